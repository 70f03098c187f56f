// One row of the portfolio. Rows are told apart by mint; only the price lookup goes by symbol.
// Holdings are plain records owned by the list the PortfolioController publishes.

export type TokenHolding = {
  /** Ticker from the catalogue ("SOL" for native SOL); absent when the entry has none. */
  symbol?: string;
  /** Base58 mint address; `nativeSolMint` for native SOL. */
  mint: string;
  logoUrl?: string;
  /** Balance in whole tokens, as text. */
  balanceText: string;
  /** US-dollar price of one token; 0 when unknown. */
  price: number;
  /** price × balance with exactly two decimals; filled by the PortfolioController. */
  valueText?: string;
};

/** The system program address, standing for native SOL wherever a mint is expected. */
export const nativeSolMint = '11111111111111111111111111111111';
export const wrappedSolMint = 'So11111111111111111111111111111111111111112';
export const splTokenProgramId = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';

export const lamportsPerSol = 1_000_000_000n;

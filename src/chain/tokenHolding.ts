// One row of the portfolio. Rows are told apart by mint, and priced by mint.
// Holdings are plain records owned by the list the PortfolioController publishes.

export type TokenHolding = {
  /** Ticker from the catalogue ("SOL" for native SOL); absent when the entry has none. */
  symbol?: string;
  /** Base58 mint address; `nativeSolMint` for native SOL. */
  mint: string;
  logoUrl?: string;
  /** Balance in whole tokens, as text. */
  balanceText: string;
  /** US-dollar price of one token; undefined when no source gave a believable one. */
  price: number | undefined;
  /**
   * price × balance with exactly two decimals; filled by the PortfolioController, and left
   * absent when the price is missing, so a missing price never reads as $0.00.
   */
  valueText?: string;
  /** The token program that owns the mint; absent for native SOL. */
  tokenProgram?: string;
  /** The wallet's token account the row's balance is read from; absent for native SOL. */
  tokenAccount?: string;
};

/** The system program address, standing for native SOL wherever a mint is expected. */
export const nativeSolMint = '11111111111111111111111111111111';
export const wrappedSolMint = 'So11111111111111111111111111111111111111112';

export const lamportsPerSol = 1_000_000_000n;

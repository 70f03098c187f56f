// Stand-in until the portfolio's own module lands.

export type TokenHolding = {
  symbol?: string;
  mint: string;
  logoUrl?: string;
  balanceText: string;
  price: number;
  valueText?: string;
};

export const nativeSolMint = '11111111111111111111111111111111';
/**
 * Not equal to nativeSolMint, so code that compares mints sees native and wrapped SOL as two
 * different tokens.
 */
export const wrappedSolMint = 'So11111111111111111111111111111111111111112';
export const splTokenProgramId = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';

import { demoTokens, wrappedSol, type DemoToken } from './services/demoTokens';

/**
 * The demo wallet that a fresh devstack funds. Anyone may import it: it exists only on the
 * local ledger. Its address is the one every wallet derives from these words (BIP39 seed,
 * SLIP-0010 ed25519 along m/44'/501'/0'/0').
 */
export const demoMnemonic =
  'slow crew record flush portion bless field strike surface girl truck announce';

export const demoAddress = 'FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo';

export const demoSolLamports = 5_000_000_000n;

export type DemoHolding = { readonly token: DemoToken; readonly amount: bigint };

/** Token balances in base units, each in the wallet's associated account for the mint. */
export const demoTokenHoldings: readonly DemoHolding[] = [
  { token: demoTokens.usdc, amount: 250_500_000n },
  { token: demoTokens.bonk, amount: 123_456_789_000n },
  { token: demoTokens.ticket, amount: 3n },
  { token: demoTokens.unlisted, amount: 42_000_000_000n },
  { token: demoTokens.feeToken, amount: 100_000_000n },
];

/** An associated account that exists but holds nothing (wrapped SOL, which the catalogue lists). */
export const demoEmptyAccountToken: DemoToken = wrappedSol;

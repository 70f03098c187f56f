import { demoTokens } from './services/demoTokens';

/**
 * A second wallet that a fresh devstack lays out for account discovery: on the standard path
 * m/44'/501'/i'/0', indexes 0, 1 and 3 hold SOL, 2 was never used, 4 received SOL and sent all
 * of it away (history alone), 5 owns an empty token account and nothing else; 6 and later are
 * unused. Like the demo wallet it exists only on the local ledger.
 */
export const discoveryMnemonic =
  'ankle alert bag filter series glove chronic panther yard ring crowd patrol';

export const discoveryFundedIndexes: readonly number[] = [0, 1, 3];
export const discoveryHistoryIndex = 4;
export const discoveryTokenIndex = 5;
export const discoveryUsedIndexes: readonly number[] = [0, 1, 3, 4, 5];
export const discoverySolLamports = 1_000_000_000n;
/** The mint of index 5's token account. */
export const discoveryToken = demoTokens.usdc;

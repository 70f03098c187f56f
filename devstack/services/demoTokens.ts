import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';

import { token2022ProgramId, tokenProgramId } from '../node/tokenLayout';

export const wrappedSolMint = 'So11111111111111111111111111111111111111112';

/** A Token-2022 transfer fee: basis points of each transfer, capped at `maximumFee` base units. */
export type DemoTransferFee = { readonly basisPoints: number; readonly maximumFee: bigint };

export type DemoToken = {
  readonly symbol: string;
  readonly mint: string;
  readonly decimals: number;
  /** Whether the catalogue lists it (a token it lacks must stay off the wallet's list). */
  readonly catalogued: boolean;
  readonly logo: 'png' | 'svg';
  readonly colour: readonly [number, number, number];
  /** The token program that owns the mint. */
  readonly program: string;
  readonly transferFee?: DemoTransferFee;
};

// Fixed addresses, so the catalogue, the docs and the tests can name them; nobody holds
// their keys, since the mints are written straight into the ledger.
function fixedAddress(label: string): string {
  return base58.encode(
    ed25519.getPublicKey(sha256(new TextEncoder().encode(`pexor-devstack:${label}`))),
  );
}

function token(
  symbol: string,
  decimals: number,
  catalogued: boolean,
  logo: 'png' | 'svg',
  colour: readonly [number, number, number],
  program = tokenProgramId,
  transferFee?: DemoTransferFee,
): DemoToken {
  return {
    symbol,
    mint: fixedAddress(`mint:${symbol}`),
    decimals,
    catalogued,
    logo,
    colour,
    program,
    ...(transferFee && { transferFee }),
  };
}

export const demoTokens = {
  usdc: token('USDC', 6, true, 'png', [39, 117, 202]),
  bonk: token('BONK', 5, true, 'svg', [247, 162, 27]),
  ticket: token('PXT', 0, true, 'png', [124, 77, 255]),
  unlisted: token('MYST', 9, false, 'png', [96, 125, 139]),
  // Token-2022 with a transfer fee of 1 %, at most 1 PXF per transfer.
  feeToken: token('PXF', 6, true, 'png', [233, 30, 99], token2022ProgramId, {
    basisPoints: 100,
    maximumFee: 1_000_000n,
  }),
} as const;

export const wrappedSol: DemoToken = {
  symbol: 'wSOL',
  mint: wrappedSolMint,
  decimals: 9,
  catalogued: true,
  logo: 'svg',
  colour: [20, 241, 149],
  program: tokenProgramId,
};

export const solLogoColour: readonly [number, number, number] = [153, 69, 255];

export const allDemoTokens: readonly DemoToken[] = [...Object.values(demoTokens), wrappedSol];

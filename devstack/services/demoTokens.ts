import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';

export const wrappedSolMint = 'So11111111111111111111111111111111111111112';

export type DemoToken = {
  readonly symbol: string;
  readonly mint: string;
  readonly decimals: number;
  /** Whether the catalogue lists it (a token it lacks must stay off the wallet's list). */
  readonly catalogued: boolean;
  readonly logo: 'png' | 'svg';
  readonly colour: readonly [number, number, number];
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
): DemoToken {
  return { symbol, mint: fixedAddress(`mint:${symbol}`), decimals, catalogued, logo, colour };
}

export const demoTokens = {
  usdc: token('USDC', 6, true, 'png', [39, 117, 202]),
  bonk: token('BONK', 5, true, 'svg', [247, 162, 27]),
  ticket: token('PXT', 0, true, 'png', [124, 77, 255]),
  unlisted: token('MYST', 9, false, 'png', [96, 125, 139]),
} as const;

export const wrappedSol: DemoToken = {
  symbol: 'wSOL',
  mint: wrappedSolMint,
  decimals: 9,
  catalogued: true,
  logo: 'svg',
  colour: [20, 241, 149],
};

export const solLogoColour: readonly [number, number, number] = [153, 69, 255];

export const allDemoTokens: readonly DemoToken[] = [...Object.values(demoTokens), wrappedSol];

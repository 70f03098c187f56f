import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { base58, utf8 } from '@scure/base';

import { decodeAddress, InvalidAddressError } from './addressText';

// Derived here with noble's hashing rather than through the Solana client, whose derivation
// needs WebCrypto, which the phone's engine lacks.

export const associatedTokenProgramId = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

export { decodeAddress, InvalidAddressError, isAddressText } from './addressText';

/** Whether the bytes are a point of the curve, that is, a key someone could sign for. */
export function isOnCurve(bytes: Uint8Array): boolean {
  try {
    ed25519.Point.fromBytes(bytes);
    return true;
  } catch (error) {
    // The decoder's refusal is the answer asked for: these bytes are no point of the curve.
    if (error instanceof Error) return false;
    throw error;
  }
}

const pdaMarker = utf8.decode('ProgramDerivedAddress');

/** The owner's associated token account for the mint under its token program. */
export function associatedTokenAddress(owner: string, mint: string, tokenProgram: string): string {
  const seeds = [
    decodeAddress(owner, 'owner'),
    decodeAddress(tokenProgram, 'token program'),
    decodeAddress(mint, 'mint'),
  ];
  const program = base58.decode(associatedTokenProgramId);
  for (let bump = 255; bump >= 0; bump--) {
    const candidate = sha256(concatBytes(...seeds, Uint8Array.of(bump), program, pdaMarker));
    if (!isOnCurve(candidate)) return base58.encode(candidate);
  }
  throw new Error('No associated token address exists for this owner and mint');
}

/** Undefined where a text is no address: an account there is nobody's associated one. */
export function associatedAddressOf(
  owner: string,
  mint: string,
  tokenProgram: string,
): string | undefined {
  try {
    return associatedTokenAddress(owner, mint, tokenProgram);
  } catch (error) {
    if (error instanceof InvalidAddressError) return undefined;
    throw error;
  }
}

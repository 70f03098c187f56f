import { base58 } from '@scure/base';

// Address text alone, apart from the derivations beside it (associatedTokenAddress.ts), so that
// a screen which only checks an address carries no curve arithmetic.

export class InvalidAddressError extends Error {
  constructor(what: string) {
    super(`The ${what} is not a valid address`);
    this.name = 'InvalidAddressError';
  }
}

/** Base58 text to a 32-byte public key; anything else is refused. */
export function decodeAddress(text: string, what = 'address'): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text);
  } catch {
    throw new InvalidAddressError(what);
  }
  if (bytes.length !== 32) throw new InvalidAddressError(what);
  return bytes;
}

/** Whether a text is a 32-byte base58 key. */
export function isAddressText(text: string): boolean {
  try {
    decodeAddress(text);
    return true;
  } catch (error) {
    if (error instanceof InvalidAddressError) return false;
    throw error;
  }
}

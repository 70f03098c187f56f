import { ed25519 } from '@noble/curves/ed25519.js';

import type { CryptoPrimitives } from './cryptoPrimitives';

export type Ed25519Signing = Pick<CryptoPrimitives, 'ed25519PublicKey' | 'ed25519Sign'>;

/**
 * noble's Ed25519: the browsers' WebCrypto signs only asynchronously, and the signing roads are
 * synchronous.
 */
export const nobleSigning: Ed25519Signing = {
  ed25519PublicKey: (privateKey) => ed25519.getPublicKey(privateKey),
  ed25519Sign: (message, privateKey) => ed25519.sign(message, privateKey),
};

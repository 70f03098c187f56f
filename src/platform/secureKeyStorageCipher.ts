import { gcm } from '@noble/ciphers/aes.js';

import { checkLength, checkNonce, joinBytes, nonceBytes, UnsealError } from './webCryptoCipher';

export {
  nonceBytes,
  sealingKeyBytes,
  tagBytes,
  UnsealError,
  webCryptoSeal,
  webCryptoUnseal,
} from './webCryptoCipher';

/**
 * AES-256-GCM in the sealed layout the store keeps: a 12-byte nonce, then the ciphertext,
 * then the 16-byte tag. Two implementations behind one shape: the platform's WebCrypto
 * where it exists (web, Node; in webCryptoCipher.ts, so that the web build does not carry
 * noble's AES) and noble's pure-JS code where it does not (Hermes).
 */
export function nobleSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  checkNonce(nonce);
  const sealed = gcm(key, nonce).encrypt(plain);
  return joinBytes(nonce, sealed);
}

export function nobleUnseal(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  checkLength(sealed);
  try {
    return gcm(key, sealed.subarray(0, nonceBytes)).decrypt(sealed.subarray(nonceBytes));
  } catch {
    // noble's message names the tag check; the caller only needs to know the bytes do not open.
    throw new UnsealError('wrong key or damaged bytes');
  }
}

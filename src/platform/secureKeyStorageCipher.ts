import { gcm } from '@noble/ciphers/aes.js';

/**
 * AES-256-GCM in the sealed layout the store keeps: a 12-byte nonce, then the ciphertext,
 * then the 16-byte tag. Two implementations behind one shape: the platform's WebCrypto
 * where it exists (web, Node) and noble's pure-JS code where it does not (Hermes).
 */
export const nonceBytes = 12;
export const tagBytes = 16;
export const sealingKeyBytes = 32;

export class UnsealError extends Error {
  constructor(reason: string) {
    super(`sealed bytes cannot be opened: ${reason}`);
    this.name = 'UnsealError';
  }
}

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

export async function webCryptoSeal(
  key: CryptoKey,
  nonce: Uint8Array,
  plain: Uint8Array,
): Promise<Uint8Array> {
  checkNonce(nonce);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: asBuffer(nonce), tagLength: tagBytes * 8 },
    key,
    asBuffer(plain),
  );
  return joinBytes(nonce, new Uint8Array(sealed));
}

export async function webCryptoUnseal(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array> {
  checkLength(sealed);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: asBuffer(sealed.subarray(0, nonceBytes)), tagLength: tagBytes * 8 },
      key,
      asBuffer(sealed.subarray(nonceBytes)),
    );
    return new Uint8Array(plain);
  } catch {
    // WebCrypto reports every tag mismatch as a bare OperationError.
    throw new UnsealError('wrong key or damaged bytes');
  }
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== nonceBytes) throw new RangeError(`nonce must be ${nonceBytes} bytes`);
}

function checkLength(sealed: Uint8Array): void {
  if (sealed.length < nonceBytes + tagBytes) throw new UnsealError('too short');
}

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

// WebCrypto's typings want an ArrayBuffer-backed view, not any ArrayBufferLike.
function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

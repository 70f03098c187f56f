// AES-256-GCM through the platform's WebCrypto, in the sealed layout the store keeps: a 12-byte
// nonce, then the ciphertext, then the 16-byte tag (noble's twin is in secureKeyStorageCipher.ts).
export const nonceBytes = 12;
export const tagBytes = 16;
export const sealingKeyBytes = 32;

export class UnsealError extends Error {
  constructor(reason: string) {
    super(`sealed bytes cannot be opened: ${reason}`);
    this.name = 'UnsealError';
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

export function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== nonceBytes) throw new RangeError(`nonce must be ${nonceBytes} bytes`);
}

export function checkLength(sealed: Uint8Array): void {
  if (sealed.length < nonceBytes + tagBytes) throw new UnsealError('too short');
}

export function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

// WebCrypto's typings want an ArrayBuffer-backed view, not any ArrayBufferLike.
function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';

/**
 * The wallet's crypto building blocks behind one shape, so each platform can bring its fastest
 * road: WebCrypto in browsers and Node, a native module on phones (Hermes has no WebCrypto and
 * no JIT), and noble's JavaScript where neither exists. Every road gives the same bytes for the
 * same input; the tests run the published vectors over each of them.
 */
export type CryptoPrimitives = {
  readonly name: string;
  pbkdf2(
    hash: HashName,
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
  /** Small inputs only (key derivation steps): synchronous on every road. */
  hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** AES-256-GCM with a 16-byte tag: the ciphertext followed by the tag. */
  aesGcmSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    plain: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array>;
  /** Fails with AesGcmOpenError when the key, the nonce, the data or the bytes are wrong. */
  aesGcmOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array>;
  /** The 32-byte Ed25519 public key of a 32-byte private key (RFC 8032's secret). */
  ed25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** The 64-byte Ed25519 signature; synchronous, as the transaction builders sign inline. */
  ed25519Sign(message: Uint8Array, privateKey: Uint8Array): Uint8Array;
  /** Where Ed25519's code may come later than the first screen: resolves once it is there. */
  ensureEd25519?(): Promise<void>;
};

export type HashName = 'SHA-256' | 'SHA-512';

export const gcmTagBytes = 16;

export class AesGcmOpenError extends Error {
  constructor() {
    super('sealed bytes do not open: wrong key or damaged bytes');
    this.name = 'AesGcmOpenError';
  }
}

const nobleHashes = { 'SHA-256': sha256, 'SHA-512': sha512 } as const;

/**
 * noble's hashing, which the JavaScript road (nobleCrypto.ts) and WebCrypto's short synchronous
 * steps share. noble's AES lives apart in nobleCrypto.ts, so that the web build (WebCrypto
 * only) does not carry it.
 */
export const nobleHashing: Pick<CryptoPrimitives, 'pbkdf2' | 'hmacSha512' | 'sha256'> = {
  pbkdf2: (hash, password, salt, iterations, length) =>
    // asyncTick keeps each blocking slice short, so the screen keeps drawing meanwhile.
    pbkdf2Async(nobleHashes[hash], password, salt, { c: iterations, dkLen: length, asyncTick: 10 }),
  hmacSha512: (key, data) => hmac(sha512, key, data),
  sha256: (data) => sha256(data),
};

/**
 * WebCrypto for PBKDF2 and AES-GCM; the short synchronous steps stay in noble, and Ed25519 is
 * what the caller brings (WebCrypto's is asynchronous only).
 */
export function webCryptoPrimitives(
  subtle: SubtleCrypto,
  signing: Pick<CryptoPrimitives, 'ed25519PublicKey' | 'ed25519Sign'>,
): CryptoPrimitives {
  const aesKey = (raw: Uint8Array, use: KeyUsage) =>
    subtle.importKey('raw', owned(raw), 'AES-GCM', false, [use]);
  return {
    name: 'WebCrypto',
    async pbkdf2(hash, password, salt, iterations, length) {
      // Not every WebCrypto takes a zero-length password as a key.
      if (password.length === 0)
        return nobleHashing.pbkdf2(hash, password, salt, iterations, length);
      const key = await subtle.importKey('raw', owned(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash, salt: owned(salt), iterations },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    },
    hmacSha512: nobleHashing.hmacSha512,
    sha256: nobleHashing.sha256,
    ...signing,
    async aesGcmSeal(key, nonce, plain, additionalData) {
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv: owned(nonce), additionalData: owned(additionalData) },
        await aesKey(key, 'encrypt'),
        owned(plain),
      );
      return new Uint8Array(sealed);
    },
    async aesGcmOpen(key, nonce, sealed, additionalData) {
      const cryptoKey = await aesKey(key, 'decrypt');
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: owned(nonce), additionalData: owned(additionalData) },
          cryptoKey,
          owned(sealed),
        );
        return new Uint8Array(plain);
      } catch {
        // WebCrypto reports every tag mismatch as a bare OperationError.
        throw new AesGcmOpenError();
      }
    },
  };
}

/**
 * The slice of Node's `crypto` API that the native module on phones copies, so the same code
 * runs over either (the tests hand it node:crypto).
 */
export type NodeStyleCrypto<Key> = {
  pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
    digest: string,
    callback: (error: Error | null, derived?: Uint8Array) => void,
  ): void;
  createHmac(algorithm: string, key: Uint8Array): NodeStyleDigest;
  createHash(algorithm: string): NodeStyleDigest;
  createCipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): NodeStyleCipher;
  createDecipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): NodeStyleDecipher;
  /** `Key` is the native side's key object, only ever handed back to it. */
  createPrivateKey(key: { key: Uint8Array; format: 'der'; type: 'pkcs8' }): Key;
  createPublicKey(key: NoInfer<Key>): {
    export(options: { format: 'der'; type: 'spki' }): Uint8Array;
  };
  sign(algorithm: null, data: Uint8Array, key: NoInfer<Key>): Uint8Array;
};

type NodeStyleDigest = { update(data: Uint8Array): NodeStyleDigest; digest(): Uint8Array };
type NodeStyleCipher = {
  setAAD(data: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
};
type NodeStyleDecipher = {
  setAAD(data: Uint8Array): unknown;
  setAuthTag(tag: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
};

const nodeDigests = { 'SHA-256': 'sha256', 'SHA-512': 'sha512' } as const;

// An Ed25519 private key in PKCS #8 DER (RFC 8410) is this fixed prefix and the 32-byte secret,
// the one form both node:crypto and the phone's module import.
const ed25519Pkcs8Prefix = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x70,
  0x04,
  0x22,
  0x04,
  0x20,
);
const ed25519KeyBytes = 32;

export function nodeStyleCrypto<Key>(native: NodeStyleCrypto<Key>, name: string): CryptoPrimitives {
  const privateKey = (secret: Uint8Array) => {
    if (secret.length !== ed25519KeyBytes) {
      throw new RangeError(`an Ed25519 private key is ${ed25519KeyBytes} bytes`);
    }
    return native.createPrivateKey({
      key: concatBytes(ed25519Pkcs8Prefix, secret),
      format: 'der',
      type: 'pkcs8',
    });
  };
  return {
    name,
    pbkdf2: (hash, password, salt, iterations, length) =>
      new Promise((resolve, reject) => {
        native.pbkdf2(password, salt, iterations, length, nodeDigests[hash], (error, derived) => {
          if (error || !derived) reject(error ?? new Error('PBKDF2 gave no bytes'));
          else resolve(plainBytes(derived));
        });
      }),
    hmacSha512: (key, data) => plainBytes(native.createHmac('sha512', key).update(data).digest()),
    sha256: (data) => plainBytes(native.createHash('sha256').update(data).digest()),
    ed25519PublicKey: (secret) =>
      plainBytes(
        native
          .createPublicKey(privateKey(secret))
          .export({ format: 'der', type: 'spki' })
          .subarray(-ed25519KeyBytes),
      ),
    ed25519Sign: (message, secret) => plainBytes(native.sign(null, message, privateKey(secret))),
    async aesGcmSeal(key, nonce, plain, additionalData) {
      const cipher = native.createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(additionalData);
      return concatBytes(cipher.update(plain), cipher.final(), cipher.getAuthTag());
    },
    async aesGcmOpen(key, nonce, sealed, additionalData) {
      if (sealed.length < gcmTagBytes) throw new AesGcmOpenError();
      try {
        const decipher = native.createDecipheriv('aes-256-gcm', key, nonce);
        decipher.setAAD(additionalData);
        decipher.setAuthTag(sealed.subarray(sealed.length - gcmTagBytes));
        return concatBytes(
          decipher.update(sealed.subarray(0, sealed.length - gcmTagBytes)),
          decipher.final(),
        );
      } catch {
        // The native side throws on a tag mismatch with its own wording.
        throw new AesGcmOpenError();
      }
    },
  };
}

// Buffers from the native side are Uint8Array subclasses over shared pools: copy them out.
function plainBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

// WebCrypto's typings want a view over an ArrayBuffer of its own.
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

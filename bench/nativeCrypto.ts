/*
 * Does password key derivation, AES-GCM sealing, Ed25519 signing and wallet address derivation
 * with Node's built-in crypto. The functions are synchronous and keep no state. nativeSeal and
 * nativeOpen share one byte layout, and wrappedDataKeys feeds nativeKdf's keys into nativeSeal.
 * Salt, key length and costs come from the engine fixtures, so both sides work on equal inputs.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  pbkdf2Sync,
  scryptSync,
  sign,
  type KeyObject,
} from 'node:crypto';

import { base58 } from '@scure/base';

import { solanaDerivationPath } from '../src/wallet/keys';
import {
  keyBytes,
  pbkdf2Iterations,
  salt,
  scryptCost,
  type KdfParameters,
} from './engine/fixtures';

// The same work as the engine cases through node:crypto (OpenSSL): the native anchor.

const nonceBytes = 12;
const tagBytes = 16;
/**
 * Goes in front of a raw 32-byte secret so that createPrivateKey can read the result as a PKCS#8
 * key.
 */
const ed25519Pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

export function nativeKdf(parameters: KdfParameters, password: string, kdfSalt: Uint8Array) {
  if (parameters.kind === 'pbkdf2-sha256') {
    return pbkdf2Sync(password, kdfSalt, parameters.iterations, keyBytes, 'sha256');
  }
  const { log2N, r, p } = parameters;
  // NFKC leaves an ASCII password unchanged. Node's default scrypt memory limit is 32 MiB, and
  // log2N 17 with r 8 needs about 128 MiB, so without maxmem this call would throw.
  return scryptSync(password.normalize('NFKC'), kdfSalt, keyBytes, {
    N: 2 ** log2N,
    r,
    p,
    maxmem: 256 * 1024 * 1024,
  });
}

export const candidateKdfs: Readonly<Record<'pbkdf2' | 'scrypt', KdfParameters>> = {
  pbkdf2: { kind: 'pbkdf2-sha256', iterations: pbkdf2Iterations },
  scrypt: { kind: 'scrypt', ...scryptCost },
};

export function ed25519PrivateKey(secret: Uint8Array): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([ed25519Pkcs8Prefix, secret]),
    format: 'der',
    type: 'pkcs8',
  });
}

export function nativeSign(message: Uint8Array, key: KeyObject): Buffer {
  // The algorithm is null because Ed25519 does its own hashing.
  return sign(null, message, key);
}

/** AES-256-GCM in the store's layout: nonce, ciphertext, tag. */
export function nativeSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  // A 32-byte data key under a 12-byte nonce becomes 12 + 32 + 16 = 60 bytes.
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

export function nativeOpen(key: Uint8Array, sealed: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, nonceBytes));
  // The tag must be set before final(), which throws if the key, nonce or data do not match it.
  decipher.setAuthTag(sealed.subarray(sealed.length - tagBytes));
  return Buffer.concat([
    decipher.update(sealed.subarray(nonceBytes, sealed.length - tagBytes)),
    decipher.final(),
  ]);
}

/** BIP39 seed, SLIP-0010 along the wallet's path, public key and address, all in OpenSSL. */
export function nativeKeyPairAddress(mnemonic: string): string {
  const seed = pbkdf2Sync(mnemonic, 'mnemonic', 2048, 64, 'sha512');
  let digest = createHmac('sha512', 'ed25519 seed').update(seed).digest();
  for (const index of solanaDerivationPath) {
    // One zero byte, the 32-byte parent key and a 4-byte index make 37 bytes. Adding 0x80000000
    // marks the index as hardened, so 44 is written as 0x8000002c.
    const data = Buffer.alloc(37);
    digest.copy(data, 1, 0, 32);
    data.writeUInt32BE((index + 0x8000_0000) >>> 0, 33);
    // The left half of a digest is the key and the right half the chain code, which keys the next
    // HMAC.
    digest = createHmac('sha512', digest.subarray(32)).update(data).digest();
  }
  const spki = createPublicKey(ed25519PrivateKey(digest.subarray(0, 32))).export({
    format: 'der',
    type: 'spki',
  });
  // An Ed25519 SPKI export ends with the raw 32-byte public key, and its base58 form is the
  // address.
  return base58.encode(spki.subarray(spki.length - 32));
}

/** The data key sealed under the password key of each candidate KDF (the stored envelope). */
export function wrappedDataKeys(password: string, dataKey: Uint8Array, nonce: Uint8Array) {
  return {
    pbkdf2: nativeSeal(nativeKdf(candidateKdfs.pbkdf2, password, salt), nonce, dataKey),
    scrypt: nativeSeal(nativeKdf(candidateKdfs.scrypt, password, salt), nonce, dataKey),
  };
}

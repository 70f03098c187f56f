import { fakeSecureRandom } from './random';
import {
  nobleSeal,
  nobleUnseal,
  nonceBytes,
  sealingKeyBytes,
  UnsealError,
} from './secureKeyStorageCipher';

/**
 * The platform's secure key storage, seen as seal/unseal with a named key so that a platform
 * that can keep keys unreadable to scripts (the web's non-extractable WebCrypto keys) never
 * has to hand out raw key bytes. A key is created with 256 random bits on its first use.
 * Sealed bytes: 12-byte nonce, AES-256-GCM ciphertext, 16-byte tag.
 */
export interface SecureKeyStorage {
  readonly kind: string;
  seal(keyName: string, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails with UnsealError when the key is wrong or missing or the bytes are damaged. */
  unseal(keyName: string, sealed: Uint8Array): Promise<Uint8Array>;
}

export type FakeSecureKeyStorage = SecureKeyStorage & {
  /** The raw key, so a test can hand the same key to a second storage or damage it. */
  keyOf(keyName: string): Uint8Array | undefined;
};

/** Keys in memory with predictable randomness; `keys` preloads keys (e.g. a wrong one). */
export function fakeSecureKeyStorage(
  options: { keys?: Readonly<Record<string, Uint8Array>>; seed?: number } = {},
): FakeSecureKeyStorage {
  const random = fakeSecureRandom(options.seed ?? 7);
  const keys = new Map(Object.entries(options.keys ?? {}));
  function keyFor(keyName: string, create: boolean): Uint8Array | undefined {
    let key = keys.get(keyName);
    if (!key && create) {
      key = random.randomBytes(sealingKeyBytes);
      keys.set(keyName, key);
    }
    return key;
  }
  return {
    kind: 'fake',
    seal: async (keyName, plain) =>
      nobleSeal(keyFor(keyName, true)!, random.randomBytes(nonceBytes), plain),
    async unseal(keyName, sealed) {
      const key = keyFor(keyName, false);
      if (!key) throw new UnsealError(`there is no key ${keyName}`);
      return nobleUnseal(key, sealed);
    },
    keyOf: (keyName) => keys.get(keyName)?.slice(),
  };
}

import { base64 } from '@scure/base';
import type { ICore } from '@walletconnect/types';

import type { SecureKeyStorage } from '../platform/secureKeyStorage';
import { UnsealError } from '../platform/secureKeyStorageCipher';

// The wallet client keeps its keychain (the session and pairing symmetric keys, its own key
// pairs and identity seed) as plain hex in IndexedDB or AsyncStorage. This storage seals that
// one entry with the platform's secure key storage and passes every other entry through.

export type KeyValueStorage = ICore['storage'];

/** The key of the platform's secure key storage that seals the keychain. */
export const keychainSealingKey = 'wcKeychainKey';

const sealedMark = 'sealed:';

function isKeychain(key: string): boolean {
  return key.endsWith('//keychain');
}

export function sealedKeychainStorage(
  inner: KeyValueStorage,
  keys: SecureKeyStorage,
): KeyValueStorage {
  async function open<T>(key: string, stored: unknown): Promise<T | undefined> {
    if (!isKeychain(key) || typeof stored !== 'string' || !stored.startsWith(sealedMark)) {
      // Entries other than the keychain, and a keychain written before sealing, as stored;
      // the latter is sealed at its next write.
      return stored as T | undefined;
    }
    try {
      const plain = await keys.unseal(
        keychainSealingKey,
        base64.decode(stored.slice(sealedMark.length)),
      );
      return JSON.parse(new TextDecoder().decode(plain)) as T;
    } catch (error) {
      // A keychain that no longer opens (its sealing key is gone, or it is damaged) holds
      // nothing usable: the client starts with an empty one and drops the sessions whose
      // keys it lacks. Any other failure fails the set-up, which the next controller retries.
      if (error instanceof UnsealError || error instanceof SyntaxError) return undefined;
      throw error;
    }
  }

  return {
    getKeys: () => inner.getKeys(),
    async getEntries<T>(): Promise<[string, T][]> {
      const entries = await inner.getEntries<unknown>();
      return Promise.all(
        entries.map(async ([key, value]): Promise<[string, T]> => [
          key,
          (await open<T>(key, value)) as T,
        ]),
      );
    },
    async getItem<T>(key: string): Promise<T | undefined> {
      return open<T>(key, await inner.getItem<unknown>(key));
    },
    async setItem<T>(key: string, value: T): Promise<void> {
      if (!isKeychain(key)) return inner.setItem(key, value);
      const sealed = await keys.seal(
        keychainSealingKey,
        new TextEncoder().encode(JSON.stringify(value)),
      );
      return inner.setItem(key, sealedMark + base64.encode(sealed));
    },
    removeItem: (key: string) => inner.removeItem(key),
  };
}

/** A storage in memory, as the client keeps in Node; for tests. */
export function memoryKeyValueStorage(): KeyValueStorage & {
  readonly entries: Map<string, unknown>;
} {
  const entries = new Map<string, unknown>();
  return {
    entries,
    getKeys: async () => [...entries.keys()],
    getEntries: async <T>() => [...entries.entries()] as [string, T][],
    getItem: async <T>(key: string) => entries.get(key) as T | undefined,
    setItem: async <T>(key: string, value: T) => {
      entries.set(key, JSON.parse(JSON.stringify(value)));
    },
    removeItem: async (key: string) => {
      entries.delete(key);
    },
  };
}

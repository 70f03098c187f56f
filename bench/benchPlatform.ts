import { randomBytes } from 'node:crypto';

import type { FileBackend } from '../src/platform/files';
import type { SecureRandom } from '../src/platform/random';
import type { SecureKeyStorage } from '../src/platform/secureKeyStorage';
import {
  nobleSeal,
  nobleUnseal,
  nonceBytes,
  sealingKeyBytes,
  UnsealError,
} from '../src/platform/secureKeyStorageCipher';
import {
  initStore,
  openStore,
  registerAdapter,
  resetStoresForTests,
} from '../src/storage/storeRegistry';
import { walletRecordAdapter } from '../src/storage/walletRecord';
import { memoryFileBackend } from '../src/testing/memoryFiles';

// The platform pieces the benches need, under Node. The test fakes in src/testing bring React
// Native views along, which Node cannot load.

export const nodeRandom: SecureRandom = {
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
};

/** Keys in memory, sealing as the phone's key storage does (noble AES-256-GCM). */
export function memoryKeyStorage(): SecureKeyStorage {
  const keys = new Map<string, Uint8Array>();
  return {
    kind: 'bench-memory',
    async deleteKey(keyName) {
      keys.delete(keyName);
    },
    async deleteAll() {
      keys.clear();
    },
    async seal(keyName, plain) {
      let key = keys.get(keyName);
      if (!key) {
        key = nodeRandom.randomBytes(sealingKeyBytes);
        keys.set(keyName, key);
      }
      return nobleSeal(key, nodeRandom.randomBytes(nonceBytes), plain);
    },
    async unseal(keyName, sealed) {
      const key = keys.get(keyName);
      if (!key) throw new UnsealError(`there is no key ${keyName}`);
      return nobleUnseal(key, sealed);
    },
  };
}

/** The app's three stores open over `files` (memory by default), as start-up leaves them. */
export async function openBenchStores(files: FileBackend = memoryFileBackend()): Promise<void> {
  resetStoresForTests();
  initStore({ directory: '/stores', files, keyStorage: memoryKeyStorage() });
  registerAdapter(walletRecordAdapter);
  for (const name of ['boxPassword', 'boxWallet', 'mainBox']) await openStore(name);
}

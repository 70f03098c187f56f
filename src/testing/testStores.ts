import { type FileBackend } from '../platform/files';
import { type SecureKeyStorage } from '../platform/secureKeyStorage';

import {
  initStore,
  openStore,
  registerAdapter,
  resetStoresForTests,
} from '../storage/storeRegistry';
import { walletRecordAdapter } from '../storage/walletRecord';
import { fakeSecureKeyStorage } from './fakePlatform';
import { memoryFileBackend } from './memoryFiles';

/**
 * For tests: a fresh registry over in-memory files and a fake key storage, with the app's
 * three stores open, as start-up leaves them. Pass files or keys to watch or break them.
 */
export async function openMemoryStores(
  services: { files?: FileBackend; keyStorage?: SecureKeyStorage } = {},
): Promise<void> {
  resetStoresForTests();
  initStore({
    directory: '/stores',
    files: services.files ?? memoryFileBackend(),
    keyStorage: services.keyStorage ?? fakeSecureKeyStorage(),
  });
  registerAdapter(walletRecordAdapter);
  for (const name of ['boxPassword', 'boxWallet', 'mainBox']) await openStore(name);
}

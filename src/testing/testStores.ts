import { type FileBackend } from '../platform/files';

import {
  initStore,
  openStore,
  registerAdapter,
  resetStoresForTests,
} from '../storage/storeRegistry';
import { walletRecordAdapter } from '../storage/walletRecord';
import { accountRecordAdapter } from '../storage/accountRecord';
import { memoryFileBackend } from './memoryFiles';

/**
 * For tests: a fresh registry over in-memory files, with the app's three stores open, as
 * start-up leaves them. Pass files to watch or break them.
 */
export async function openMemoryStores(services: { files?: FileBackend } = {}): Promise<void> {
  resetStoresForTests();
  initStore({ directory: '/stores', files: services.files ?? memoryFileBackend() });
  registerAdapter(walletRecordAdapter);
  registerAdapter(accountRecordAdapter);
  for (const name of ['boxPassword', 'boxWallet', 'mainBox']) await openStore(name);
}

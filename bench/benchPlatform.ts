import { randomBytes } from 'node:crypto';

import type { FileBackend } from '../src/platform/files';
import type { SecureRandom } from '../src/platform/random';
import {
  initStore,
  openStore,
  registerAdapter,
  resetStoresForTests,
} from '../src/storage/storeRegistry';
import { walletRecordAdapter } from '../src/storage/walletRecord';
import { accountRecordAdapter } from '../src/storage/accountRecord';
import { memoryFileBackend } from '../src/testing/memoryFiles';

// The platform pieces the benches need, under Node. The test fakes in src/testing bring React
// Native views along, which Node cannot load.

export const nodeRandom: SecureRandom = {
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
};

/** The app's three stores open over `files` (memory by default), as start-up leaves them. */
export async function openBenchStores(files: FileBackend = memoryFileBackend()): Promise<void> {
  resetStoresForTests();
  initStore({ directory: '/stores', files });
  registerAdapter(walletRecordAdapter);
  registerAdapter(accountRecordAdapter);
  for (const name of ['boxPassword', 'boxWallet', 'mainBox']) await openStore(name);
}

/*
 * Checks the in-memory store set-up from opening, through a write and a delete, to reopening.
 */
import { box, deleteStore, openStore } from '../storage/storeRegistry';
import { openMemoryStores } from './testStores';
import { WalletRecord } from '../storage/walletRecord';
import { memoryFileBackend } from './memoryFiles';

// Runs under the app's preset, as every screen and holder test that uses the stores does.
test('openMemoryStores leaves the three stores open, and they keep what is written', async () => {
  const files = memoryFileBackend();
  await openMemoryStores({ files });
  expect(['boxPassword', 'boxWallet', 'mainBox'].map((name) => box(name).size)).toEqual([0, 0, 0]);
  const record = new WalletRecord('Addr1', { kind: 'plain', text: 'one two three' });
  // Not awaited: the next line expects the very same object back before the write has finished.
  void box('boxWallet').put('boxCurrentWalletKey', record);
  expect(box('boxWallet').get('boxCurrentWalletKey')).toBe(record);
  await deleteStore('boxWallet');
  expect(() => box('boxWallet')).toThrow('store boxWallet is not open');
  // A deleted store can be opened again and starts empty; its file name is the store name in lower
  // case.
  expect((await openStore('boxWallet')).size).toBe(0);
  expect(files.files()).toContain('/stores/boxwallet.data');
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/harness';

// The web build's store road in a real Chromium page: OPFS files, a Web Lock per store, and
// the sealing key as a non-extractable CryptoKey in IndexedDB.
const entry = `
import { opfsFiles } from './opfsFiles';
import { webCryptoKeyStorage } from './webCryptoKeyStorage';
import { deleteStore, initStore, openStore, registerAdapter } from '../storage/storeRegistry';
import { WalletRecord, walletRecordAdapter } from '../storage/walletRecord';
initStore({ directory: 'stores', files: opfsFiles, keyStorage: webCryptoKeyStorage() });
registerAdapter(walletRecordAdapter);
const decoder = new TextDecoder();
window.storeTest = {
  async write(mnemonic) {
    const wallet = await openStore('boxWallet');
    const main = await openStore('mainBox');
    void main.put('boxThemeKey', true);
    await wallet.put('boxCurrentWalletKey', new WalletRecord('Addr1', mnemonic));
    return main.get('boxThemeKey');
  },
  async read() {
    const wallet = await openStore('boxWallet');
    const main = await openStore('mainBox');
    const record = wallet.get('boxCurrentWalletKey');
    return { mnemonic: record && record.mnemonic, theme: main.get('boxThemeKey') };
  },
  openError: () => openStore('boxWallet').then(() => 'opened', (error) => error.name + ': ' + error.message),
  rawData: async () => decoder.decode(await opfsFiles.read('stores/boxwallet.data')),
  dataLength: async () => (await opfsFiles.read('stores/boxwallet.data')).length,
  async damageTail() {
    const length = (await opfsFiles.read('stores/boxwallet.data')).length;
    const appender = await opfsFiles.openAppender('stores/boxwallet.data');
    await appender.append(new Uint8Array([0x40, 0, 0, 0, 1]));
    await appender.close();
    return length;
  },
  async keyIsHidden() {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('pexor-keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('mnemonicSealingKey');
      req.onsuccess = () => resolve(req.result);
    });
    const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused');
    return { extractable: key.extractable, exported };
  },
  async deleteAndReopen() {
    await deleteStore('boxWallet');
    return (await openStore('boxWallet')).size;
  },
};
`;

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((request, response) => {
    if (request.url === '/store.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<script src="/store.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type StoreTest = Record<string, (...args: string[]) => Promise<unknown>>;
const call = (page: Page, name: string, ...args: string[]) =>
  page.evaluate(
    ([fn, rest]) => (window as unknown as { storeTest: StoreTest }).storeTest[fn](...rest),
    [name, args] as const,
  );

test('stores survive a reload, hold one tab at a time, seal with a hidden key, cut a damaged tail', async () => {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(url);
  expect(await call(first, 'write', mnemonic)).toBe(true);

  const second = await context.newPage();
  await second.goto(url);
  expect(await call(second, 'openError')).toBe(
    'StoreLockedError: store boxWallet is open elsewhere',
  );

  expect(await call(first, 'rawData')).not.toContain('legal');
  expect(await call(first, 'keyIsHidden')).toEqual({ extractable: false, exported: 'refused' });

  const wholeLength = await call(first, 'damageTail');
  await first.reload();
  expect(await call(first, 'read')).toEqual({ mnemonic, theme: true });
  expect(await call(first, 'dataLength')).toBe(wholeLength);
  expect(await call(first, 'deleteAndReopen')).toBe(0);
  await context.close();
}, 60_000);

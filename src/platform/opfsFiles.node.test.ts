/*
 * Bundles the storage modules and a small page script in memory, serves them over local HTTP and
 * drives the page in a launched browser. The script puts its operations on window.storeTest; the
 * tests run them by name through the `call` helper and compare in Node what comes back. Both tests
 * share one server and one browser, but each opens its own browser context, so files, keys and
 * locks of one do not reach the other. Within the first test the steps build on each other's
 * stored state, so their order matters.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/harness';
import { deriveKeyPair } from '../wallet/keys';

// The web build's store road in a real Chromium page: OPFS files, a Web Lock per store, the
// key of earlier builds as a non-extractable CryptoKey in IndexedDB, and the key envelope that
// replaces it at the first unlock.
const entry = `
import { createOpfsFiles } from './opfsFiles';
import { webCryptoKeyStorage } from './webCryptoKeyStorage';
import { keepUnlocked, openWithPassword } from '../core/walletVault';
import { box, deleteStore, initStore, openStore, registerAdapter } from '../storage/storeRegistry';
import { mnemonicSealingKeyName, WalletRecord, walletRecordAdapter } from '../storage/walletRecord';
const opfsFiles = createOpfsFiles(() => new Worker('/append-worker.js'));
const keyStorage = webCryptoKeyStorage();
initStore({ directory: 'stores', files: opfsFiles, keyStorage });
registerAdapter(walletRecordAdapter);
const noBiometrics = {
  availability: async () => ({ available: false, reason: 'noAuthenticator' }),
  enrol: () => Promise.reject(new Error('no authenticator')),
  release: async () => null,
  forget: async () => undefined,
};
const opened = async (name) => { try { return box(name); } catch { return openStore(name); } };
async function vault() {
  return {
    wallets: await opened('boxWallet'),
    passwords: await opened('boxPassword'),
    keyStorage,
    biometricKeys: noBiometrics,
    random: (count) => crypto.getRandomValues(new Uint8Array(count)),
    kdf: { kind: 'pbkdf2-sha256', iterations: 1000 },
  };
}
const failure = (promise) => promise.then(() => 'opened', (error) => error.name);
async function indexedKeys() {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('pexor-keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise((resolve) => {
    const req = db.transaction('keys').objectStore('keys').getAll();
    req.onsuccess = () => { db.close(); resolve(req.result); };
  });
}
window.storeTest = {
  // As earlier builds left a wallet: the phrase sealed under the CryptoKey, a plain password.
  async writeLegacy(mnemonic, address) {
    const wallet = await opened('boxWallet');
    const main = await opened('mainBox');
    const passwords = await opened('boxPassword');
    void main.put('boxThemeKey', true);
    const bytes = await keyStorage.seal(mnemonicSealingKeyName, new TextEncoder().encode(mnemonic));
    const record = new WalletRecord(address, { kind: 'legacy', bytes });
    await wallet.put('boxWalletsKey', [record]);
    await wallet.put('boxCurrentWalletKey', record);
    await passwords.put('boxPasswordKey', 'legacy password');
    return main.get('boxThemeKey');
  },
  async unlock(password) {
    const deps = await vault();
    const opened = await openWithPassword(password, deps);
    await keepUnlocked(opened, password, deps);
    return opened.mnemonic;
  },
  theme: async () => (await opened('mainBox')).get('boxThemeKey'),
  async keysHidden() {
    const keys = await indexedKeys();
    const exported = await Promise.all(
      keys.map((key) => crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused')),
    );
    return { count: keys.length, extractable: keys.some((key) => key.extractable), exported };
  },
  // A script of the origin that is not the app: it has every file, every CryptoKey and the
  // app's own code, but not the password.
  async outsider() {
    const deps = await vault();
    const record = deps.wallets.get('boxCurrentWalletKey');
    const tries = [
      await failure(keyStorage.unseal(mnemonicSealingKeyName, record.phrase.bytes)),
      await failure(openWithPassword('', deps)),
      await failure(openWithPassword('password', deps)),
    ];
    for (const key of await indexedKeys()) {
      tries.push(await failure(crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.phrase.bytes.subarray(0, 12) }, key, record.phrase.bytes.subarray(12))));
    }
    return tries;
  },
  openError: () => openStore('boxWallet').then(() => 'opened', (error) => error.name + ': ' + error.message),
  rawData: async () => new TextDecoder().decode(await opfsFiles.read('stores/boxwallet.data')),
  dataLength: async () => (await opfsFiles.read('stores/boxwallet.data')).length,
  async damageTail() {
    const length = (await opfsFiles.read('stores/boxwallet.data')).length;
    const appender = await opfsFiles.openAppender('stores/boxwallet.data');
    await appender.append(new Uint8Array([0x40, 0, 0, 0, 1]));
    await appender.close();
    return length;
  },
  // Appends go through the worker in order; the caller's buffer is its own once append returns.
  async appendRoundTrip() {
    const path = 'plain/round-trip.data';
    await opfsFiles.remove(path);
    const first = await opfsFiles.openAppender(path);
    const reused = new Uint8Array([1, 2, 3]);
    const pending = first.append(reused);
    reused.fill(9);
    await Promise.all([pending, first.append(new Uint8Array([4, 5]))]);
    await first.close();
    const afterFirst = Array.from(await opfsFiles.read(path));
    const second = await opfsFiles.openAppender(path);
    await second.append(new Uint8Array([6]));
    await second.close();
    return [afterFirst, Array.from(await opfsFiles.read(path))];
  },
  async missingWorker() {
    const files = createOpfsFiles(() => new Worker('/no-such-worker.js'));
    return files.openAppender('plain/never.data').then(() => 'opened', (error) => error.message);
  },
  async deleteAndReopen() {
    await deleteStore('boxWallet');
    return (await openStore('boxWallet')).size;
  },
};
`;

/**
 * The first word, "legal", is the one the raw file is searched for below, so a different phrase
 * needs those checks changed too.
 */
const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  // The entry is a string without a path, so resolveDir is what its relative imports resolve
  // against. With write off, the result stays in outputFiles.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  // The worker needs its own bundle because `new Worker` loads a script by URL. The iife format
  // leaves no import statements, which a classic worker could not run.
  const worker = await build({
    entryPoints: [join(__dirname, 'opfsAppendWorker.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const workerScript = worker.outputFiles[0].text;
  server = createServer((request, response) => {
    if (request.url === '/store.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (request.url === '/append-worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(workerScript);
    } else if (request.url === '/no-such-worker.js') {
      // The 404 raises the worker's error event, which the append worker's page side turns into
      // the rejection that missingWorker reports.
      response.writeHead(404).end();
    } else {
      // The script tag is a classic blocking one, so window.storeTest is set before the load event
      // that goto and reload wait for.
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<script src="/store.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Browsers treat localhost as a secure context even over plain HTTP; OPFS, Web Locks and
  // crypto.subtle need one.
  url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended,
  // and an open page may keep one alive.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type StoreTest = Record<string, (...args: string[]) => Promise<unknown>>;
/**
 * The function is serialized and runs in the page, so it cannot close over `name` or `args`; they
 * travel as its argument. Results are serialized on the way back, and a rejection in the page
 * rejects here.
 */
const call = (page: Page, name: string, ...args: string[]) =>
  page.evaluate(
    ([fn, rest]) => (window as unknown as { storeTest: StoreTest }).storeTest[fn](...rest),
    [name, args] as const,
  );

test('stores survive a reload and hold one tab at a time; the first unlock moves the wallet into the envelope; a script of the origin without the password opens nothing', async () => {
  const address = (await deriveKeyPair(mnemonic)).address;
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(url);
  expect(await call(first, 'writeLegacy', mnemonic, address)).toBe(true);
  expect(await call(first, 'rawData')).not.toContain('legal');
  // writeLegacy seals under a single key name, so one key is stored; exportKey refuses it because
  // it was generated as non-extractable.
  expect(await call(first, 'keysHidden')).toEqual({
    count: 1,
    extractable: false,
    exported: ['refused'],
  });

  // The same context gives both pages one origin storage and one set of locks, as two tabs have.
  // In a new context the store would simply open.
  const second = await context.newPage();
  await second.goto(url);
  expect(await call(second, 'openError')).toBe(
    'StoreLockedError: store boxWallet is open elsewhere',
  );
  await second.close();

  expect(await call(first, 'unlock', 'legacy password')).toBe(mnemonic);
  // Earlier builds' key is gone: nothing the origin keeps opens the phrase by itself now.
  expect(await call(first, 'keysHidden')).toEqual({ count: 0, extractable: false, exported: [] });
  expect(await call(first, 'rawData')).not.toContain('legal');

  // Five stray bytes now follow the data; the returned length is the one before them.
  const wholeLength = await call(first, 'damageTail');
  // The reload drops the page's locks, open stores and cached keys, so what follows is read from
  // storage again.
  await first.reload();
  expect(await call(first, 'theme')).toBe(true);
  // One UnsealError for the deleted key, then two wrong passwords. A key still in IndexedDB would
  // add a fourth entry, so the length of this list matters too.
  expect(await call(first, 'outsider')).toEqual([
    'UnsealError',
    'WrongPasswordError',
    'WrongPasswordError',
  ]);
  // This must follow outsider, which opens boxWallet and so gets the stray tail cut off;
  // dataLength only reads the file and opens no store.
  expect(await call(first, 'dataLength')).toBe(wholeLength);
  expect(await call(first, 'unlock', 'legacy password')).toBe(mnemonic);
  // Reopening also shows that deletion let go of the store's lock, since a lock still held would
  // refuse even the same page.
  expect(await call(first, 'deleteAndReopen')).toBe(0);
  await context.close();
}, 60_000);

test('appends reach the file through the worker in order, across appenders; a worker that does not start fails the open with a reason', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // The page overwrites its first buffer with 9s before that append settles, so a late copy would
  // show 9, 9, 9 instead of 1, 2, 3. The second appender adds 6 after the existing five bytes
  // rather than writing from the start.
  expect(await call(page, 'appendRoundTrip')).toEqual([
    [1, 2, 3, 4, 5],
    [1, 2, 3, 4, 5, 6],
  ]);
  // Only the prefix is matched, as the rest is the browser's own message or a fallback text.
  expect(await call(page, 'missingWorker')).toMatch(/^The store's append worker failed/);
  await context.close();
}, 60_000);

/*
 * Takes one wallet through its accounts in a touch-enabled browser page: discovery after an
 * import, switching, importing a key, watching an address, and a search of the page's heap after
 * locking. The tests share one page and run in order, each starting from the account and screen
 * the one before left behind. The expected addresses are derived in the setup from the same phrase
 * the first test types in. The last test reads memory over the DevTools protocol, with
 * `heapStrings` taking the snapshot and `phraseIn` searching it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { discoveryMnemonic, discoveryUsedIndexes } from '../devstack/discoveryWallet';
import { demoAddress } from '../devstack/demoWallet';
import type { Devstack } from '../devstack/index';
import { derivationPath, keyPairAtPath, mnemonicToSeed } from '../src/wallet/keys';
import {
  e2eWebDir,
  importWallet,
  launchBrowser,
  phoneViewport,
  saveScreenshot,
  serveWebBuild,
  type StaticServer,
  startE2eDevstack,
} from './harness';

// Applies to the hooks as well as the tests; the last test takes two full heap snapshots on top of
// its page steps.
jest.setTimeout(180_000);

// One wallet through the accounts road in order, on a phone-sized touch screen: the import of
// a phrase with several used accounts, a switch, an imported key, a watched address, and what
// the page's memory holds of the phrase once the wallet is locked.

const password = 'accounts-e2e-password';
const waitMs = 30_000;
/**
 * The shortened form the home screen prints: four characters, spaced dots, seven characters.
 * `ABCDEFGHIJKLMNOP` becomes `ABCD. . .JKLMNOP`.
 */
const short = (address: string) => `${address.slice(0, 4)}. . .${address.slice(-7)}`;

describe('accounts', () => {
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext;
  let page: Page;
  let addresses: string[];

  beforeAll(async () => {
    stack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    // `hasTouch` is required by the `tap()` calls below; Playwright refuses to tap in a context
    // without it.
    context = await browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    // Lets the first test read the clipboard back from inside the page; the grant is limited to
    // the origin the build is served from.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(server.url).origin,
    });
    page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'load', timeout: 60_000 });
    const seed = await mnemonicToSeed(discoveryMnemonic);
    // Keeps the order of the used indexes, not the indexes themselves: with 0, 1, 3, 4 and 5 in
    // use, `addresses[1]` is index 1 but `addresses[2]` is index 3.
    addresses = discoveryUsedIndexes.map(
      (index) => keyPairAtPath(seed, derivationPath('standard', index)).address,
    );
  });

  afterAll(async () => {
    // The optional calls matter despite the types: `context` is still undefined when the setup
    // failed before creating it.
    await context?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  const byTestId = (id: string) => page.getByTestId(id);
  const shownAddress = () => byTestId('home-address').textContent();

  async function openAccounts() {
    await byTestId('home-accounts').click({ timeout: waitMs });
    await byTestId('accounts-list').waitFor({ timeout: waitMs });
  }

  test('an imported phrase finds its used accounts; home keeps the copy and gains "Accounts"', async () => {
    await importWallet(page, discoveryMnemonic, password);
    await byTestId('home-address').waitFor({ timeout: waitMs });
    expect(await shownAddress()).toBe(short(addresses[0]));
    const accountsButton = page.getByRole('button', { name: 'Accounts', exact: true });
    expect(await accountsButton.count()).toBe(1);
    await saveScreenshot(page, 'accounts-home-button');

    // Tapping the short address still copies the whole one.
    await byTestId('home-address').tap();
    await byTestId('copy-toast').waitFor({ timeout: waitMs });
    // The whole address is expected here, not the shortened text that was tapped.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(addresses[0]);

    await accountsButton.tap();
    await byTestId('accounts-list').waitFor({ timeout: waitMs });
    // Every row is awaited before the rows are counted, since `count()` does not wait and would
    // come out too low while accounts are still arriving.
    for (const address of addresses) {
      await byTestId(`account-${address}`).waitFor({ timeout: waitMs });
    }
    // Indexes 0, 1, 3, 4 and 5: the unused index 2 is not listed.
    expect(await page.getByTestId(/^account-switch-/).count()).toBe(addresses.length);
    await byTestId(`account-${addresses[1]}`).getByText('1.0 SOL').waitFor({ timeout: waitMs });
    // The toast from the copy has to be gone, or it would appear in the screenshot.
    await byTestId('copy-toast').waitFor({ state: 'detached', timeout: waitMs });
    await saveScreenshot(page, 'accounts-list');
  });

  test('a switch moves home to the chosen account at once', async () => {
    await byTestId(`account-switch-${addresses[1]}`).tap();
    await page
      .getByTestId('home-address')
      .getByText(short(addresses[1]))
      .waitFor({ timeout: waitMs });
    await page.getByText('1.0', { exact: true }).first().waitFor({ timeout: waitMs });
  });

  test('a malformed key is refused in words; a good one becomes the current account', async () => {
    await openAccounts();
    await byTestId('accounts-import-key').tap();
    const field = byTestId('import-key-field');
    // Well-formed JSON, but three numbers are far too few for a key, so this exercises the refusal
    // of the content and not of the syntax.
    await field.fill('[1, 2, 3]');
    await byTestId('import-key-submit').tap();
    await byTestId('import-key-problem').waitFor({ timeout: waitMs });
    expect(await byTestId('import-key-problem').textContent()).toContain(
      'This is not a private key',
    );
    await saveScreenshot(page, 'accounts-import-key');

    const secret = ed25519.utils.randomSecretKey();
    // Solana's 64-byte key layout: the 32-byte secret first, the public key from offset 32 on. It
    // is typed as a JSON array of numbers, the other shape the field is given here.
    const full = new Uint8Array(64);
    full.set(secret);
    full.set(ed25519.getPublicKey(secret), 32);
    const imported = base58.encode(ed25519.getPublicKey(secret));
    await field.fill(JSON.stringify([...full]));
    await byTestId('import-key-submit').tap();
    // Back on the list, the new account is there and marked as the current one.
    await page
      .getByRole('button', { name: 'Imported key 1, Current account' })
      .waitFor({ timeout: waitMs });
    // Until the import page has left the DOM, the last back button could be its own and not that
    // of the accounts list.
    await field.waitFor({ state: 'detached', timeout: waitMs });
    await page.getByTestId('page-back').last().tap();
    await page.getByTestId('home-address').getByText(short(imported)).waitFor({ timeout: waitMs });
  });

  test('a watched address shows its balances and offers no Send', async () => {
    await openAccounts();
    await byTestId('accounts-watch').tap();
    await byTestId('watch-field').fill('not an address');
    await byTestId('watch-submit').tap();
    await byTestId('watch-problem').waitFor({ timeout: waitMs });
    await byTestId('watch-field').fill(demoAddress);
    await saveScreenshot(page, 'accounts-watch');
    await byTestId('watch-submit').tap();
    await page
      .getByRole('button', { name: 'Watched 1, Current account' })
      .waitFor({ timeout: waitMs });
    await byTestId('watch-field').waitFor({ state: 'detached', timeout: waitMs });
    await page.getByTestId('page-back').last().tap();
    await page
      .getByTestId('home-address')
      .getByText(short(demoAddress))
      .waitFor({ timeout: waitMs });
    // `count()` does not wait, so Receive is awaited first; an absent Send then means more than a
    // row of buttons not drawn yet.
    await byTestId('home-action-receive').waitFor({ timeout: waitMs });
    expect(await byTestId('home-action-send').count()).toBe(0);
    await page.getByText('USDC', { exact: true }).first().waitFor({ timeout: waitMs });
    await saveScreenshot(page, 'accounts-home-watch');
  });

  test("once locked, no word pair of the phrase is left in the page's memory", async () => {
    const cdp = await context.newCDPSession(page);
    const words = discoveryMnemonic.split(' ');
    // `slice(1)` shifts the words by one, so `words[i]` is the word before `word`: "a b c" gives
    // "a b" and "b c". Neighbouring pairs are searched because a single common word could be in
    // memory for other reasons.
    const pairs = words.slice(1).map((word, i) => `${words[i]} ${word}`);
    // The check sees a phrase where one is: the import field while it holds the words.
    await byTestId('home-settings').tap();
    await byTestId('settings-mnemonic').tap();
    await byTestId('phrase-password-field').fill(password);
    await byTestId('phrase-show').tap();
    await byTestId('recovery-phrase').waitFor({ timeout: waitMs });
    expect(phraseIn(await heapStrings(cdp), pairs)).not.toEqual([]);

    await page.getByTestId('page-back').last().tap();
    await page.getByTestId('page-back').last().tap();
    await byTestId('home-address').waitFor({ timeout: waitMs });
    await lock();
    // One snapshot, taken after the lock, serves both the phrase and the password check.
    const strings = await heapStrings(cdp);
    expect(phraseIn(strings, pairs)).toEqual([]);
    expect(strings.some((text) => text.includes(password))).toBe(false);
  });

  /** "Immediately" as the background lock, then the page hidden and shown again. */
  async function lock() {
    await byTestId('home-settings').tap();
    await byTestId('settings-auto-lock').tap();
    await page.getByText('Immediately').tap();
    await page.getByTestId('page-back').last().tap();
    // Both halves are needed: the hidden pass stands for leaving the page, the visible one for
    // coming back to the password prompt.
    for (const hidden of [true, false]) {
      await page.evaluate((isHidden) => {
        // An own property on `document` shadows the browser's getter. It must be configurable,
        // because the second pass defines it again and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (isHidden ? 'hidden' : 'visible'),
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
        // Redefining the properties fires nothing, so the event the page listens for is sent by
        // hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    }
    await page.getByPlaceholder('Enter your password').waitFor({ timeout: waitMs });
  }
});

/** The pairs of phrase words that some string of the heap holds. */
function phraseIn(strings: readonly string[], pairs: readonly string[]): string[] {
  return pairs.filter((pair) => strings.some((text) => text.includes(pair)));
}

/** Every string of a heap snapshot taken after a full collection. */
async function heapStrings(cdp: CDPSession): Promise<string[]> {
  await cdp.send('HeapProfiler.enable');
  // Without a collection, strings that nothing refers to any more could still be in the snapshot
  // and be counted as held.
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  // Kept in a constant so that `off` removes this very function; a listener left behind would go
  // on filling the old array during the next snapshot.
  const listener = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', listener);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', listener);
  // The chunks are slices of one JSON text and parse only when joined. By then the command has
  // resolved, which happens after the last chunk was sent.
  const snapshot = JSON.parse(chunks.join('')) as { strings: string[] };
  return snapshot.strings;
}

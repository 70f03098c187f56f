import type { Browser } from 'playwright-core';

import {
  e2eWebDir,
  importWallet,
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  serveWebBuild,
  type StaticServer,
} from './harness';

jest.setTimeout(120_000);

// The web build fetches what the first screen does not show in chunks of their own. No devstack
// here: home may say it is offline, which is enough to see that its code came.

const anyMnemonic =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** Chunks that must not be fetched before the welcome screen is shown. */
const lazyChunks = /\/(unlockedChunk|walletKitClient|webScanner)-[0-9a-f]+\.js$/;

describe('chunks of the web build', () => {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;

  beforeAll(async () => {
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('the welcome screen comes without home, send, WalletConnect or the scanner', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    try {
      await page.getByText('Create new wallet').waitFor({ timeout: 30_000 });
      const scripts = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      expect(scripts.some((url) => /\/index-[0-9a-f]+\.js$/.test(url))).toBe(true);
      expect(scripts.filter((url) => lazyChunks.test(new URL(url).pathname))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('home whose chunk cannot be fetched says so, and shows once a retry gets it', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    try {
      await context.route(/\/unlockedChunk-[0-9a-f]+\.js$/, (route) => route.abort());
      await importWallet(page, anyMnemonic, 'pexor-pw1');
      await page.getByTestId('code-load-failed').waitFor({ timeout: 30_000 });
      expect(await page.getByText(/could not be loaded/).isVisible()).toBe(true);
      await saveScreenshot(page, 'chunk-load-failed');

      await context.unroute(/\/unlockedChunk-[0-9a-f]+\.js$/);
      await page.getByTestId('code-load-retry').click();
      await page.getByTestId('code-load-failed').waitFor({ state: 'detached', timeout: 30_000 });
      // Home is up; with no node to ask it says the network cannot be reached.
      await page
        .locator('[data-testid="home-list"], [data-testid="home-unavailable"]')
        .first()
        .waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});

import type { Browser } from 'playwright-core';

import {
  e2eWebDir,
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

  test('the welcome screen paints before home, send, WalletConnect or the scanner are fetched', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    try {
      await page.getByText('Create new wallet').waitFor({ timeout: 30_000 });
      const loads = await page.evaluate(() => {
        const paint = performance
          .getEntriesByType('paint')
          .find((entry) => entry.name === 'first-contentful-paint');
        return {
          paintMs: paint?.startTime ?? Number.NaN,
          scripts: performance
            .getEntriesByType('resource')
            .map((entry) => ({ url: entry.name, startMs: entry.startTime })),
        };
      });
      expect(loads.scripts.some(({ url }) => /\/index-[0-9a-f]+\.js$/.test(url))).toBe(true);
      // The unlocked chunk is fetched once a first screen shows (it brings the key pair's
      // code), never for the first paint.
      const early = loads.scripts.filter(
        ({ url, startMs }) => lazyChunks.test(new URL(url).pathname) && !(startMs > loads.paintMs),
      );
      expect(early).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a chunk that cannot be fetched keeps the phrase and says so; once it comes, the same import goes on to home', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    try {
      await context.route(/\/unlockedChunk-[0-9a-f]+\.js$/, (route) => route.abort());
      await page.getByText('I already have a wallet').click({ timeout: 30_000 });
      await page.getByTestId('import-field').fill(anyMnemonic);
      await page.getByText('Sign In').click();
      await page.getByTestId('save-failed-toast').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('import-field').inputValue()).toBe(anyMnemonic);
      await saveScreenshot(page, 'chunk-load-failed');

      await context.unroute(/\/unlockedChunk-[0-9a-f]+\.js$/);
      await page.getByText('Sign In').click();
      const field = page.getByTestId('set-password-field');
      await field.fill('pexor-pw1', { timeout: 30_000 });
      await field.press('Enter');
      await page.getByPlaceholder('Re-enter the password').waitFor({ timeout: 30_000 });
      await field.fill('pexor-pw1');
      await field.press('Enter');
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

/*
 * Loads the exported web build in a real browser and checks what a first start shows. One static
 * server and one browser serve both tests, while each test opens its own context and closes it in
 * a finally block, even when an expectation fails. The second test also covers two tabs competing
 * for the same stores.
 */
import type { Browser } from 'playwright-core';

import {
  e2eWebDir,
  fullScreenBackgrounds,
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  serveWebBuild,
  type StaticServer,
} from './harness';

jest.setTimeout(120_000);

describe('first start of the web build', () => {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;

  beforeAll(async () => {
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, because this hook also runs when the setup failed before either was
    // assigned.
    await browser?.close();
    await server?.close();
  });

  test('shows the welcome screen in the dark theme', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    try {
      await page.getByText('Create new wallet').waitFor({ timeout: 30_000 });
      expect(await page.getByText('I already have a wallet').isVisible()).toBe(true);
      expect(await fullScreenBackgrounds(page, 'rgb(19, 24, 31)')).toBeGreaterThan(0);
      await saveScreenshot(page, 'welcome');
    } finally {
      await context.close();
    }
  });

  test('a second tab finds the stores held and says so; after the first closes it starts', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    try {
      await page.getByText('Create new wallet').waitFor({ timeout: 30_000 });
      // Opened from the same context, since pages of one context share storage; a separate context
      // would not meet the held stores.
      const second = await context.newPage();
      await second.goto(server!.url);
      await second.getByText('Pexor could not start').waitFor({ timeout: 30_000 });
      expect(await second.getByText(/already open in another tab or window/).isVisible()).toBe(
        true,
      );
      await saveScreenshot(second, 'welcome-second-tab');

      await page.close();
      // Reloaded only after the first page has closed, so that this start can take the stores.
      await second.reload();
      await second.getByText('Create new wallet').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});

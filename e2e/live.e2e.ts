import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { demoMnemonic } from '../devstack/demoWallet';
import type { Devstack } from '../devstack/index';
import {
  e2eWebDir,
  launchBrowser,
  saveScreenshot,
  serveWebBuild,
  type StaticServer,
  startE2eDevstack,
} from './harness';

jest.setTimeout(240_000);

const password = 'live-e2e-password';
// Looks like the demo wallet's own address at both ends, and is another.
const demoLookAlike = 'FG4p22222222222222222222222222222222222226Wo';
const friend = '9wEQmnQxKYpC8R5cbpMoyyAUAVuf1LG3QK5M3A4zVEES';
const friendLookAlike = '9wEQ222222222222222222222222222222222222VEES';

async function importDemoWallet(page: Page): Promise<void> {
  await page.getByTestId('import-wallet').tap({ timeout: 30_000 });
  await page.getByTestId('import-field').fill(demoMnemonic);
  await page.getByTestId('sign-in').tap();
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const field = page.getByTestId('set-password-field');
    await field.waitFor({ timeout: 15_000 });
    await field.fill(password);
    await field.press('Enter');
    const home = await page
      .getByTestId('home-eye')
      .waitFor({ timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
    if (home) return;
  }
}

/** A finger's drag down from `fromY`, as a phone browser delivers it. */
async function touchPull(page: Page, x: number, fromY: number, distance: number): Promise<void> {
  const client = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  for (let step = 1; step <= 12; step += 1) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromY + (distance * step) / 12),
    });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

async function shot(page: Page, name: string): Promise<void> {
  const path = await saveScreenshot(page, name);
  const own = process.env.PEXOR_SHOTS_DIR;
  if (own) {
    await mkdir(own, { recursive: true });
    await copyFile(path, join(own, `${name}.png`));
  }
}

describe('a live wallet on a phone browser', () => {
  let devstack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;

  beforeAll(async () => {
    devstack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await devstack?.stop();
  });

  test('balances follow the chain, a finger pulls to refresh, activity says what happened, a look-alike is a danger', async () => {
    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    try {
      await page.goto(server!.url, { waitUntil: 'load', timeout: 60_000 });
      await importDemoWallet(page);
      const owner = devstack!.demoAddress;
      const solRow = page.getByTestId('token-row-balance').first();
      await solRow.waitFor({ timeout: 30_000 });
      const before = Number(await solRow.innerText());

      // Funds that arrive while home is open show up without a touch.
      await devstack!.fund(owner, { sol: 2 });
      await page.waitForFunction(
        (wanted) =>
          Number(document.querySelector('[data-testid="token-row-balance"]')?.textContent) ===
          wanted,
        before + 2,
        { timeout: 20_000 },
      );

      // A finger's pull refreshes (the browser's own panning would otherwise take the drag).
      const list = (await page.getByTestId('home-list').boundingBox())!;
      await touchPull(page, list.x + 12, list.y + 160, 240);
      await page.getByTestId('refresh-indicator').waitFor({ timeout: 10_000 });
      await page.getByTestId('refresh-indicator').waitFor({ state: 'detached', timeout: 30_000 });

      // The node goes away: home says it is offline, and with old rows when they were loaded.
      await devstack!.switches.setServiceFaults('rpc', { down: 'refused' });
      await touchPull(page, list.x + 12, list.y + 160, 240);
      await page.getByTestId('home-offline').waitFor({ timeout: 60_000 });
      await page.clock.install();
      await page.clock.fastForward(90_000);
      await page.getByTestId('home-updated').waitFor({ timeout: 20_000 });
      await shot(page, 'live-home-offline');
      // The node comes back: the poll that runs while the socket is down finds it by itself.
      await devstack!.switches.setServiceFaults('rpc', { down: 'no' });
      await page.clock.runFor(6_000);
      await page.getByTestId('home-offline').waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByTestId('home-stale').waitFor({ state: 'detached', timeout: 30_000 });

      // The wallet-wide activity: the stack's faucet transfer reads as received, from it.
      const faucet = devstack!.mintAuthority;
      await page.getByTestId('home-activity').tap();
      await page.getByTestId('history-text').first().waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('history-text').first().innerText()).toBe(
        `Received 2 SOL from ${faucet.slice(0, 4)}...${faucet.slice(-4)}`,
      );
      await shot(page, 'live-activity');
      await page.getByTestId('page-back').first().tap();

      // A token's history.
      await page.getByTestId('token-row-balance').nth(1).tap();
      await page.getByTestId('history-text').first().waitFor({ timeout: 30_000 });
      await shot(page, 'live-token-history');
      await page.getByTestId('page-back').first().tap();

      // A send to a friend; the address is saved to the book from the result.
      await page.getByTestId('home-action-send').tap();
      await page.locator('[data-testid^="choose-"]').first().tap();
      await page.getByTestId('recipient-field').last().fill(friend);
      await page.getByTestId('recipient-first-time').last().waitFor({ timeout: 10_000 });
      for (const key of '0.1') await page.getByTestId(`key-${key}`).last().tap();
      await page.getByTestId('fee-quoted').last().waitFor({ timeout: 30_000 });
      const openedBalance = await page.getByTestId('send-balance').last().innerText();
      await page.getByTestId('slide-to-send').last().focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('send-result').last().waitFor({ timeout: 60_000 });
      // The balance line follows the send; the recipient lines agree with each other.
      await page.waitForFunction(
        (opened) =>
          [...document.querySelectorAll('[data-testid="send-balance"]')].pop()?.textContent !==
          opened,
        openedBalance,
        { timeout: 30_000 },
      );
      expect(await page.getByText('never been used').count()).toBe(0);
      expect(await page.getByTestId('recipient-known').count()).toBe(0);
      await shot(page, 'live-send-sent');
      await page.getByTestId('recipient-save').last().tap();
      await page.getByTestId('name-field').last().fill('Friend');
      await page.getByTestId('name-save').last().tap();
      await page.getByTestId('name-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByTestId('page-back').last().tap();
      await page.getByTestId('page-back').last().tap();

      // The next send offers it; an address that copies its ends is a danger in words.
      await page.getByTestId('home-action-send').tap();
      await page.locator('[data-testid^="choose-"]').first().tap();
      // The field keeps the last address typed; with it empty the known ones are offered.
      await page.getByTestId('recipient-field').last().fill('');
      await page.getByTestId(`recipient-pick-${friend}`).last().waitFor({ timeout: 10_000 });
      await page.getByTestId('copy-toast').waitFor({ state: 'detached', timeout: 10_000 });
      await shot(page, 'live-send-recipients');
      // The saved names are listed, each with a rename and a delete that asks first.
      const bookButton = (await page.getByTestId('recipient-book').last().boundingBox())!;
      expect(Math.min(bookButton.width, bookButton.height)).toBeGreaterThanOrEqual(44);
      await page.getByTestId('recipient-book').last().tap();
      await page.getByTestId(`book-entry-${friend}`).waitFor({ timeout: 10_000 });
      for (const id of [`book-rename-${friend}`, `book-delete-${friend}`]) {
        const box = (await page.getByTestId(id).last().boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        390,
      );
      await shot(page, 'live-address-book');
      // A rename starts from the saved name.
      await page.getByTestId(`book-rename-${friend}`).tap();
      expect(await page.getByTestId('name-field').last().inputValue()).toBe('Friend');
      await shot(page, 'live-address-book-rename');
      await page.getByTestId('name-save').last().tap();
      await page.getByTestId('name-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByTestId(`book-delete-${friend}`).tap();
      await page.getByTestId('book-delete-confirm').waitFor({ timeout: 10_000 });
      await shot(page, 'live-address-book-delete');
      await page.getByTestId('book-delete-cancel').tap();
      await page.getByTestId(`book-entry-${friend}`).tap();
      await page.getByTestId('address-book').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByTestId('recipient-field').last().fill(friendLookAlike);
      const danger = page.getByTestId('recipient-poisoned').last();
      await danger.waitFor({ timeout: 10_000 });
      expect((await danger.innerText()).replace(/\s/g, '')).toContain(friend);
      expect(await danger.innerText()).toContain('Friend');
      await shot(page, 'live-send-poisoned');
      // The wallet's own address copied at both ends is a danger as well.
      await page.getByTestId('recipient-field').last().fill(demoLookAlike);
      expect((await danger.innerText()).replace(/\s/g, '')).toContain(owner);
    } finally {
      await context.close();
    }
  });
});

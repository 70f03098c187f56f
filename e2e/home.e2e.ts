/*
 * Drives the exported web app's home screen in Chromium against a local devstack and compares what
 * it shows with the node's own answers and the price servers' tables. One devstack, one static
 * server and one browser serve the whole describe block, while each test opens its own context and
 * so imports the demo wallet from scratch. Node faults and price values are switched on that
 * shared devstack, so the tests that change them restore them in their finally blocks. The first
 * test also leaves the demo address 1 SOL richer, which is why later tests compare no fixed
 * balances.
 */
import type { Browser, Page } from 'playwright-core';

import { devstackPorts } from '../src/core/settings';
import { demoMnemonic, demoTokenHoldings } from '../devstack/demoWallet';
import type { Devstack } from '../devstack/index';
import { wrappedSolMint } from '../devstack/services/demoTokens';
import { fallbackTokenPrices, primaryPrices } from '../devstack/services/priceServers';
import {
  e2eWebDir,
  e2ePorts,
  e2eSettings,
  launchBrowser,
  openPhonePage,
  readQrCode,
  saveScreenshot,
  serveWebBuild,
  type StaticServer,
  startE2eDevstack,
} from './harness';

// Holds for the hooks as well as the tests, so starting the devstack in beforeAll falls under it
// too. It has to stay above the sum of the longer waits inside one test, some of them 60 s, or
// Jest cuts in before the wait that names the element.
jest.setTimeout(240_000);

const password = 'home-e2e-password';

/**
 * The three texts must match the screen exactly; value stays unrounded, so the total is rounded
 * once, after summing, and not row by row.
 */
type ExpectedRow = { symbol: string; balanceText: string; valueLine: string; value: number };

/**
 * The order matters: expectedRows lists the accounts of the first program before those of the
 * second, and the test compares rows in order.
 */
const tokenPrograms = [
  'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
];

/**
 * The rows the home screen must show, worked out from the node's own account order under both
 * token programs and the price servers' tables: the primary's price by mint, else the
 * fallback's, else "no price" (left out of the total).
 */
async function expectedRows(owner: string): Promise<ExpectedRow[]> {
  const { rpcHttpsEndpoint } = e2eSettings();
  // Asks the node directly from the test process, not through the page. An error answer has no
  // result, so reading value from it throws and fails the test.
  const call = async (method: string, params: unknown[]) => {
    const response = await fetch(rpcHttpsEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    return ((await response.json()) as { result: { value: unknown } }).result.value;
  };
  const lamports = (await call('getBalance', [owner, { commitment: 'confirmed' }])) as number;
  type Account = {
    account: {
      data: {
        parsed: { info: { mint: string; tokenAmount: { amount: string; uiAmountString: string } } };
      };
    };
  };
  const row = (symbol: string, mint: string, balanceText: string): ExpectedRow => {
    // The fallback counts only when the primary has no entry for the mint. A listed price of 0
    // would still be a price and give "$0.00", not "no price".
    const price = primaryPrices[mint] ?? fallbackTokenPrices[mint];
    const value = (price ?? 0) * Number(balanceText);
    return {
      symbol,
      balanceText,
      valueLine: price === undefined ? 'no price' : `$${value.toFixed(2)}`,
      value,
    };
  };
  const rows: ExpectedRow[] = [];
  if (lamports > 0) {
    // SOL always comes first and has no row at zero. Whole amounts get a decimal: 2000000000
    // lamports become "2" and then "2.0", while 1500000000 stay "1.5" because the pattern matches
    // digits alone.
    rows.push(row('SOL', wrappedSolMint, String(lamports / 1e9).replace(/^(\d+)$/, '$1.0')));
  }
  for (const programId of tokenPrograms) {
    const accounts = (await call('getTokenAccountsByOwner', [
      owner,
      { programId },
      { commitment: 'confirmed', encoding: 'jsonParsed' },
    ])) as Account[];
    for (const { account } of accounts) {
      const { mint, tokenAmount } = account.data.parsed.info;
      const held = demoTokenHoldings.find((h) => h.token.mint === mint);
      // Accounts of unknown mints, uncatalogued tokens and empty accounts get no row. The raw
      // amount is an integer in text form, which BigInt compares without losing digits.
      if (!held || !held.token.catalogued || BigInt(tokenAmount.amount) === 0n) continue;
      rows.push(row(held.token.symbol, mint, tokenAmount.uiAmountString));
    }
  }
  return rows;
}

/**
 * Returns as soon as the home screen shows its list or its skeleton; the skeleton is enough
 * because with the node down the list may not come. After the second password it returns even if
 * neither has appeared yet, so callers wait for the element they need.
 */
async function importDemoWallet(page: Page): Promise<void> {
  await page.getByTestId('import-wallet').click({ timeout: 30_000 });
  await page.getByTestId('import-field').fill(demoMnemonic);
  await page.getByTestId('sign-in').click();
  // The new password is typed twice: once to choose it, once to confirm it.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const field = page.getByTestId('set-password-field');
    await field.waitFor({ timeout: 15_000 });
    await field.fill(password);
    await field.press('Enter');
    // Home does not open after the first entry, so the one-second timer wins and the loop types
    // the password again. The losing waits may still time out or fail when the context closes;
    // Promise.race has already taken their rejections, so they do not surface as unhandled errors.
    const next = await Promise.race([
      page
        .getByTestId('home-list')
        .waitFor({ timeout: 15_000 })
        .then(() => 'home' as const),
      page
        .getByTestId('home-skeleton')
        .waitFor({ timeout: 15_000 })
        .then(() => 'home' as const),
      page.waitForTimeout(1_000).then(() => 'again' as const),
    ]);
    if (next === 'home') return;
  }
}

describe('home screen of the demo wallet', () => {
  let devstack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;

  beforeAll(async () => {
    devstack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
  });

  // Closes in the reverse order of starting. The optional calls matter when beforeAll failed
  // halfway: what did start is still stopped.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await devstack?.stop();
  });

  test('rows, total, eye, receive QR, the buy page, pull to refresh', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    try {
      await importDemoWallet(page);
      const owner = devstack!.demoAddress;
      const expected = await expectedRows(owner);
      // With fewer than two rows the later comparisons of order and sum would prove little.
      expect(expected.length).toBeGreaterThan(1);

      await page.getByTestId('home-list').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('home-address').innerText()).toBe(
        `${owner.slice(0, 4)}. . .${owner.slice(-7)}`,
      );

      // The total counts up from 80 % and settles on the sum of the row values.
      const total = expected.reduce((sum, row) => sum + row.value, 0);
      // Puts a comma after each digit group that is followed by whole groups of three: 1234567.5
      // becomes "1234567.50" and then "$1,234,567.50". The cents are untouched, since two digits
      // never make a group.
      const totalText = `$${total.toFixed(2).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,')}`;
      // Must be read before anything slower happens: once the count has settled, this text equals
      // the total and the check below that they differ fails.
      const early = await page.getByTestId('home-total').innerText();
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="home-total"]')?.textContent === text,
        totalText,
        { timeout: 5_000 },
      );
      expect(early).not.toBe(totalText);
      // The cent of slack allows for rounding on screen: for a total of 100 the early figure may
      // be 79.99 but no less.
      expect(Number(early.replace(/[$,]/g, ''))).toBeGreaterThanOrEqual(total * 0.8 - 0.01);

      // The prefix also matches the balance and value cells inside a row. Requiring a value cell
      // as a descendant leaves just the rows themselves.
      const rows = page
        .locator('[data-testid^="token-row-"]')
        .filter({ has: page.getByTestId('token-row-value') });
      // Makes sure that the seeded wallet still covers these cases, so that the comparison below
      // cannot pass without an unpriced row.
      expect(expected.some((row) => row.symbol === 'PXF')).toBe(true);
      expect(expected.some((row) => row.valueLine === 'no price')).toBe(true);
      const shown = await rows.evaluateAll((elements) =>
        elements.map((element) =>
          (element as HTMLElement).innerText
            .split('\n')
            .map((line) => line.trim())
            .filter(Boolean),
        ),
      );
      expect(shown).toEqual(expected.map((row) => [row.symbol, row.balanceText, row.valueLine]));

      await saveScreenshot(page, 'home-dark');

      // Hiding must mask each row, so the masks are compared as lists as long as the expected
      // rows, not just looked for.
      await page.getByTestId('home-eye').click();
      await expect(page.getByTestId('home-total').innerText()).resolves.toBe('*,**');
      expect(await page.getByTestId('token-row-balance').allInnerTexts()).toEqual(
        expected.map(() => '*'),
      );
      expect(await page.getByTestId('token-row-value').allInnerTexts()).toEqual(
        expected.map(() => '-'),
      );
      await page.getByTestId('home-eye').click();
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="home-total"]')?.textContent === text,
        totalText,
        { timeout: 5_000 },
      );

      await page.getByTestId('home-action-receive').click();
      await page.getByTestId('receive-qr').waitFor();
      await page.waitForTimeout(400);
      await saveScreenshot(page, 'home-receive-sheet');
      // Decodes the code from a screenshot of the element, so this checks what a scanner would
      // see, and the complete address rather than the shortened one in the header.
      expect(await readQrCode(page.getByTestId('receive-qr'))).toBe(owner);
      // Playwright clicks the middle of an element by default, where the sheet could catch the
      // click; a point near the corner hits the barrier.
      await page.getByTestId('receive-sheet-barrier').click({ position: { x: 10, y: 10 } });
      await page.getByTestId('receive-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('home-action-buy').click();
      await page.getByTestId('buy-onramper').waitFor();
      await page.waitForTimeout(400);
      await saveScreenshot(page, 'home-buy-sheet');
      await page.getByTestId('buy-onramper').click();
      const frame = page.locator('iframe');
      await frame.waitFor({ timeout: 10_000 });
      const { onRampBaseUrl, onRampApiKey } = e2eSettings();
      expect(await frame.getAttribute('src')).toBe(
        `${onRampBaseUrl}?wallets=SOL:${owner}&API_KEY=${onRampApiKey}` +
          '&defaultCrypto=SOL&themeName=dark&borderRadius=0.5&wgBorderRadius=2',
      );
      // The iframe address matched these settings, so the two port checks show that the build in
      // use points at this worker's devstack and not at a development stack on its usual ports.
      expect(onRampBaseUrl).toContain(String(e2ePorts.pages));
      expect(e2ePorts.pages).not.toBe(devstackPorts.pages);

      // Back on the home screen the buy sheet is still open; the barrier closes it.
      await page.getByTestId('page-back').click();
      await page.getByTestId('buy-onramper').waitFor();
      await page.waitForTimeout(300);
      await page.getByTestId('buy-sheet-barrier').click({ position: { x: 10, y: 10 } });
      await page.getByTestId('buy-sheet').waitFor({ state: 'detached' });

      // A pull past the top refreshes: SOL received meanwhile shows up in the first row.
      const confirmedLamports = async () => {
        const response = await fetch(e2eSettings().rpcHttpsEndpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            jsonrpc: '2.0',
            id: 1,
            method: 'getBalance',
            params: [owner, { commitment: 'confirmed' }],
          }),
        });
        return ((await response.json()) as { result: { value: number } }).result.value;
      };
      // Taken before funding, since the loop waits for exactly 1e9 lamports (1 SOL) more than
      // this. It gives up after 100 tries 100 ms apart, about ten seconds plus the requests.
      const before = await confirmedLamports();
      await devstack!.fund(owner, { sol: 1 });
      // The wallet reads at "confirmed", a slot behind the airdrop: pull once it is there.
      for (let attempt = 0; (await confirmedLamports()) !== before + 1e9; attempt += 1) {
        if (attempt === 100) throw new Error('The airdrop never reached "confirmed"');
        await page.waitForTimeout(100);
      }
      // The drag goes down 240 pixels in 12 moves of 20, so the page sees a gradual pull instead
      // of a single jump.
      const list = (await page.getByTestId('home-list').boundingBox())!;
      await page.mouse.move(list.x + list.width / 2, list.y + 200);
      await page.mouse.down();
      for (let step = 1; step <= 12; step += 1) {
        await page.mouse.move(list.x + list.width / 2, list.y + 200 + step * 20);
      }
      await page.mouse.up();
      await page.getByTestId('refresh-indicator').waitFor({ state: 'detached', timeout: 30_000 });
      // The first expected row is SOL whenever the address holds lamports. One more SOL turns
      // "2.0" into "3.0" and "1.5" into "2.5", in the same format as expectedRows.
      await expect(page.getByTestId('token-row-balance').first().innerText()).resolves.toBe(
        String(Number(expected[0]!.balanceText) + 1).replace(/^(\d+)$/, '$1.0'),
      );

      await page.getByTestId('home-settings').click();
      await page.getByTestId('settings-theme').click();
      await page.getByTestId('page-back').first().click();
      await page.getByTestId('home-settings').waitFor();
      await page.waitForTimeout(1_700);
      await saveScreenshot(page, 'home-light');
    } finally {
      await context.close();
    }
  });

  test('with the node down home says it is offline, keeps what it knew, and a retry recovers', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    const stack = devstack!;
    try {
      // Set before the import, so the wallet has never loaded a balance and must show the offline
      // notice rather than last known rows.
      await stack.switches.setServiceFaults('rpc', { down: 'refused' });
      await importDemoWallet(page);
      const notice = page.getByTestId('home-notice');
      await notice.waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('home-notice-title').innerText()).toBe("You're offline");
      // The notice has to replace the skeleton, or the page would look as if it were still
      // loading.
      expect(await page.getByTestId('home-skeleton').count()).toBe(0);
      await saveScreenshot(page, 'home-offline');

      await stack.switches.setServiceFaults('rpc', { down: 'no' });
      await page.getByTestId('home-notice-retry').click();
      await page.getByTestId('home-eye').waitFor({ timeout: 30_000 });
      // Kept as the reference for the second outage: the same balances must still stand once the
      // page marks them as stale.
      const rows = await page.getByTestId('token-row-balance').allInnerTexts();
      expect(rows.length).toBeGreaterThan(1);

      // Loaded once, the rows stay when the node goes away again, marked as last known.
      await stack.switches.setServiceFaults('rpc', { down: '503' });
      // The pull starts in the page's margin, away from any text a drag would select.
      const list = (await page.getByTestId('home-list').boundingBox())!;
      await page.mouse.move(list.x + 6, list.y + 140);
      await page.mouse.down();
      for (let step = 1; step <= 12; step += 1) {
        await page.mouse.move(list.x + 6, list.y + 140 + step * 20);
      }
      await page.mouse.up();
      await page.getByTestId('home-stale').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('home-stale-hint').innerText()).toMatch(
        /^Last known balances, from \d\d:\d\d\. They may have changed since\.$/,
      );
      expect(await page.getByTestId('token-row-balance').allInnerTexts()).toEqual(rows);
      await saveScreenshot(page, 'home-last-known');

      await stack.switches.setServiceFaults('rpc', { down: 'no' });
      await page.getByTestId('home-stale-retry').click();
      await page.getByTestId('home-stale').waitFor({ state: 'detached', timeout: 30_000 });
    } finally {
      // The devstack outlives this test, so a failure halfway must not leave the node down for the
      // next ones. This runs before the context closes, so a failing close cannot skip it.
      await stack.switches.setServiceFaults('rpc', { down: 'no' });
      await context.close();
    }
  });

  test.each([['nan'], ['negative'], ['huge']] as const)(
    'price servers that both answer %s give "no price" rows and a total that says so, never $NaN',
    async (values) => {
      const { context, page } = await openPhonePage(browser!, server!.url);
      const stack = devstack!;
      try {
        // Both servers get the same bad values, so neither can make up for the other, and they get
        // them before the import, so no good price has been loaded in this context.
        stack.switches.setPriceValues({ primary: values, fallback: values });
        await importDemoWallet(page);
        await page.getByTestId('home-eye').waitFor({ timeout: 30_000 });
        const lines = await page.getByTestId('token-row-value').allInnerTexts();
        expect(lines.length).toBeGreaterThan(1);
        // As a set, the lines collapse to one entry only if each row reads "no price"; a single
        // "$NaN" would add a second.
        expect(new Set(lines)).toEqual(new Set(['no price']));
        await page.waitForFunction(
          () => document.querySelector('[data-testid="home-total"]')?.textContent === '$0.00',
          undefined,
          { timeout: 5_000 },
        );
        expect(await page.getByTestId('home-unpriced').isVisible()).toBe(true);
      } finally {
        stack.switches.setPriceValues({ primary: 'good', fallback: 'good' });
        await context.close();
      }
    },
  );

  test('Tab goes through the header, the actions and every row in reading order, each with a focus ring', async () => {
    const { context, page } = await openPhonePage(browser!, server!.url);
    try {
      await importDemoWallet(page);
      await page.getByTestId('home-eye').waitFor({ timeout: 30_000 });
      const rows = await page
        .locator('[data-testid^="token-row-"]')
        .filter({ has: page.getByTestId('token-row-value') })
        .evaluateAll((elements) =>
          elements.map((element) => (element as HTMLElement).dataset.testid),
        );
      const stops: { id: string; ring: string }[] = [];
      // Stops once the last row has focus, with 30 presses as the limit in case focus never gets
      // there.
      for (let step = 0; step < 30 && stops.at(-1)?.id !== rows.at(-1); step += 1) {
        await page.keyboard.press('Tab');
        stops.push(
          await page.evaluate(() => {
            // An element without a test id is recorded as an empty string, not skipped, so a stray
            // stop among the first eight breaks the comparison below.
            const element = document.activeElement as HTMLElement;
            return {
              id: element.dataset.testid ?? '',
              ring: getComputedStyle(element).outlineStyle,
            };
          }),
        );
      }
      const ids = stops.map((stop) => stop.id);
      const header = [
        'home-settings',
        'home-address',
        'home-accounts',
        'home-activity',
        'home-eye',
      ];
      const actions = ['home-action-receive', 'home-action-send', 'home-action-buy'];
      // The five header stops and three actions must be the first eight, with nothing between
      // them. The rows are then compared with their order in the document, which also catches a
      // row that is skipped or visited twice.
      expect(ids.slice(0, 8)).toEqual([...header, ...actions]);
      expect(ids.filter((id) => id.startsWith('token-row-'))).toEqual(rows);
      expect(stops.filter((stop) => stop.ring === 'none')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

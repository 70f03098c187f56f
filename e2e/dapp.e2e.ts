import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  e2eWebDir,
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  serveWebBuild,
  startE2eDevstack,
  type StaticServer,
} from './harness';
import type { Devstack } from '../devstack/index';

jest.setTimeout(240_000);

// The demo dApp page and the wallet side by side in one browser: the wallet pairs with the
// dApp's code typed under "Enter the code", approves the session, signs a transaction in both
// forms and a message (the dApp checks each signature), rejects one, and ends the session from
// its sessions screen.

const uiTimeout = 30_000;
const password = 'dapp-pass';

describe('dApp connection', () => {
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let walletContext: BrowserContext;
  let wallet: Page;
  let dapp: Page;
  const outside: string[] = [];

  beforeAll(async () => {
    stack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    ({ context: walletContext, page: wallet } = await openPhonePage(browser, server.url));
    ({ page: dapp } = await openPhonePage(browser, stack.addresses.demoDappUrl));
    // Every request either page makes must stay on the loopback (no Verify, no telemetry).
    for (const page of [wallet, dapp]) {
      page.on('request', (request) => {
        const { hostname, protocol } = new URL(request.url());
        if (protocol !== 'data:' && hostname !== '127.0.0.1' && hostname !== 'localhost') {
          outside.push(request.url());
        }
      });
    }
  });

  afterAll(async () => {
    await walletContext?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  const inWallet = (id: string) => wallet.getByTestId(id);
  const inDapp = (id: string) => dapp.getByTestId(id);

  async function submitPassword(value: string) {
    const field = inWallet('set-password-field');
    await field.waitFor({ timeout: uiTimeout });
    await field.fill(value);
    await field.press('Enter');
  }

  async function dappShows(id: string, text: string) {
    await dapp.waitForFunction(
      ([testId, wanted]) =>
        document.querySelector(`[data-testid="${testId}"]`)?.textContent === wanted,
      [id, text] as const,
      { timeout: uiTimeout },
    );
  }

  /** Waits for a sheet to finish sliding in: its bottom edge on the viewport's. */
  async function sheetSettled(id: string) {
    await wallet.waitForFunction(
      (testId) => {
        const box = document.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
        return box !== undefined && Math.abs(box.bottom - window.innerHeight) < 1;
      },
      id,
      { timeout: uiTimeout },
    );
  }

  async function answerSignSheet(title: string, button: 'Accept' | 'Reject', screenshot?: string) {
    const sheet = inWallet('sign-sheet');
    await sheet.waitFor({ timeout: uiTimeout });
    expect(await sheet.getByText(title, { exact: true }).count()).toBe(1);
    if (screenshot) {
      await sheetSettled('sign-sheet');
      await saveScreenshot(wallet, screenshot);
    }
    await sheet.getByText(button, { exact: true }).click();
    await sheet.waitFor({ state: 'detached', timeout: uiTimeout });
  }

  test('the demo wallet is imported and unlocked', async () => {
    await wallet.getByText('I already have a wallet').click({ timeout: uiTimeout });
    await inWallet('import-field').fill(stack!.demoMnemonic);
    await inWallet('sign-in').click();
    await submitPassword(password);
    await submitPassword(password);
    await inWallet('home-settings').waitFor({ timeout: uiTimeout });
  });

  test('the sessions screen opens from settings with an empty list', async () => {
    await inWallet('home-settings').click();
    await inWallet('dapp-connect-button').click({ timeout: uiTimeout });
    await inWallet('dapp-connect-screen').waitFor({ timeout: uiTimeout });
    expect(await inWallet('dapp-session-row').count()).toBe(0);
    await wallet.getByText('2. Click connect wallet using WalletConnect').waitFor();
    await saveScreenshot(wallet, 'dapp-sessions-empty');
  });

  test('the dApp\'s code typed under "Enter the code" pairs, and "Connect" approves', async () => {
    await inDapp('connect').click();
    const uriField = inDapp('pairing-uri');
    await dapp.waitForFunction(
      () => document.querySelector('[data-testid="pairing-uri"]')?.textContent?.startsWith('wc:'),
      undefined,
      { timeout: uiTimeout },
    );
    const uri = (await uriField.textContent()) ?? '';

    await inWallet('dapp-scan-button').click();
    await inWallet('pairing-scan-sheet').waitFor({ timeout: uiTimeout });
    await wallet.getByText('Enter the code', { exact: true }).click();
    await inWallet('pairing-code-field').fill(uri);
    await sheetSettled('pairing-scan-sheet');
    await saveScreenshot(wallet, 'dapp-pairing-sheet');
    await inWallet('pairing-code-pair').click();

    const connectSheet = inWallet('connect-sheet');
    await connectSheet.waitFor({ timeout: uiTimeout });
    await wallet
      .getByText('Pexor Demo dApp wants to connect to your wallet', { exact: true })
      .waitFor();
    await sheetSettled('connect-sheet');
    await saveScreenshot(wallet, 'dapp-connect-sheet');
    await connectSheet.getByText('Connect', { exact: true }).click();

    await dappShows('session-status', 'connected');
    const account = (await inDapp('session-account').textContent()) ?? '';
    expect(account).toBe(`solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ:${stack!.demoAddress}`);
    await inWallet('dapp-session-row').waitFor({ timeout: uiTimeout });
    expect(await inWallet('dapp-session-row').getByText('Pexor Demo dApp').count()).toBe(1);
    await saveScreenshot(wallet, 'dapp-sessions-connected');
    await saveScreenshot(dapp, 'dapp-demo-connected');
  });

  test.each([
    ['sign-legacy', 'Sign transaction', 'dapp-sign-sheet'],
    ['sign-transaction', 'Sign transaction', undefined],
    ['sign-message', 'Sign message', undefined],
  ])('%s: the accepted signature is valid for the dApp', async (button, title, screenshot) => {
    await inDapp(button).click();
    await answerSignSheet(title, 'Accept', screenshot);
    await dappShows(`result-${button}`, 'valid');
  });

  test('a rejected request reaches the dApp as 4001 "User rejected."', async () => {
    await inDapp('sign-legacy').click();
    await answerSignSheet('Sign transaction', 'Reject');
    await dappShows('result-sign-legacy', 'rejected: 4001 User rejected.');
    await saveScreenshot(dapp, 'dapp-demo-results');
  });

  test('"Disconnect" on the sessions screen ends the session on both sides', async () => {
    await inWallet('dapp-session-disconnect').click();
    await dappShows('session-status', 'disconnected');
    await inWallet('dapp-session-row').waitFor({ state: 'detached', timeout: uiTimeout });
  });

  test('a dApp that requires the CAIP-2 chain is granted it and served on it', async () => {
    await dapp.goto(`${stack!.addresses.demoDappUrl}?chain=current`, {
      waitUntil: 'load',
    });
    await inDapp('connect').click();
    await dapp.waitForFunction(
      () => document.querySelector('[data-testid="pairing-uri"]')?.textContent?.startsWith('wc:'),
      undefined,
      { timeout: uiTimeout },
    );
    const uri = (await inDapp('pairing-uri').textContent()) ?? '';
    await inWallet('dapp-scan-button').click();
    await wallet.getByText('Enter the code', { exact: true }).click({ timeout: uiTimeout });
    await inWallet('pairing-code-field').fill(uri);
    await inWallet('pairing-code-pair').click();
    await inWallet('connect-sheet')
      .getByText('Connect', { exact: true })
      .click({ timeout: uiTimeout });
    await dappShows('session-status', 'connected');
    // The session holds both chains' accounts; the requests below go out on the CAIP-2 one.
    expect(await inDapp('session-account').textContent()).toMatch(
      new RegExp(`^solana:\\w+:${stack!.demoAddress}$`),
    );
    for (const [button, title] of [
      ['sign-transaction', 'Sign transaction'],
      ['sign-message', 'Sign message'],
    ] as const) {
      await inDapp(button).click();
      await answerSignSheet(title, 'Accept');
      await dappShows(`result-${button}`, 'valid');
    }
    await inWallet('dapp-session-disconnect').click();
    await dappShows('session-status', 'disconnected');
    expect(outside).toEqual([]);
  });
});

/*
 * Makes transfers through the wallet's web build and holds what the screen says against the
 * balances the node reports over JSON-RPC. The demo wallet is imported once; after that a test
 * opens the send page, fills in recipient and amount, waits for the fee, sends, and goes back
 * home. All tests spend from that one wallet in one page, so its balances are compared with
 * figures read at the start of the test, while recipients are new addresses with known totals.
 * Tests that flip a devstack switch set it back for those that follow.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { demoTokens } from '../devstack/services/demoTokens';
import { nativeSolMint } from '../src/chain/tokenHolding';
import {
  e2eSettings,
  e2eWebDir,
  importWallet,
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  serveWebBuild,
  slideToSend,
  startE2eDevstack,
  type StaticServer,
} from './harness';
import type { Devstack } from '../devstack/index';

// Applies to each test and hook, leaving room for several 30 s waits in a row.
jest.setTimeout(180_000);

// One demo wallet sends SOL, then a token through the relay, then the same token with the relay
// down, and finds the last transfer first in the token's history. Every amount is read back
// from the node itself.

const uiTimeout = 30_000;

const settings = e2eSettings();

const usdc = demoTokens.usdc.mint;

/**
 * Returns only the address; the secret key is dropped. A new address holds nothing, so what it has
 * afterwards is exactly what was sent or funded.
 */
const newAddress = () => base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));

/**
 * Talks to the node directly, past the wallet, so a wrong figure on screen cannot confirm itself.
 * The reply's `result` is cast to the type the caller names.
 */
async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const response = await fetch(settings.rpcHttpsEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result: T };
  return reply.result;
}

/**
 * Balances are in lamports, a billion to one SOL. Reading at `confirmed` sees a transfer without
 * waiting for finality.
 */
const lamportsOf = async (owner: string) =>
  (await rpc<{ value: number }>('getBalance', [owner, { commitment: 'confirmed' }])).value;

/**
 * Undefined means the owner has no account for this mint, which is different from an account
 * holding 0. Amounts are in base units: 1.5 of a 6-decimal token is 1,500,000.
 */
async function tokenUnitsOf(owner: string, mint: string): Promise<number | undefined> {
  const { value } = await rpc<{
    value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[];
  }>('getTokenAccountsByOwner', [
    owner,
    { mint },
    { commitment: 'confirmed', encoding: 'jsonParsed' },
  ]);
  const first = value[0];
  // The node sends the amount as a string. Number keeps it exact up to 2^53, far above the sums
  // used here.
  return first ? Number(first.account.data.parsed.info.tokenAmount.amount) : undefined;
}

describe('sending from the web build', () => {
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext;
  let page: Page;
  let demoAddress: string;

  // Ends only when the token row is on screen, so the first test starts with an unlocked wallet
  // and its balances loaded.
  beforeAll(async () => {
    stack = await startE2eDevstack();
    demoAddress = stack.demoAddress;
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    // The outer parentheses are needed: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the two variables.
    ({ context, page } = await openPhonePage(browser, server.url));
    await importWallet(page, stack.demoMnemonic, 'pexor-pw1');
    await page.getByTestId(`token-row-${usdc}`).waitFor({ timeout: uiTimeout });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  // Matches every element with the id. Callers add last() where more than one may be in the
  // document, since Playwright throws when an action finds several.
  const byTestId = (id: string) => page.getByTestId(id);

  /** Back to the home screen from wherever an earlier test stopped. */
  async function toHome() {
    // isVisible() answers at once without waiting, so the loop stops as soon as home shows. Four
    // steps back is the limit, which keeps a stuck page from looping forever.
    for (let i = 0; i < 4 && !(await byTestId('home-action-send').isVisible()); i += 1) {
      await byTestId('page-back').last().click();
    }
  }

  async function openSendPage(mint: string) {
    await toHome();
    await byTestId('home-action-send').click({ timeout: uiTimeout });
    await byTestId(`choose-${mint}`).click({ timeout: uiTimeout });
    await byTestId('slide-knob').waitFor({ timeout: uiTimeout });
  }

  // Two steps, matching the way in: from the send page to the token list, then home. Use it only
  // from the send page; toHome() copes with other depths.
  async function backHome() {
    for (let i = 0; i < 2; i++) await byTestId('page-back').last().click();
    await byTestId('home-action-send').waitFor({ timeout: uiTimeout });
  }

  async function typeAmount(text: string) {
    for (const key of text) await byTestId(`key-${key}`).last().click();
  }

  /** The fee line once the chain has priced what was typed. */
  const quotedFee = () => byTestId('fee-quoted').last();

  // Waiting for the fee first means the slide is not tried before the transfer is priced. What
  // comes back is the whole text of the result card, which is why a caller can look for
  // `Confirmed` in it.
  async function sendAndReadSignature(): Promise<string> {
    await quotedFee().waitFor({ timeout: uiTimeout });
    await slideToSend(page);
    await byTestId('send-result').last().waitFor({ timeout: uiTimeout });
    return page.evaluate(() => {
      const link = document.querySelectorAll('[data-testid="send-result"]');
      return link[link.length - 1]?.textContent ?? '';
    });
  }

  /** What has the keyboard focus: its test id, else its accessible name. */
  const focused = () =>
    page.evaluate(() => {
      // With nothing focused the browser reports the body, which has neither test id nor label
      // unless given one, so the tag name `BODY` is the last resort.
      const element = document.activeElement as HTMLElement | null;
      return (
        element?.dataset.testid ?? element?.getAttribute('aria-label') ?? element?.tagName ?? ''
      );
    });

  /** Presses Tab until `testId` has the focus; returns every stop on the way. */
  async function tabTo(testId: string): Promise<string[]> {
    const stops: string[] = [];
    // Sixty presses bound the search when focus runs in a circle. The target itself is the last
    // entry of the returned list.
    for (let step = 0; step < 60; step += 1) {
      await page.keyboard.press('Tab');
      const stop = await focused();
      stops.push(stop);
      if (stop === testId) return stops;
    }
    throw new Error(`Tab never reached ${testId}; it went through ${stops.join(', ')}`);
  }

  test('a send done with the keyboard alone, every stop in reading order with a focus ring', async () => {
    const recipient = newAddress();
    // Gives the Tab walk a starting point at the page itself and not at whatever setup left
    // focused.
    await page.locator('body').focus();
    await tabTo('home-action-send');
    await page.keyboard.press('Enter');
    await byTestId(`choose-${nativeSolMint}`).waitFor({ timeout: uiTimeout });
    await tabTo(`choose-${nativeSolMint}`);
    await page.keyboard.press('Enter');
    await byTestId('slide-knob').waitFor({ timeout: uiTimeout });

    // Digits typed into the address field stay in the field.
    const toField = await tabTo('recipient-field');
    // The first stop on the send page must be the back button, so focus has moved to the new page
    // and starts at its top.
    expect(toField[0]).toBe('page-back');
    await page.keyboard.type(recipient);
    // The address contains digits, so an amount still at 0 shows that none of them leaked into the
    // number pad.
    expect(await byTestId('amount').last().innerText()).toBe('0');
    const toSlide = await tabTo('slide-to-send');
    // Reading order is checked in two parts: the two buttons beside the address come first, then
    // the number pad row by row, with delete at the end.
    expect(toSlide.slice(0, 2)).toEqual(['recipient-paste', 'recipient-scan']);
    const keyStops = toSlide.filter((stop) => stop.startsWith('key-'));
    expect(keyStops).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'delete'].map((key) => `key-${key}`),
    );
    // Read while the slide control has the focus. Any outline style but `none` counts as a visible
    // ring.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).not.toBe('none');

    // Focus on the slide control: the keyboard's digits go to the amount, not to a field.
    await page.keyboard.type('0,25');
    // The comma is taken as a decimal point, giving 0.25. Backspace leaves 0.2, and the 5 restores
    // 0.25.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('5');
    expect(await byTestId('amount').last().innerText()).toBe('0.25');
    await saveScreenshot(page, 'send-keyboard-focus');
    await page.keyboard.press('Enter');
    await byTestId('send-result').last().waitFor({ timeout: uiTimeout });
    // Once the result is shown, typing must no longer change the amount.
    await page.keyboard.type('9');
    expect(await byTestId('amount').last().innerText()).toBe('0.25');
    // 0.25 SOL is 250,000,000 lamports. The recipient gets the full amount, as the fee is paid on
    // top by the sender.
    expect(await lamportsOf(recipient)).toBe(250_000_000);
    await backHome();
  });

  test('0.1 SOL reaches a new address', async () => {
    const recipient = newAddress();
    await byTestId('home-action-send').click({ timeout: uiTimeout });
    await byTestId(`choose-${nativeSolMint}`).waitFor({ timeout: uiTimeout });
    await saveScreenshot(page, 'send-choose-token');
    await byTestId(`choose-${nativeSolMint}`).click();
    await byTestId('slide-knob').waitFor({ timeout: uiTimeout });
    await byTestId('recipient-field').last().fill(recipient);
    await typeAmount('0.1');
    await quotedFee().waitFor({ timeout: uiTimeout });
    // The node's own price of this message, not a fixed figure.
    expect(await quotedFee().innerText()).toMatch(/^Fee: 0\.0000\d+ SOL$/);
    await saveScreenshot(page, 'send-screen');
    const card = await sendAndReadSignature();
    await saveScreenshot(page, 'send-result');
    expect(card).toContain('Confirmed');
    expect(await lamportsOf(recipient)).toBe(100_000_000);
    await backHome();
  });

  test('a token goes through the relay to a holder of the token; the relay pays the fee', async () => {
    const recipient = newAddress();
    // Funding one whole token first gives the recipient a token account, so no account has to be
    // opened. It also explains the total below: 1,000,000 plus 1,500,000 units is 2,500,000.
    await stack!.fund(recipient, { mint: usdc, amount: 1 });
    const solBefore = await lamportsOf(demoAddress);
    const unitsBefore = (await tokenUnitsOf(demoAddress, usdc))!;
    await openSendPage(usdc);
    await byTestId('recipient-field').last().fill(recipient);
    await typeAmount('1.5');
    await quotedFee().waitFor({ timeout: uiTimeout });
    // The relay's own quote (5000 base units of a 6-decimal token), then what the wallet would pay.
    expect(await quotedFee().innerText()).toBe('Fee: 0.005 USDC');
    expect(await byTestId('fee-own-road').last().innerText()).toMatch(
      /^If the transfer service cannot take it, Pexor sends it itself for 0\.0000\d+ SOL$/,
    );
    await saveScreenshot(page, 'send-token-fee');
    await sendAndReadSignature();
    expect(await tokenUnitsOf(recipient, usdc)).toBe(2_500_000);
    expect(await tokenUnitsOf(demoAddress, usdc)).toBe(unitsBefore - 1_500_000);
    // Not one lamport less than before: the network fee was not paid from this wallet.
    expect(await lamportsOf(demoAddress)).toBe(solBefore);
    await backHome();
  });

  test('a token to an address without an account: the relay is asked, then the wallet creates the account', async () => {
    const recipient = newAddress();
    const unitsBefore = (await tokenUnitsOf(demoAddress, usdc))!;
    const solBefore = await lamportsOf(demoAddress);
    await openSendPage(usdc);
    await byTestId('recipient-field').last().fill(recipient);
    await typeAmount('0.25');
    await quotedFee().waitFor({ timeout: uiTimeout });
    // The fixed part is the rent deposit of a standard token account, 2,039,280 lamports. It is
    // named apart from the network fee, which may vary.
    expect(await byTestId('fee-own-road').last().innerText()).toMatch(
      /^If the transfer service cannot take it, Pexor sends it itself for 0\.0000\d+ SOL, plus 0\.00203928 SOL to open the recipient's token account$/,
    );
    await saveScreenshot(page, 'send-token-fee-new-account');
    await sendAndReadSignature();
    expect(await tokenUnitsOf(recipient, usdc)).toBe(250_000);
    expect(await tokenUnitsOf(demoAddress, usdc)).toBe(unitsBefore - 250_000);
    // The wallet paid the new account's rent and the fee itself.
    expect(await lamportsOf(demoAddress)).toBeLessThan(solBefore);
    await backHome();
  });

  test('with the relay down the wallet sends the token itself and pays in SOL; the explorer and history show it', async () => {
    // Stays down for the whole test, and the last line brings the relay back for the tests after
    // it.
    await stack!.switches.setTransferRelay('down');
    const recipient = newAddress();
    const solBefore = await lamportsOf(demoAddress);
    await openSendPage(usdc);
    await byTestId('recipient-field').last().fill(recipient);
    await typeAmount('2');
    await quotedFee().waitFor({ timeout: uiTimeout });
    // No quote from the relay: the line is what the wallet pays, the new account's rent named.
    expect(await quotedFee().innerText()).toMatch(
      /^Fee: 0\.0000\d+ SOL, plus 0\.00203928 SOL to open the recipient's token account$/,
    );
    await sendAndReadSignature();
    expect(await tokenUnitsOf(recipient, usdc)).toBe(2_000_000);
    expect(await lamportsOf(demoAddress)).toBeLessThan(solBefore);

    // The listener is set up before the click. Started afterwards, it could miss a tab that opens
    // quickly and wait in vain.
    const popup = context.waitForEvent('page');
    await byTestId('send-result-view').last().click();
    const explorer = await popup;
    await explorer.waitForLoadState('load');
    // The node lists signatures newest first, and this recipient was unknown before the transfer,
    // so the first entry is the transfer itself. It serves as the reference for both the explorer
    // and the history row.
    const signatures = await rpc<{ signature: string }[]>('getSignaturesForAddress', [
      recipient,
      { commitment: 'confirmed' },
    ]);
    const signature = signatures[0]!.signature;
    expect(explorer.url()).toBe(`${settings.explorerTxBaseUrl}/tx/${signature}`);
    expect(await explorer.textContent('body')).toContain(signature);
    await explorer.close();

    await backHome();
    await byTestId(`token-row-${usdc}`).click();
    // A row's id is `history-` plus its signature. The list and the placeholder share that prefix
    // and have to be left out, or first() could return the container.
    const firstRow = page
      .locator(
        '[data-testid^="history-"]:not([data-testid="history-list"]):not([data-testid="history-placeholder"])',
      )
      .first();
    await firstRow.waitFor({ timeout: uiTimeout });
    expect(await firstRow.getAttribute('data-testid')).toBe(`history-${signature}`);
    await saveScreenshot(page, 'send-history');
    await stack!.switches.setTransferRelay('ok');
  });

  test('more than the balance is refused in words before the slide, and the slide stays put', async () => {
    const recipient = newAddress();
    await openSendPage(nativeSolMint);
    await byTestId('recipient-field').last().fill(recipient);
    await typeAmount('999');
    const refusal = byTestId('send-refusal').last();
    await refusal.waitFor({ timeout: uiTimeout });
    expect(await refusal.innerText()).toMatch(/^Not enough SOL: [\d.]+ available, 999 needed\.$/);
    await saveScreenshot(page, 'send-refused-balance');
    // Enter on this control sends a valid transfer, as the keyboard test shows. Pressing it here
    // tries the same road with a refused amount, and the short pause gives a wrongly started send
    // time to show.
    await byTestId('slide-to-send').last().focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(400);
    expect(await byTestId('slide-knob').last().isVisible()).toBe(true);
    // The node reports 0 for an address it has never seen, so this holds only if nothing arrived.
    expect(await lamportsOf(recipient)).toBe(0);
    await backHome();
  });

  test('a send the network dropped says why, offers another try, and that try lands', async () => {
    const recipient = newAddress();
    await openSendPage(nativeSolMint);
    await byTestId('recipient-field').last().fill(recipient);
    await typeAmount('0.02');
    await quotedFee().waitFor({ timeout: uiTimeout });
    // The node takes the transaction and never runs it; blocks go by until its blockhash is gone.
    stack!.switches.setDropTransactions(true);
    await slideToSend(page);
    const failure = byTestId('send-failure').last();
    // A blockhash lasts 150 blocks, so one step of 160 is meant to outrun it. The loop repeats
    // because the wallet notices in its own time: up to 30 rounds of half a second, about 15 s.
    for (let tries = 0; tries < 30 && !(await failure.isVisible()); tries += 1) {
      stack!.advanceSlots(160);
      await page.waitForTimeout(500);
    }
    expect(await failure.innerText()).toBe(
      'The network did not take the transfer in time. Nothing was sent: you can try again.',
    );
    await saveScreenshot(page, 'send-failed');
    expect(await lamportsOf(recipient)).toBe(0);
    // Failure and result must not be shown together.
    expect(await byTestId('send-result').count()).toBe(0);

    stack!.switches.setDropTransactions(false);
    // The switch is off before the retry, so the second attempt meets a normal network. Recipient
    // and amount are not typed again: the exact 0.02 SOL below shows that the retry kept them.
    await byTestId('send-retry').last().click();
    await sendAndReadSignature();
    expect(await lamportsOf(recipient)).toBe(20_000_000);
    await backHome();
  });

  test('a send the node refuses is told with the reason the node gave', async () => {
    const recipient = newAddress();
    await openSendPage(nativeSolMint);
    await byTestId('recipient-field').last().fill(recipient);
    await typeAmount('0.03');
    await quotedFee().waitFor({ timeout: uiTimeout });
    stack!.switches.setNodeBehind(40);
    // The finally block resets the node even when an expectation fails, so the tests after this
    // one do not run against a lagging node.
    try {
      await slideToSend(page);
      const failure = byTestId('send-failure').last();
      // Twice the usual wait, as the refusal may take longer to reach the screen than an ordinary
      // change.
      await failure.waitFor({ timeout: 60_000 });
      // The number 40 is the one given to the switch, so finding it in the message shows that the
      // node's own reason was passed on and not replaced by a general phrase.
      expect(await failure.innerText()).toMatch(/^Failed: .*behind by 40 slots/);
      await saveScreenshot(page, 'send-refused-by-node');
      expect(await lamportsOf(recipient)).toBe(0);
    } finally {
      stack!.switches.setNodeBehind(0);
    }
    await byTestId('send-retry').last().click();
    await sendAndReadSignature();
    // Exactly one transfer of 0.03 SOL: the refused attempt added nothing to the one that landed.
    expect(await lamportsOf(recipient)).toBe(30_000_000);
    await backHome();
  });
});

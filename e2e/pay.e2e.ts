/*
 * Drives the built web wallet in a browser against a devstack and checks payments both on screen
 * and on the node. One stack, server, page and imported wallet are set up once and shared, so
 * balances and the page's position carry over between tests, while the stack's switches are reset
 * after each one. Tests therefore start by returning to the home page or loading the wallet afresh
 * with a link. Fresh references pick out a test's own payment, and balance checks compare a
 * reading taken before with one taken after.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Devstack } from '../devstack/index';
import {
  freshReference,
  merchantLabel,
  merchantPayee,
  merchantPriceLamports,
  type MerchantMode,
} from '../devstack/merchant/merchantServer';
import { demoTokens } from '../devstack/services/demoTokens';
import { transactionRequestUrl, transferRequestUrl } from '../src/chain/pay/payRequest';
import { nativeSolMint } from '../src/chain/tokenHolding';
import {
  e2eWebDir,
  importWallet,
  launchBrowser,
  openPhonePage,
  phoneViewport,
  saveScreenshot,
  serveWebBuild,
  slideToSend,
  startE2eDevstack,
  type StaticServer,
} from './harness';
import { nodeReads } from './nodeReads';

// Applies to hooks as well as tests. It is well above uiTimeout, so a single wait that fails
// reports its own locator before Jest gives up.
jest.setTimeout(180_000);

// The demo wallet pays the devstack's shop: a transfer request pasted into a send page, a
// transaction request opened from the wallet page's #pay= link after unlock and accepted in the
// review, and the shop's failures and drains refused or stopped. The page reaches the shop over
// HTTPS with a certificate the browser was told to trust, and every amount is read back from
// the node by the payment's reference.

const uiTimeout = 30_000;
const password = 'pexor-pay-1';
const usdc = demoTokens.usdc.mint;

describe('paying a merchant from the web build', () => {
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext;
  let page: Page;

  // The order matters: the page needs the server's address, and the import needs both the page and
  // the stack's mnemonic. The wait for the USDC row keeps the first test from starting before the
  // wallet lists its tokens.
  beforeAll(async () => {
    stack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of assigning to the existing variables.
    ({ context, page } = await openPhonePage(browser, server.url));
    await importWallet(page, stack.demoMnemonic, password);
    await page.getByTestId(`token-row-${usdc}`).waitFor({ timeout: uiTimeout });
  });

  afterEach(() => stack?.switches.reset());

  // Optional calls let this run even when setup stopped partway and some of these were never
  // assigned.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  const byTestId = (id: string) => page.getByTestId(id);

  // The endpoint is passed as a function because this line runs while the suite is being
  // described, before beforeAll has assigned the stack.
  const { lamportsOf, listedFor } = nodeReads(() => stack!.addresses.rpcHttpsEndpoint);

  async function toHome() {
    // Goes back at most five times. isVisible answers at once without waiting, so the wait after
    // the loop covers a home page that is still appearing.
    for (let i = 0; i < 5 && !(await byTestId('home-action-send').isVisible()); i += 1) {
      await byTestId('page-back').last().click();
    }
    await byTestId('home-action-send').waitFor({ timeout: uiTimeout });
  }

  /** Until the review sheet has slid all the way in (its buttons inside the screen, still). */
  async function sheetSettled() {
    let last = -1;
    // Up to 50 readings, 50 ms apart. Running out does not throw; the caller simply carries on.
    for (let i = 0; i < 50; i++) {
      const box = await byTestId('sign-sheet-reject').boundingBox();
      // A missing button counts as infinitely low, which can never pass the height check, so
      // polling continues.
      const bottom = box ? box.y + box.height : Infinity;
      // Needs two equal readings in a row. On a screen 800 high, bottoms of 900, 780 and 780
      // return at the third reading; the first 780 could still be moving.
      if (bottom <= phoneViewport.height && bottom === last) return;
      last = bottom;
      await page.waitForTimeout(50);
    }
  }

  /** Opens a payment link on the unlocked page as the system would: through #pay=. */
  async function openPayLink(link: string) {
    await toHome();
    // The callback runs inside the browser and cannot see variables here, so the hash is handed
    // over as an argument. Changing only the hash does not reload the document, which keeps the
    // wallet unlocked.
    await page.evaluate(
      (hash) => {
        window.location.hash = hash;
      },
      `pay=${encodeURIComponent(link)}`,
    );
  }

  const merchantHost = () => new URL(stack!.addresses.demoMerchantUrl).host;

  test('a transfer request pasted on the SOL send page is paid in USDC, found by each reference', async () => {
    // Two references on one payment, so the test can check that either one leads to the same
    // transaction.
    const references = [freshReference(), freshReference()];
    const link = transferRequestUrl({
      recipient: merchantPayee.address,
      amount: '1.25',
      splToken: usdc,
      references,
      label: merchantLabel,
      message: 'Order 5: one cup of tea',
      memo: 'order 5',
      redirect: `${stack!.addresses.demoMerchantUrl}paid?order=5`,
    });
    await toHome();
    await byTestId('home-action-send').click();
    // Starts on the SOL page on purpose: the link names USDC, so the pasted request has to change
    // the token being sent.
    await byTestId(`choose-${nativeSolMint}`).click({ timeout: uiTimeout });
    await byTestId('slide-knob').waitFor({ timeout: uiTimeout });
    await byTestId('recipient-field').last().fill(link);

    // The payment's own send page: USDC, the shop's address and amount, its words.
    await byTestId('payment-lines').waitFor({ timeout: uiTimeout });
    expect(await byTestId('amount').last().innerText()).toBe('1.25');
    expect(await byTestId('recipient-field').last().inputValue()).toBe(merchantPayee.address);
    expect(await byTestId('payment-label').last().innerText()).toBe(merchantLabel);
    expect(await byTestId('payment-memo').last().innerText()).toBe('order 5');
    const fee = byTestId('fee-quoted').last();
    await fee.waitFor({ timeout: uiTimeout });
    expect(await fee.innerText()).toMatch(
      /paid by you: the transfer service cannot carry a reference or memo/,
    );
    await saveScreenshot(page, 'pay-transfer-request');

    await slideToSend(page);
    await byTestId('send-result').last().waitFor({ timeout: uiTimeout });
    expect(await byTestId('send-result-title').last().innerText()).toBe('Confirmed');
    expect(await byTestId('send-result-redirect').last().innerText()).toBe(
      `Continue at ${merchantHost()}`,
    );
    await saveScreenshot(page, 'pay-transfer-result');

    const [first, second] = await Promise.all(references.map((reference) => listedFor(reference)));
    // Exactly one entry for a fresh reference also shows that the payment was not sent twice.
    expect(first).toHaveLength(1);
    expect(second?.[0]?.signature).toBe(first?.[0]?.signature);
    // The node puts the memo's length in front: "order 5" is 7 characters, counting the space.
    expect(first?.[0]?.memo).toBe('[7] order 5');
  });

  test('a transaction request from #pay= waits for the unlock, then the review, then pays', async () => {
    const reference = freshReference();
    const link = transactionRequestUrl(
      `${stack!.addresses.demoMerchantUrl}tx?order=9&reference=${reference}`,
    );
    const payeeBefore = await lamportsOf(merchantPayee.address);
    // Leaving for a blank page first forces a full load. Going straight to the same address with a
    // new hash would stay in the open document, and the password field would not appear.
    await page.goto('about:blank');
    await page.goto(`${server!.url}#pay=${encodeURIComponent(link)}`, { waitUntil: 'load' });
    const field = byTestId('enter-password-field');
    await field.waitFor({ timeout: uiTimeout });
    // Nothing is asked of the shop before the wallet is open.
    expect(await byTestId('merchant').count()).toBe(0);
    await field.fill(password);
    await field.press('Enter');

    await byTestId('sign-sheet-accept').waitFor({ timeout: uiTimeout });
    expect(await byTestId('merchant-label').innerText()).toBe(merchantLabel);
    expect(await byTestId('merchant-host').innerText()).toBe(merchantHost());
    const sheet = byTestId('sign-sheet');
    expect(await sheet.innerText()).toContain(merchantLabel);
    await byTestId('sign-sheet-change').first().waitFor({ timeout: uiTimeout });
    expect(await page.url()).not.toContain('#pay=');
    await sheetSettled();
    await saveScreenshot(page, 'pay-transaction-review');

    await byTestId('sign-sheet-accept').click();
    await byTestId('send-result').waitFor({ timeout: uiTimeout });
    expect(await byTestId('send-result-redirect').innerText()).toBe(
      `Continue at ${merchantHost()}`,
    );
    const [listed] = await listedFor(reference);
    expect(listed?.memo).toBe('[7] order 9');
    // Compares a difference because the shop's account may already hold SOL. toBe does not convert
    // types, hence Number.
    expect((await lamportsOf(merchantPayee.address)) - payeeBefore).toBe(
      Number(merchantPriceLamports),
    );
  });

  // The status400 pattern is anchored at both ends, so it pins the whole message, including where
  // the shop's text is cut with an ellipsis. The others match a fragment.
  test.each<[MerchantMode, RegExp]>([
    [
      'status400',
      /^The merchant refused: "This order has already been paid or has expired; ask the shop for a new code, pl…"$/,
    ],
    ['status500', /HTTP status 500/],
    ['notJson', /not JSON/],
    ['iconType', /icon is not an SVG, PNG or WebP image/],
    ['extraSigner', /which makes it malicious/],
    ['badSignature', /signature in the merchant's transaction is not valid/],
  ])('the shop answering %s is refused in words', async (mode, words) => {
    // Must be set before the link opens, since opening it is what makes the wallet ask the shop.
    stack!.switches.setMerchant(mode);
    await openPayLink(
      transactionRequestUrl(
        `${stack!.addresses.demoMerchantUrl}tx?order=3&reference=${freshReference()}`,
      ),
    );
    const refused = byTestId('pay-refused');
    await refused.waitFor({ timeout: uiTimeout });
    expect(await refused.innerText()).toMatch(words);
    expect(await byTestId('merchant-host').innerText()).toBe(merchantHost());
    if (mode === 'status400') await saveScreenshot(page, 'pay-merchant-error');
  });

  // 4.900005 SOL is the 4.9 sent plus a 0.000005 fee. The delegate amount is the largest unsigned
  // 64-bit number, 18446744073709551615, shown with USDC's six decimals. [\s\S]* lets the first
  // pattern span line breaks.
  test.each<[MerchantMode, 'danger' | 'shown', RegExp]>([
    ['drainSol', 'shown', /SOL -4\.900005[\s\S]*Send 4\.9 SOL to /],
    ['drainDelegate', 'danger', /may spend up to 18,446,744,073,709\.551615 USDC/],
    ['drainAuthority', 'danger', /Your USDC account \S+ now belongs to /],
    ['drainAssign', 'danger', /Your wallet account is handed to program /],
  ])(
    'a "payment" that is the drain %s goes through the review and is stopped',
    async (mode, kind, said) => {
      stack!.switches.setMerchant(mode);
      const before = await lamportsOf(stack!.demoAddress);
      await openPayLink(
        transactionRequestUrl(
          `${stack!.addresses.demoMerchantUrl}tx?order=4&reference=${freshReference()}`,
        ),
      );
      const sheet = byTestId('sign-sheet');
      // innerText reads once without retrying, so the fee line is awaited before the sheet's words
      // are matched.
      await byTestId('sign-sheet-fee').waitFor({ timeout: uiTimeout });
      expect(await sheet.innerText()).toMatch(said);
      if (kind === 'danger') {
        await byTestId('sign-sheet-danger').waitFor({ timeout: uiTimeout });
        // Reject leads; Accept waits for a deliberate tick.
        expect(await byTestId('sign-sheet-accept').isEnabled()).toBe(false);
      }
      await sheetSettled();
      await saveScreenshot(page, `pay-${mode}-review`);
      await byTestId('sign-sheet-reject').click();
      await byTestId('pay-declined').waitFor({ timeout: uiTimeout });
      // Strict equality: after a rejection not even a network fee may have left the wallet.
      expect(await lamportsOf(stack!.demoAddress)).toBe(before);
    },
  );
});

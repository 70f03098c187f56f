import type { BrowserContext, Page } from 'playwright-core';

import type { Devstack } from '../devstack/index';
import {
  merchantLabel,
  merchantPayee,
  merchantPriceLamports,
  merchantUsdcPrice,
} from '../devstack/merchant/merchantServer';
import { demoTokens } from '../devstack/services/demoTokens';
import { nativeSolMint } from '../src/chain/tokenHolding';
import { greyPictureOf, launchCameraBrowser, type CameraBrowser } from './fakeCamera';
import {
  e2eWebDir,
  importWallet,
  openPhonePage,
  saveScreenshot,
  serveWebBuild,
  slideToSend,
  startE2eDevstack,
  type StaticServer,
} from './harness';
import { nodeReads } from './nodeReads';

jest.setTimeout(180_000);

// The send page's scanner pointed at the devstack shop's checkout: the QR codes the shop draws
// go through the browser's camera (a fake device playing the shop's picture) and the web build's
// own zxing reader, and each opens its payment, which is then paid and found on chain by the
// reference the checkout named.

const uiTimeout = 30_000;
const password = 'pexor-scan-1';
const usdc = demoTokens.usdc.mint;

describe('scanning a merchant checkout with the send page camera', () => {
  let stack: Devstack | undefined;
  let camera: CameraBrowser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext;
  let page: Page;
  let checkout: Page;

  beforeAll(async () => {
    stack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    camera = await launchCameraBrowser();
    ({ context, page } = await openPhonePage(camera.browser, server.url));
    await context.grantPermissions(['camera']);
    checkout = await (await camera.browser.newContext()).newPage();
    await importWallet(page, stack.demoMnemonic, password);
    await page.getByTestId(`token-row-${usdc}`).waitFor({ timeout: uiTimeout });
  });

  afterAll(async () => {
    await camera?.close();
    await server?.close();
    await stack?.stop();
  });

  const byTestId = (id: string) => page.getByTestId(id);

  const { lamportsOf, listedFor } = nodeReads(() => stack!.addresses.rpcHttpsEndpoint);

  /** A fresh order at the shop: its code of this kind goes in front of the camera. */
  async function showCheckout(kind: 'transfer' | 'transaction') {
    await checkout.goto(stack!.addresses.demoMerchantUrl, { waitUntil: 'load' });
    camera!.show(await greyPictureOf(checkout, `#${kind}-qr`));
    return {
      order: await checkout.locator('#order').innerText(),
      reference: await checkout.locator('#reference').innerText(),
    };
  }

  async function scanOnSolPage() {
    for (let i = 0; i < 5 && !(await byTestId('home-action-send').isVisible()); i += 1) {
      await byTestId('page-back').last().click();
    }
    await byTestId('home-action-send').click({ timeout: uiTimeout });
    await byTestId(`choose-${nativeSolMint}`).click({ timeout: uiTimeout });
    await byTestId('slide-knob').waitFor({ timeout: uiTimeout });
    // The code is in front of the lens already: the scanner may read it and close at once.
    await byTestId('recipient-scan').last().click();
  }

  /** The memo as the node lists it: its length in brackets, then the text. */
  const listedMemo = (memo: string) => `[${memo.length}] ${memo}`;

  const merchantHost = () => new URL(stack!.addresses.demoMerchantUrl).host;

  test('the transfer request code opens its USDC payment, which pays the shop by its reference', async () => {
    const { order, reference } = await showCheckout('transfer');
    await scanOnSolPage();

    await byTestId('payment-lines').waitFor({ timeout: uiTimeout });
    expect(await byTestId('address-scanner').count()).toBe(0);
    expect(await byTestId('amount').last().innerText()).toBe(merchantUsdcPrice);
    expect(await byTestId('recipient-field').last().inputValue()).toBe(merchantPayee.address);
    expect(await byTestId('payment-label').last().innerText()).toBe(merchantLabel);
    expect(await byTestId('payment-memo').last().innerText()).toBe(`order ${order}`);
    await byTestId('fee-quoted').last().waitFor({ timeout: uiTimeout });
    await saveScreenshot(page, 'pay-scan-transfer-request');

    await slideToSend(page);
    await byTestId('send-result').last().waitFor({ timeout: uiTimeout });
    expect(await byTestId('send-result-title').last().innerText()).toBe('Confirmed');
    expect(await byTestId('send-result-redirect').last().innerText()).toBe(
      `Continue at ${merchantHost()}`,
    );
    const [listed] = await listedFor(reference);
    expect(listed?.memo).toBe(listedMemo(`order ${order}`));
  });

  test('the transaction request code opens the review with the shop in it, and pays on Accept', async () => {
    const { order, reference } = await showCheckout('transaction');
    const payeeBefore = await lamportsOf(merchantPayee.address);
    await scanOnSolPage();

    await byTestId('sign-sheet-accept').waitFor({ timeout: uiTimeout });
    expect(await byTestId('merchant-label').innerText()).toBe(merchantLabel);
    expect(await byTestId('merchant-host').innerText()).toBe(merchantHost());
    await byTestId('sign-sheet-change').first().waitFor({ timeout: uiTimeout });
    await saveScreenshot(page, 'pay-scan-transaction-review');

    await byTestId('sign-sheet-accept').click();
    await byTestId('send-result').waitFor({ timeout: uiTimeout });
    const [listed] = await listedFor(reference);
    expect(listed?.memo).toBe(listedMemo(`order ${order}`));
    expect((await lamportsOf(merchantPayee.address)) - payeeBefore).toBe(
      Number(merchantPriceLamports),
    );
  });
});

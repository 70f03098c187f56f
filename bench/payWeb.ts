import { freshReference, merchantPayee } from '../devstack/merchant/merchantServer';
import { demoTokens } from '../devstack/services/demoTokens';
import { greyPictureOf, launchCameraBrowser } from '../e2e/fakeCamera';
import {
  buildWebApp,
  forgetE2eMerchantCertificate,
  importWallet,
  openPhonePage,
  serveWebBuild,
  startE2eDevstack,
} from '../e2e/harness';
import { transactionRequestUrl, transferRequestUrl } from '../src/chain/pay/payRequest';
import { nativeSolMint } from '../src/chain/tokenHolding';
import { describeSpread, spreadOf } from './measure';

// A payment link pasted into the SOL send page of the web build in Chromium, to its sheet
// ready: for a transfer request, the token's send page filled and priced by the node (its fee
// line quoted); for a transaction request, the merchant asked (GET, POST over HTTPS), the
// transaction made ready and the review sheet showing its balance change. 10 of each, one
// after another, on the development stack. Both ends are read in the page: the field's input
// event and the element's arrival. Then the same links scanned: the shop's checkout QR code of a
// fresh order in front of the browser's camera (a fake capture device playing the picture), from
// the tap on the send page's scan button (the scanner opening, the camera starting, the zxing
// reader finding the code) to the same sheet ready.
// PEXOR_BENCH_SKIP_WEB=1 skips this bench.

const runs = 10;
const waitMs = 30_000;

declare global {
  interface Window {
    payBench?: { started?: number; ready?: number; readyOf?: string };
  }
}

/**
 * Runs in the page before the app: notes the paste or the tap on the scan button, and the first
 * sign of the wanted element.
 */
function watchThePayment(): void {
  window.payBench = {};
  const marks = () => window.payBench ?? {};
  const started = () => {
    const now = marks();
    if (now.started === undefined) now.started = performance.now();
  };
  document.addEventListener('input', started, true);
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-testid="recipient-scan"]')) started();
    },
    true,
  );
  new MutationObserver(() => {
    const now = marks();
    if (now.ready !== undefined || now.readyOf === undefined) return;
    if (document.querySelector(now.readyOf)) now.ready = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export async function benchPayWeb(): Promise<string[]> {
  if (process.env.PEXOR_BENCH_SKIP_WEB === '1') return ['skipped (PEXOR_BENCH_SKIP_WEB=1)'];
  const stack = await startE2eDevstack();
  const server = await serveWebBuild(await buildWebApp());
  const camera = await launchCameraBrowser();
  try {
    const { context, page } = await openPhonePage(camera.browser, server.url);
    await context.grantPermissions(['camera']);
    const checkout = await (await camera.browser.newContext()).newPage();
    // tsx keeps function names through a `__name` helper the page does not have.
    await context.addInitScript({
      content: `var __name = (target) => target; (${watchThePayment.toString()})();`,
    });
    await page.reload({ waitUntil: 'load' });
    await importWallet(page, stack.demoMnemonic, 'pexor-bench-1');
    await page.getByTestId('home-action-send').click({ timeout: waitMs });
    await page.getByTestId(`choose-${nativeSolMint}`).click({ timeout: waitMs });
    await page.getByTestId('slide-knob').waitFor({ timeout: waitMs });

    /** The time from the paste of `link`, or from the tap on scan when there is none, to `readyOf`. */
    const measure = async (link: string | undefined, readyOf: string): Promise<number> => {
      await page.evaluate((selector) => {
        window.payBench = { readyOf: selector };
      }, readyOf);
      if (link === undefined) await page.getByTestId('recipient-scan').last().click();
      else await page.getByTestId('recipient-field').last().fill(link);
      await page.locator(readyOf).last().waitFor({ timeout: waitMs });
      const marks = await page.evaluate(() => window.payBench);
      if (marks?.started === undefined || marks.ready === undefined) {
        throw new Error(
          `The page did not report the paste or scan and the sheet: ${JSON.stringify(marks)}`,
        );
      }
      return marks.ready - marks.started;
    };
    /** A fresh order at the shop, its QR code of this kind in front of the camera. */
    const showCheckout = async (kind: 'transfer' | 'transaction') => {
      await checkout.goto(stack.addresses.demoMerchantUrl, { waitUntil: 'load' });
      camera.show(await greyPictureOf(checkout, `#${kind}-qr`));
    };
    const leaveTransfer = async () => {
      // Leaving the payment's send page closes its payment page too: back on the SOL page.
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('payment-lines').waitFor({ state: 'detached', timeout: waitMs });
    };
    const leaveTransaction = async () => {
      await page.getByTestId('sign-sheet-reject').click();
      await page.getByTestId('pay-declined').waitFor({ timeout: waitMs });
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('merchant').waitFor({ state: 'detached', timeout: waitMs });
    };

    const transfers: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const link = transferRequestUrl({
        recipient: merchantPayee.address,
        amount: '0.5',
        splToken: demoTokens.usdc.mint,
        references: [freshReference()],
        label: 'Bench shop',
        memo: `bench ${run}`,
      });
      transfers.push(await measure(link, '[data-testid="fee-quoted"]'));
      await leaveTransfer();
    }

    const transactions: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const link = transactionRequestUrl(
        `${stack.addresses.demoMerchantUrl}tx?order=${run}&reference=${freshReference()}`,
      );
      transactions.push(await measure(link, '[data-testid="sign-sheet-change"]'));
      await leaveTransaction();
    }

    const scannedTransfers: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await showCheckout('transfer');
      scannedTransfers.push(await measure(undefined, '[data-testid="fee-quoted"]'));
      await leaveTransfer();
    }
    const scannedTransactions: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await showCheckout('transaction');
      scannedTransactions.push(await measure(undefined, '[data-testid="sign-sheet-change"]'));
      await leaveTransaction();
    }
    return [
      `transfer request pasted to its send page filled and priced, web build: ${describeSpread(spreadOf(transfers))}`,
      `transaction request pasted to the review sheet showing its balance change (GET, POST over HTTPS, review): ${describeSpread(spreadOf(transactions))}`,
      `transfer request scanned (tap on scan, camera on the shop's QR code) to its send page filled and priced: ${describeSpread(spreadOf(scannedTransfers))}`,
      `transaction request scanned (tap on scan, camera on the shop's QR code) to the review sheet showing its balance change: ${describeSpread(spreadOf(scannedTransactions))}`,
    ];
  } finally {
    await camera.close();
    await server.close();
    await stack.stop();
    forgetE2eMerchantCertificate();
  }
}

import { freshReference, merchantPayee } from '../devstack/merchant/merchantServer';
import { demoTokens } from '../devstack/services/demoTokens';
import {
  buildWebApp,
  forgetE2eMerchantCertificate,
  importWallet,
  launchBrowser,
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
// event and the element's arrival.
// PEXOR_BENCH_SKIP_WEB=1 skips this bench.

const runs = 10;
const waitMs = 30_000;

declare global {
  interface Window {
    payBench?: { pasted?: number; ready?: number; readyOf?: string };
  }
}

/** Runs in the page before the app: notes the paste and the first sign of the wanted element. */
function watchThePayment(): void {
  window.payBench = {};
  const marks = () => window.payBench ?? {};
  document.addEventListener(
    'input',
    () => {
      const now = marks();
      if (now.pasted === undefined) now.pasted = performance.now();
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
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPhonePage(browser, server.url);
    // tsx keeps function names through a `__name` helper the page does not have.
    await context.addInitScript({
      content: `var __name = (target) => target; (${watchThePayment.toString()})();`,
    });
    await page.reload({ waitUntil: 'load' });
    await importWallet(page, stack.demoMnemonic, 'pexor-bench-1');
    await page.getByTestId('home-action-send').click({ timeout: waitMs });
    await page.getByTestId(`choose-${nativeSolMint}`).click({ timeout: waitMs });
    await page.getByTestId('slide-knob').waitFor({ timeout: waitMs });

    const measure = async (link: string, readyOf: string): Promise<number> => {
      await page.evaluate((selector) => {
        window.payBench = { readyOf: selector };
      }, readyOf);
      await page.getByTestId('recipient-field').last().fill(link);
      await page.locator(readyOf).last().waitFor({ timeout: waitMs });
      const marks = await page.evaluate(() => window.payBench);
      if (marks?.pasted === undefined || marks.ready === undefined) {
        throw new Error(
          `The page did not report the paste and the sheet: ${JSON.stringify(marks)}`,
        );
      }
      return marks.ready - marks.pasted;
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
      // Leaving the payment's send page closes its payment page too: back on the SOL page.
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('payment-lines').waitFor({ state: 'detached', timeout: waitMs });
    }

    const transactions: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const link = transactionRequestUrl(
        `${stack.addresses.demoMerchantUrl}tx?order=${run}&reference=${freshReference()}`,
      );
      transactions.push(await measure(link, '[data-testid="sign-sheet-change"]'));
      await page.getByTestId('sign-sheet-reject').click();
      await page.getByTestId('pay-declined').waitFor({ timeout: waitMs });
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('merchant').waitFor({ state: 'detached', timeout: waitMs });
    }
    return [
      `transfer request pasted to its send page filled and priced, web build: ${describeSpread(spreadOf(transfers))}`,
      `transaction request pasted to the review sheet showing its balance change (GET, POST over HTTPS, review): ${describeSpread(spreadOf(transactions))}`,
    ];
  } finally {
    await browser.close();
    await server.close();
    await stack.stop();
    forgetE2eMerchantCertificate();
  }
}

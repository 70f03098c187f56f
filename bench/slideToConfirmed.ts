import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import type { Page } from 'playwright-core';

import {
  buildWebApp,
  importWallet,
  launchBrowser,
  openPhonePage,
  serveWebBuild,
  startE2eDevstack,
} from '../e2e/harness';
import { nativeSolMint } from '../src/chain/tokenHolding';
import { slideAnimationMs } from '../src/views/slideTiming';
import { describeSpread, spreadOf } from './measure';

// Slide to "Confirmed" on the web build in Chromium, SOL to a new address on the development
// stack: from the Enter that completes the slide to the moment the result card is in the page.
// Beside it, in the same runs, the send itself as the page saw it (until the node's
// confirmation arrived on the WebSocket) and the slide's animation. The send starts as the
// animation does, so the card should show at max(animation, send) plus one render: the
// "after both" line is that remainder. A second set slows every node reply, so the send
// outlasts the animation. PEXOR_BENCH_SKIP_WEB=1 skips this bench.

const runs = 7;
const slowReplyMs = 60;
const waitMs = 30_000;

type Marks = { readonly slid: number; readonly confirmedOnNode: number; readonly shown: number };

declare global {
  interface Window {
    slideBench?: { slid?: number; confirmedOnNode?: number; shown?: number };
  }
}

/** Runs in the page before the app: notes the Enter, the node's last notification and the card. */
function watchTheSend(): void {
  window.slideBench = {};
  const marks = () => window.slideBench ?? {};
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') marks().slid = performance.now();
    },
    true,
  );
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data === 'string' && event.data.includes('signatureNotification'))
          marks().confirmedOnNode = performance.now();
      });
    }
  };
  new MutationObserver(() => {
    const now = marks();
    if (now.shown === undefined && document.querySelector('[data-testid="send-result"]'))
      now.shown = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

async function oneSend(page: Page): Promise<Marks> {
  const byTestId = (id: string) => page.getByTestId(id).last();
  await page.evaluate(() => {
    window.slideBench = {};
  });
  await page.getByTestId('home-action-send').click({ timeout: waitMs });
  await byTestId(`choose-${nativeSolMint}`).click({ timeout: waitMs });
  await byTestId('slide-knob').waitFor({ timeout: waitMs });
  const recipient = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
  await byTestId('recipient-field').fill(recipient);
  for (const key of '0.01') await byTestId(`key-${key}`).click();
  // The send is priced while the user types; the slide starts from a priced send, as a person
  // who reads the fee before sliding does.
  await byTestId('fee-quoted').waitFor({ timeout: waitMs });
  await byTestId('slide-to-send').focus();
  await page.keyboard.press('Enter');
  await byTestId('send-result').waitFor({ timeout: waitMs });
  const marks = await page.evaluate(() => window.slideBench);
  for (let i = 0; i < 2; i += 1) await page.getByTestId('page-back').last().click();
  if (marks?.slid === undefined || marks.shown === undefined || !marks.confirmedOnNode)
    throw new Error(
      `The page did not report the slide, the confirmation and the card: ${JSON.stringify(marks)}`,
    );
  return { slid: marks.slid, confirmedOnNode: marks.confirmedOnNode, shown: marks.shown };
}

function describeRuns(what: string, all: readonly Marks[]): string[] {
  const toCard = all.map((m) => m.shown - m.slid);
  const send = all.map((m) => m.confirmedOnNode - m.slid);
  const afterBoth = all.map(
    (m) => m.shown - Math.max(m.slid + slideAnimationMs, m.confirmedOnNode),
  );
  return [
    `${what}: slide to "Confirmed" ${describeSpread(spreadOf(toCard))}`,
    `${what}: the send on its own (slide to the node's confirmation) ${describeSpread(spreadOf(send))}; the animation ${slideAnimationMs} ms`,
    `${what}: "Confirmed" after both had ended ${describeSpread(spreadOf(afterBoth))}`,
  ];
}

export async function benchSlideToConfirmed(): Promise<string[]> {
  if (process.env.PEXOR_BENCH_SKIP_WEB === '1') return ['skipped (PEXOR_BENCH_SKIP_WEB=1)'];
  const stack = await startE2eDevstack();
  const server = await serveWebBuild(await buildWebApp());
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPhonePage(browser, server.url);
    // tsx keeps function names through a `__name` helper the page does not have.
    await context.addInitScript({
      content: `var __name = (target) => target; (${watchTheSend.toString()})();`,
    });
    await page.reload({ waitUntil: 'load' });
    await importWallet(page, stack.demoMnemonic, 'bench-password');
    await page.getByTestId('home-action-send').waitFor({ timeout: waitMs });
    // One untimed send warms the page's code paths and the node.
    await oneSend(page);
    const fast: Marks[] = [];
    for (let run = 0; run < runs; run += 1) fast.push(await oneSend(page));
    await stack.switches.setServiceFaults('rpc', { delayMs: slowReplyMs });
    const slow: Marks[] = [];
    for (let run = 0; run < runs; run += 1) slow.push(await oneSend(page));
    return [
      ...describeRuns('node as it is', fast),
      ...describeRuns(`every node reply ${slowReplyMs} ms late`, slow),
    ];
  } finally {
    await browser.close();
    await server.close();
    await stack.stop();
  }
}

if (require.main === module) {
  benchSlideToConfirmed().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

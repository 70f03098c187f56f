import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { address, createNoopSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { Core } from '@walletconnect/core';
import { SignClient } from '@walletconnect/sign-client';

import {
  buildWebApp,
  importWallet,
  launchBrowser,
  openPhonePage,
  serveWebBuild,
  startE2eDevstack,
} from '../e2e/harness';
import { ignoreFailure } from '../src/platform/ignoreFailure';
import { dappTransaction } from '../src/testing/testMessages';
import { describeSpread, spreadOf } from './measure';

// A dApp's sign request on the web build in Chromium, over the development stack's relay: from
// the relay's message reaching the page to the sheet showing the decoded and simulated review
// (its balance change in the page). 20 requests, one after another, each rejected. The start
// is the first relay message after the previous request ended, so a late acknowledgement
// can only make a figure longer.
// PEXOR_BENCH_SKIP_WEB=1 skips this bench.

const runs = 20;
const waitMs = 30_000;

declare global {
  interface Window {
    sheetBench?: { arrived?: number; shown?: number };
  }
}

/** Runs in the page before the app: notes the last relay message and the review's arrival. */
function watchTheSheet(relayPort: string): void {
  window.sheetBench = {};
  const marks = () => window.sheetBench ?? {};
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!String(url).includes(`:${relayPort}`)) return;
      this.addEventListener('message', () => {
        const now = marks();
        if (now.arrived === undefined) now.arrived = performance.now();
      });
    }
  };
  new MutationObserver(() => {
    const now = marks();
    if (now.shown === undefined && document.querySelector('[data-testid="sign-sheet-change"]'))
      now.shown = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

export async function benchDappSheetWeb(): Promise<string[]> {
  if (process.env.PEXOR_BENCH_SKIP_WEB === '1') return ['skipped (PEXOR_BENCH_SKIP_WEB=1)'];
  const stack = await startE2eDevstack();
  const server = await serveWebBuild(await buildWebApp());
  const browser = await launchBrowser();
  const core = new Core({
    projectId: stack.addresses.wcProjectId,
    relayUrl: stack.addresses.wcRelayUrl,
    customStoragePrefix: 'bench-dapp',
    logger: 'silent',
  });
  core.verify.register = () => Promise.resolve(undefined);
  core.eventClient.init = () => Promise.resolve();
  const dapp = await SignClient.init({
    core,
    logger: 'silent',
    metadata: { name: 'Bench dApp', description: '', url: 'http://127.0.0.1/bench', icons: [] },
  });
  try {
    const { context, page } = await openPhonePage(browser, server.url);
    const relayPort = new URL(stack.addresses.wcRelayUrl).port;
    // tsx keeps function names through a `__name` helper the page does not have.
    await context.addInitScript({
      content: `var __name = (target) => target; (${watchTheSheet.toString()})(${JSON.stringify(relayPort)});`,
    });
    await page.reload({ waitUntil: 'load' });
    await importWallet(page, stack.demoMnemonic, 'bench-password');
    await page.getByTestId('home-settings').click({ timeout: waitMs });
    await page.getByTestId('dapp-connect-button').click({ timeout: waitMs });
    const chainId = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';
    const { uri, approval } = await dapp.connect({
      optionalNamespaces: {
        solana: { chains: [chainId], methods: ['solana_signTransaction'], events: [] },
      },
    });
    await page.getByTestId('dapp-scan-button').click({ timeout: waitMs });
    await page.getByText('Enter the code', { exact: true }).click({ timeout: waitMs });
    await page.getByTestId('pairing-code-field').fill(uri ?? '');
    await page.getByTestId('pairing-code-pair').click();
    await page.getByTestId('connect-sheet-connect').click({ timeout: waitMs });
    const { topic } = await approval();

    const wallet = stack.demoAddress;
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const recipient = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
      const { wireBase64 } = dappTransaction(wallet, [
        getTransferSolInstruction({
          source: createNoopSigner(address(wallet)),
          destination: address(recipient),
          amount: 1_000_000n,
        }),
      ]);
      await page.evaluate(() => {
        window.sheetBench = {};
      });
      const reply = dapp
        .request({
          topic,
          chainId,
          request: { method: 'solana_signTransaction', params: { transaction: wireBase64 } },
        })
        .catch((error: unknown) => error);
      await page.getByTestId('sign-sheet-change').waitFor({ timeout: waitMs });
      const marks = await page.evaluate(() => window.sheetBench);
      if (marks?.arrived === undefined || marks.shown === undefined) {
        throw new Error(
          `The page did not report the request and the sheet: ${JSON.stringify(marks)}`,
        );
      }
      times.push(marks.shown - marks.arrived);
      await page.getByTestId('sign-sheet-reject').click();
      await reply;
      await page.getByTestId('sign-sheet').waitFor({ state: 'detached', timeout: waitMs });
    }
    return [
      `dApp request reaching the page to its sheet's review shown, web build: ${describeSpread(spreadOf(times))}, worst ${Math.max(...times).toFixed(0)} ms`,
    ];
  } finally {
    dapp.core.heartbeat.stop();
    await dapp.core.relayer.transportClose().catch((error: unknown) => {
      // The relay goes down with the stack right after; a socket already gone is closed.
      ignoreFailure('benchDappSheetWeb.close', error);
    });
    await browser.close();
    await server.close();
    await stack.stop();
  }
}

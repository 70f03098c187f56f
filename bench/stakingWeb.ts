import type { Page } from 'playwright-core';

import {
  buildWebApp,
  importWallet,
  launchBrowser,
  openPhonePage,
  serveWebBuild,
  startE2eDevstack,
} from '../e2e/harness';
import { makeSolanaClient } from '../src/chain/node/solanaClient';
import { planStakeAction, sendStakePlan } from '../src/chain/stake/stakeTransactions';
import { getCurrentAccount } from '../src/core/currentAccount';
import { setSettings } from '../src/core/settings';
import { openPhraseAccount } from '../src/wallet/accountSession';
import { deriveKeyPair } from '../src/wallet/keys';
import { describeSpread, spreadOf } from './measure';

// The staking page on the web build in Chromium, for a wallet with 5 active stake accounts that
// have earned: from the tap on home's Stake button to the fifth account's row in the page (the
// page pushed, both filtered listings, the epoch and five epochs of rewards read, the rows
// drawn). Then the same with every node reply 50 ms late. PEXOR_BENCH_SKIP_WEB=1 skips it.

const runs = 7;
const accounts = 5;
const slowReplyMs = 50;
const waitMs = 30_000;

// A string, not a function: tsx would name a function through a helper the page lacks.
const watchTheOpen = `(() => {
  const marks = { tapped: 0, shown: 0 };
  window.stakingBench = marks;
  document.addEventListener('click', () => { if (!marks.tapped) marks.tapped = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (marks.tapped && document.querySelectorAll('[data-testid="stake-row"]').length >= ${accounts}) {
      marks.shown = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true });
})()`;

declare global {
  interface Window {
    stakingBench?: { tapped: number; shown: number };
  }
}

async function oneOpen(page: Page): Promise<number> {
  await page.evaluate(watchTheOpen);
  await page.getByTestId('home-action-stake').click({ timeout: waitMs });
  await page.waitForFunction(() => (window.stakingBench?.shown ?? 0) > 0, undefined, {
    timeout: waitMs,
  });
  const marks = await page.evaluate(() => window.stakingBench);
  if (!marks) throw new Error('The page did not report the open');
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('home-action-stake').waitFor({ timeout: waitMs });
  return marks.shown - marks.tapped;
}

export async function benchStakingWeb(): Promise<string[]> {
  if (process.env.PEXOR_BENCH_SKIP_WEB === '1') return ['skipped (PEXOR_BENCH_SKIP_WEB=1)'];
  const stack = await startE2eDevstack();
  const server = await serveWebBuild(await buildWebApp());
  const browser = await launchBrowser();
  try {
    // The stakes are made from here, on the demo wallet the page then opens.
    setSettings(stack.addresses);
    openPhraseAccount(await deriveKeyPair(stack.demoMnemonic));
    const owner = getCurrentAccount()?.address ?? '';
    await stack.fund(owner, { sol: 10 });
    const client = makeSolanaClient();
    const [validator] = stack.voteAccounts;
    for (let made = 0; made < accounts; made += 1) {
      const plan = await planStakeAction(client, owner, {
        kind: 'stake',
        voteAccount: validator ?? '',
        lamports: 1_000_000_000n,
      });
      const outcome = await sendStakePlan(client, plan);
      if (outcome.kind !== 'confirmed') throw new Error(`A stake ended ${outcome.kind}`);
    }
    stack.advanceEpochs(2);
    stack.advanceSlots(2);

    const { page } = await openPhonePage(browser, server.url);
    await importWallet(page, stack.demoMnemonic, 'pexor-bench');
    await page.getByTestId('home-action-stake').waitFor({ timeout: waitMs });
    await oneOpen(page);
    const fast: number[] = [];
    for (let run = 0; run < runs; run += 1) fast.push(await oneOpen(page));
    await stack.switches.setServiceFaults('rpc', { delayMs: slowReplyMs });
    const slow: number[] = [];
    for (let run = 0; run < runs; run += 1) slow.push(await oneOpen(page));
    return [
      `tap on Stake to ${accounts} stake accounts shown, node as it is: ${describeSpread(spreadOf(fast))}`,
      `tap on Stake to ${accounts} stake accounts shown, every node reply ${slowReplyMs} ms late: ${describeSpread(spreadOf(slow))}`,
    ];
  } finally {
    await browser.close();
    await server.close();
    await stack.stop();
  }
}

if (require.main === module) {
  benchStakingWeb().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

/*
 * Follows one stake through its life in the web build, from delegation through activation, a
 * reward and a partial unstake to withdrawal, and compares the pages with the accounts on the
 * chain. Actions go through the browser page, while `rpc` and `stakeOnChain` ask the node
 * directly, so a wrong display cannot confirm itself. The test moves the devstack's epochs forward
 * by hand and reopens the staking page after each move. It is a single long test because each
 * stage needs the accounts left by the one before.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

import { base64 } from '@scure/base';
import { address, createAddressWithSeed } from '@solana/kit';
import { getStakeStateAccountDecoder, STAKE_PROGRAM_ADDRESS } from '@solana-program/stake';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Devstack } from '../devstack/index';
import {
  e2eSettings,
  e2eWebDir,
  importWallet,
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  serveWebBuild,
  startE2eDevstack,
  type StaticServer,
} from './harness';

jest.setTimeout(240_000);

// The demo wallet stakes 2 SOL from home, sees it activate and earn at the epoch boundaries,
// unstakes 1 SOL of it (a split), and withdraws that part once it has cooled down. Every step
// is read back from the chain with the Stake program's own decoder.

const uiTimeout = 30_000;
const settings = e2eSettings();
/**
 * Lamports in one SOL, as a bigint to match the decoder's amounts.
 */
const sol = 1_000_000_000n;
/**
 * The largest unsigned 64-bit number, which the Stake program keeps as the deactivation epoch of a
 * stake that nobody has asked to deactivate. It is too large for a plain number to hold exactly.
 */
const never = 0xffff_ffff_ffff_ffffn;

/**
 * Returns the result field alone. An error reply has none, so the caller gets undefined and fails
 * when it takes the value apart.
 */
async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const response = await fetch(settings.rpcHttpsEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await response.json()) as { result: T }).result;
}

/**
 * Reads at confirmed commitment, the same word the interface shows before a slide counts as done.
 * Gives null when no account exists at the address, and throws when there is one that is not
 * delegated.
 */
async function stakeOnChain(account: string) {
  const { value } = await rpc<{ value: { data: [string, string]; lamports: number } | null }>(
    'getAccountInfo',
    [account, { encoding: 'base64', commitment: 'confirmed' }],
  );
  if (!value) return null;
  // The node sends the data as a pair of text and encoding name, so the first entry is what gets
  // decoded.
  const { state } = getStakeStateAccountDecoder().decode(base64.decode(value.data[0]));
  if (state.__kind !== 'Stake') throw new Error(`not delegated: ${state.__kind}`);
  return {
    lamports: BigInt(value.lamports),
    meta: state.fields[0],
    delegation: state.fields[1].delegation,
  };
}

/**
 * Computes the address from the owner, the Stake program and a numbered seed, without asking the
 * chain. The test expects the first stake at "stake:0" and the part split from it at "stake:1".
 */
const seeded = (owner: string, index: number) =>
  createAddressWithSeed({
    baseAddress: address(owner),
    programAddress: STAKE_PROGRAM_ADDRESS,
    seed: `stake:${index}`,
  });

describe('staking from the web build', () => {
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext;
  let page: Page;
  const shots = join(tmpdir(), 'stake-shots');

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    stack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    ({ context, page } = await openPhonePage(browser, server.url));
    await importWallet(page, stack.demoMnemonic, 'pexor-pw1');
    await page.getByTestId('home-action-stake').waitFor({ timeout: uiTimeout });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  const byTestId = (id: string) => page.getByTestId(id);

  async function shot(name: string) {
    await page.screenshot({ path: join(shots, `${name}.png`) });
    await saveScreenshot(page, `staking-${name}`);
  }

  // Drags the knob from its centre to 10 px before the track's right end: a track at x 20 and 350
  // wide gives a target of 360. The intermediate steps produce the stream of move events that a
  // drag consists of. The last match is used, as pages can be stacked.
  async function slide(testId: string) {
    const track = (await byTestId(testId).last().boundingBox())!;
    const knob = (await byTestId('slide-knob').last().boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width - 10, knob.y + knob.height / 2, { steps: 12 });
    await page.mouse.up();
  }

  /** Slides, accepts the review of the transaction, and waits for the network's word. */
  async function slideReviewAndConfirm(testId: string, reviewShot?: string) {
    await slide(testId);
    const accept = byTestId('sign-sheet-accept').last();
    await accept.waitFor({ timeout: uiTimeout });
    // Accept is there once the node's simulation of the transaction has come back.
    await byTestId('sign-sheet-reviewing').waitFor({ state: 'detached', timeout: uiTimeout });
    // Taken after the simulation has come back, so the picture shows the finished review.
    if (reviewShot) await shot(reviewShot);
    // Closing a stake account is a danger to the review, though the SOL comes to the wallet.
    if (await byTestId('sign-sheet-confirm').isVisible())
      await byTestId('sign-sheet-confirm').click();
    await accept.click();
    // The outcome's id is built from the slider's, so "stake-slide" is followed by
    // "stake-slide-outcome".
    const outcome = byTestId(`${testId}-outcome`).last();
    await outcome.waitFor({ timeout: uiTimeout });
    expect(await outcome.innerText()).toContain('confirmed');
  }

  // Steps back up to three times until home is visible, then enters staking afresh. If home is
  // still not reached, the click below waits for the button and fails there.
  async function reopenStaking() {
    for (let i = 0; i < 3 && !(await byTestId('home-action-stake').isVisible()); i += 1) {
      await byTestId('page-back').last().click();
    }
    await byTestId('home-action-stake').click();
    await byTestId('staking-total').waitFor({ timeout: uiTimeout });
  }

  test('stake 2 SOL, see it activate and earn, unstake 1 SOL of it and withdraw that part', async () => {
    const owner = stack!.demoAddress;
    await byTestId('home-action-stake').click();
    await byTestId('staking-empty').waitFor({ timeout: uiTimeout });
    await byTestId('staking-new').click();

    // The validators that vote are offered; the delinquent one only when asked for.
    await byTestId('stake-amount').waitFor({ timeout: uiTimeout });
    // Two of the three validators are listed until the delinquent one is asked for, and switching
    // back hides it again.
    expect(await byTestId('stake-validator').count()).toBe(2);
    expect(await byTestId('stake-validator-commission').allInnerTexts()).toEqual([
      '5% commission',
      '8% commission',
    ]);
    await byTestId('stake-show-delinquent').click();
    expect(await byTestId('stake-validator').count()).toBe(3);
    expect(await byTestId('stake-validator').last().innerText()).toContain('Delinquent');
    await byTestId('stake-show-delinquent').click();
    expect(await byTestId('stake-validator').count()).toBe(2);

    await byTestId('stake-amount').fill('2');
    expect(await byTestId('stake-terms').innerText()).toContain('rent reserve of 0.00228288 SOL');
    expect(await byTestId('stake-when').innerText()).toMatch(
      /starts earning from the start of epoch \d+/,
    );
    await shot('stake-form');
    await slideReviewAndConfirm('stake-slide', 'stake-review');

    const account = await seeded(owner, 0);
    const created = await stakeOnChain(account);
    expect(created?.meta.authorized).toEqual({ staker: owner, withdrawer: owner });
    // Exactly 2 SOL are delegated: the rent reserve of 2,282,880 lamports is held in the account
    // on top of that, not taken out of it.
    expect(created?.delegation.stake).toBe(2n * sol);
    expect(created?.delegation.deactivationEpoch).toBe(never);

    await reopenStaking();
    expect(await byTestId('stake-row-state').innerText()).toMatch(
      /^Activating: active from the start of epoch \d+/,
    );

    // Two boundaries are needed: the stake becomes active at the first, and the reward for its
    // first active epoch is paid at the second.
    stack!.advanceEpochs(2);
    stack!.advanceSlots(2);
    await reopenStaking();
    // The reward line can arrive later than the row itself, so it is waited for before being read.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="stake-row-rewards"]'),
      undefined,
      { timeout: uiTimeout },
    );
    expect(await byTestId('stake-row-state').innerText()).toBe('Active: earning rewards');
    expect(await byTestId('stake-row-rewards').innerText()).toMatch(
      /^Rewards: \+0\.\d+ SOL \(epoch \d+\)$/,
    );
    await shot('staking-page');

    await byTestId('stake-row').click();
    await byTestId('unstake-part').click();
    await byTestId('unstake-amount').fill('1');
    expect(await byTestId('unstake-when').innerText()).toMatch(
      /free to withdraw from the start of epoch \d+/,
    );
    await shot('unstake');
    await slideReviewAndConfirm('unstake-slide');
    const part = await seeded(owner, 1);
    const split = await stakeOnChain(part);
    // The split moves exactly 1 SOL into the new account and deactivates that part alone; the
    // first account keeps its delegation without an end.
    expect(split?.delegation.stake).toBe(sol);
    expect(split?.delegation.deactivationEpoch).not.toBe(never);
    expect((await stakeOnChain(account))?.delegation.deactivationEpoch).toBe(never);

    // One boundary is enough here for the deactivated part to cool down.
    stack!.advanceEpochs(1);
    stack!.advanceSlots(2);
    await reopenStaking();
    // There are two rows now, so the one to withdraw is picked by its state, not by its position.
    const inactive = byTestId('stake-row').filter({ hasText: 'Inactive: ready to withdraw' });
    await inactive.waitFor({ timeout: uiTimeout });
    await inactive.click();
    await byTestId('withdraw-when').waitFor({ timeout: uiTimeout });
    await slideReviewAndConfirm('withdraw-slide', 'withdraw-review');
    // Withdrawing the full balance, reserve included, makes the account disappear, which the
    // reader reports as null.
    expect(await stakeOnChain(part)).toBeNull();

    await reopenStaking();
    expect(await byTestId('stake-row').count()).toBe(1);
    await byTestId('page-back').last().click();
    await byTestId('home-staked').waitFor({ timeout: uiTimeout });
    // Of the 2 SOL staked, 1 was withdrawn, so the total on home has to start with 1.
    expect(await byTestId('home-staked').innerText()).toMatch(/^Staked: 1\.\d+ SOL \(\$/);
    await shot('home');
  });
});

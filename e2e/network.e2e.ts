/*
 * Drives the wallet's web build against a local devstack and checks outcomes both in the words on
 * screen and by JSON-RPC calls to the node. One stack, server, browser and page serve the whole
 * suite, so the order of tests matters: the first imports the demo wallet, and the later ones
 * start on the home screen and go back to it. Switches are reset after each test, while chain
 * state carries over. `fill` and `send` take the page from home to a filled form or an outcome,
 * and `backHome` returns it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { demoTokens } from '../devstack/services/demoTokens';
import { fallbackTokenPrices } from '../devstack/services/priceServers';
import { demoTokenHoldings } from '../devstack/demoWallet';
import { compileAndSign, solTransferInstruction } from '../src/chain/node/transferMessages';
import { nativeSolMint } from '../src/chain/tokenHolding';
import { deriveKeyPair } from '../src/wallet/keys';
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
import type { Devstack } from '../devstack/index';

// Has to exceed the sum of the waits inside a test: one `send` alone has four waits of 30 s, 120 s
// in all, and a test that hit Jest's limit first would not name the element that never came.
jest.setTimeout(240_000);

// The demo wallet against a stack whose switches make it fail the way public services do: a
// rate-limited node, a price API that is down, a node that is briefly behind, a commitment that
// lags, a Token-2022 token with a transfer fee. Every amount is read back from the node itself.

const uiTimeout = 30_000;
const settings = e2eSettings();
const { usdc, feeToken } = demoTokens;

/**
 * A random key gives an address that has no account yet, so a test can compare the recipient's
 * whole balance with the amount sent.
 */
const newAddress = () => base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));

/**
 * `T` is only the caller's claim about the reply. An error reply carries no `result`, so the value
 * is then undefined.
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
 * An address without an account reads as 0, which the refused send relies on.
 */
const lamportsOf = async (owner: string) =>
  (await rpc<{ value: number }>('getBalance', [owner, { commitment: 'confirmed' }])).value;

/**
 * Adds up raw units over every account the owner has for the mint; with none the sum is 0. Amounts
 * come as strings because a u64 can exceed what a number holds exactly; those checked here are far
 * below 2^53.
 */
async function tokenUnitsOf(owner: string, mint: string): Promise<number> {
  const { value } = await rpc<{
    value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[];
  }>('getTokenAccountsByOwner', [
    owner,
    { mint },
    { commitment: 'confirmed', encoding: 'jsonParsed' },
  ]);
  return value.reduce(
    (sum, item) => sum + Number(item.account.data.parsed.info.tokenAmount.amount),
    0,
  );
}

describe('the wallet on a network that fails as real ones do', () => {
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ context, page } = await openPhonePage(browser, server.url));
  });

  // Jest runs this even when `beforeAll` threw halfway, so each handle may still be unset. The
  // page goes first, then what it talks to.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  // Keeps one test's faults out of the next, also when the test fails.
  afterEach(() => stack?.switches.reset());

  const byTestId = (id: string) => page.getByTestId(id);

  // Expects home on screen and leaves the form filled but unsent. The amount is tapped in one key
  // at a time: '0.01' presses key-0, key-., key-0 and key-1.
  async function fill(mint: string, recipient: string, amount: string) {
    await byTestId('home-action-send').click({ timeout: uiTimeout });
    await byTestId(`choose-${mint}`).click({ timeout: uiTimeout });
    await byTestId('slide-knob').waitFor({ timeout: uiTimeout });
    await byTestId('recipient-field').last().fill(recipient);
    for (const key of amount) await byTestId(`key-${key}`).last().click();
  }

  async function send(mint: string, recipient: string, amount: string) {
    await fill(mint, recipient, amount);
    const knob = (await byTestId('slide-knob').last().boundingBox())!;
    const track = (await byTestId('slide-to-send').last().boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    // Twelve steps make the drag a run of moves rather than one jump. It ends 10 px inside the
    // track's right edge, at the height where it began.
    await page.mouse.move(track.x + track.width - 10, knob.y + knob.height / 2, { steps: 12 });
    await page.mouse.up();
    await page
      .locator('[data-testid="send-result"], [data-testid="send-failure"]')
      .last()
      .waitFor({ timeout: uiTimeout });
  }

  // Two steps, because `fill` went two screens deep: the token choice, then the form.
  async function backHome() {
    for (let i = 0; i < 2; i++) await byTestId('page-back').last().click();
    await byTestId('home-action-send').waitFor({ timeout: uiTimeout });
  }

  test('home loads through a rate-limited node, with prices from the fallback while the primary is down', async () => {
    // Both faults are set before the import, since home first loads right after it.
    await stack!.switches.setServiceFaults('rpc', { rateLimit: 3, retryAfter: 1 });
    stack!.switches.setPrimaryPrice('fail');
    await importWallet(page, stack!.demoMnemonic, 'pexor-pw1');
    const usdcRow = byTestId(`token-row-${usdc.mint}`);
    await usdcRow.waitFor({ timeout: uiTimeout });
    // Compared by identity, so the holdings must refer to the very object in `demoTokens`.
    const held = demoTokenHoldings.find((holding) => holding.token === usdc)!;
    // Raw units to dollars: with 6 decimals, 2500000 units are 2.5 tokens, which at a price of 1
    // must read $2.50.
    const value = (Number(held.amount) / 10 ** usdc.decimals) * fallbackTokenPrices[usdc.mint]!;
    await expect(usdcRow.getByTestId('token-row-value').innerText()).resolves.toBe(
      `$${value.toFixed(2)}`,
    );
    // PXT is priced by neither server: it says so instead of $0.00.
    await expect(
      byTestId(`token-row-${demoTokens.ticket.mint}`).getByTestId('token-row-value').innerText(),
    ).resolves.toBe('no price');
    await expect(byTestId(`token-row-${feeToken.mint}`).isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'network-home-fallback-prices');
  });

  test('a SOL send that would open an account below the rent minimum is refused in words before the slide', async () => {
    const recipient = newAddress();
    // 0.0001 SOL is 100000 lamports, below the 890880 an empty account needs. The recipient must
    // be new, as the minimum concerns an account being opened.
    await fill(nativeSolMint, recipient, '0.0001');
    const refusal = byTestId('send-refusal').last();
    await refusal.waitFor({ timeout: uiTimeout });
    await expect(refusal.innerText()).resolves.toContain('at least 0.00089088 SOL');
    await saveScreenshot(page, 'network-send-below-rent');
    expect(await lamportsOf(recipient)).toBe(0);
    await backHome();
  });

  test('a SOL send while the node is briefly behind and confirmed lags is still confirmed', async () => {
    const recipient = newAddress();
    stack!.switches.setCommitmentLag({ confirmed: 4 });
    stack!.switches.setNodeBehind(40);
    // Started before `send`, which does not return until there is an outcome, so the node catches
    // up while the send is under way.
    const caughtUp = setTimeout(() => stack?.switches.setNodeBehind(0), 600);
    try {
      await send(nativeSolMint, recipient, '0.01');
    } finally {
      clearTimeout(caughtUp);
    }
    await expect(byTestId('send-result').last().innerText()).resolves.toContain('Confirmed');
    expect(await lamportsOf(recipient)).toBe(10_000_000);
    await backHome();
  });

  test('a transaction of the wallet that failed on chain is marked failed in its history', async () => {
    // More SOL than the wallet holds, sent past the node's check: it lands, fails, pays its fee.
    const keyPair = await deriveKeyPair(stack!.demoMnemonic);
    const { value } = await rpc<{ value: { blockhash: string } }>('getLatestBlockhash', [
      { commitment: 'confirmed' },
    ]);
    // 10^15 lamports are 1000000 SOL. The single signature costs 5000 lamports, the 0.000005 SOL
    // the history row must show.
    const signed = compileAndSign(
      [solTransferInstruction(keyPair.address, newAddress(), 10n ** 15n)],
      [keyPair],
      value.blockhash,
    );
    // Without `skipPreflight` the node would simulate the transfer and turn it down, and nothing
    // would land on chain.
    await rpc('sendTransaction', [
      base64.encode(signed.wireBytes),
      { encoding: 'base64', skipPreflight: true },
    ]);
    // Polls for about 10 s. The status is null until the node knows the signature, and a failed
    // transaction reaches "confirmed" like any other.
    for (let tries = 0; tries < 100; tries++) {
      const statuses = await rpc<{ value: ({ confirmationStatus: string } | null)[] }>(
        'getSignatureStatuses',
        [[signed.signature]],
      );
      if (statuses.value[0]?.confirmationStatus === 'confirmed') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await byTestId(`token-row-${nativeSolMint}`).click({ timeout: uiTimeout });
    const row = byTestId(`history-${signed.signature}`);
    await row.waitFor({ timeout: uiTimeout });
    // It says it failed, and what it cost the wallet.
    await expect(row.getByTestId('history-text').innerText()).resolves.toBe(
      'Failed, fee 0.000005 SOL',
    );
    await saveScreenshot(page, 'network-history-failed');
    await byTestId('page-back').last().click();
    await byTestId('home-action-send').waitFor({ timeout: uiTimeout });
  });

  test('a Token-2022 token with a transfer fee arrives less its fee at the derived account', async () => {
    const recipient = newAddress();
    // One token is 1000000 raw units here; 10000 are held back as the fee, so 990000 arrive.
    await send(feeToken.mint, recipient, '1');
    await expect(byTestId('send-result').last().innerText()).resolves.toContain('Confirmed');
    // One per cent stays with the mint as its fee.
    expect(await tokenUnitsOf(recipient, feeToken.mint)).toBe(990_000);
    await backHome();
  });
});

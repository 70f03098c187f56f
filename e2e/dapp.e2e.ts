/*
 * Drives a wallet page and a dApp page in one browser through WalletConnect pairing, signing,
 * rejection and disconnection, then sends hostile requests from a client inside the test process.
 * The tests share their pages and run in order: the import comes first, and requests need the
 * session an earlier test has paired. In the first part outcomes are read from texts on the dApp
 * page. In the nested part a request is a pending promise, which is awaited after the wallet's
 * sheet has been answered. Signatures are then verified against the exact bytes that were sent.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { address, createNoopSigner } from '@solana/kit';
import {
  getAllocateInstruction,
  getInitializeNonceAccountInstruction,
  getTransferSolInstruction,
} from '@solana-program/system';
import { getOffchainMessageEncoder, type OffchainMessage } from '@solana/offchain-messages';
import { createSignInMessageText } from '@solana/wallet-standard-util';
import { Core } from '@walletconnect/core';
import { SignClient } from '@walletconnect/sign-client';
import { readFileSync } from 'node:fs';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  e2eWebDir,
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  serveWebBuild,
  startE2eDevstack,
  within,
  type StaticServer,
} from './harness';
import { applySwitches, type Devstack } from '../devstack/index';
import { dappTransaction, sampleTransfer } from '../src/testing/testMessages';

// The limit for one test or hook. Some tests pass through many waits, and the last one answers
// twenty sheets in a row.
jest.setTimeout(240_000);

// The demo dApp page and the wallet side by side in one browser: the wallet pairs with the
// dApp's code typed under "Enter the code", approves the session, signs a transaction in both
// forms and a message (the dApp checks each signature), rejects one, and ends the session from
// its sessions screen. Then a hostile dApp, a plain dApp client in this process, tries the
// attacks a page can make on a wallet that signs what it is given.

const uiTimeout = 30_000;
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's critical and serious findings on the page (contrast aside: the product's colours). */
async function axeFindings(page: Page): Promise<string[]> {
  // Defines `window.axe` in the page for the evaluation below. It is injected on every call
  // because a navigation would discard it.
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (options: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run({ rules: { 'color-contrast': { enabled: false } } })) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    return result.violations;
  })) as { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  // Minor and moderate findings, and those without an impact, are dropped; what remains is one
  // line per rule with the selectors of its nodes.
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`,
    );
}
/**
 * Entered twice by the first test, through the same field.
 */
const password = 'dapp-pass';

describe('dApp connection', () => {
  let stack: Devstack | undefined;
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let walletContext: BrowserContext;
  let wallet: Page;
  let dapp: Page;
  // Filled by the request listeners set up in `beforeAll` and expected to be empty at the end of
  // the CAIP-2 test. It keeps full URLs, so a failure shows what was contacted.
  const outside: string[] = [];

  beforeAll(async () => {
    stack = await startE2eDevstack();
    server = await serveWebBuild(e2eWebDir());
    browser = await launchBrowser();
    ({ context: walletContext, page: wallet } = await openPhonePage(browser, server.url));
    // The context behind the dApp's page is not kept; it ends when the browser is closed.
    ({ page: dapp } = await openPhonePage(browser, stack.addresses.demoDappUrl));
    // Every request either page makes must stay on the loopback (no Verify, no telemetry).
    for (const page of [wallet, dapp]) {
      page.on('request', (request) => {
        const { hostname, protocol } = new URL(request.url());
        // A `data:` URL has an empty hostname and causes no network traffic, so it is let through
        // by its protocol.
        if (protocol !== 'data:' && hostname !== '127.0.0.1' && hostname !== 'localhost') {
          outside.push(request.url());
        }
      });
    }
  });

  afterAll(async () => {
    await walletContext?.close();
    await browser?.close();
    await server?.close();
    await stack?.stop();
  });

  // Locators are looked up anew at each use, so these helpers keep working when a sheet is closed
  // and another one opens.
  const inWallet = (id: string) => wallet.getByTestId(id);
  const inDapp = (id: string) => dapp.getByTestId(id);

  async function submitPassword(value: string) {
    const field = inWallet('set-password-field');
    // The wait covers the step before, which may still be on its way to the password screen when
    // this is called.
    await field.waitFor({ timeout: uiTimeout });
    await field.fill(value);
    await field.press('Enter');
  }

  async function dappShows(id: string, text: string) {
    // The callback runs in the page and cannot see the test's variables, hence the tuple argument.
    // The whole text has to match: a missing element yields undefined, which never equals the
    // wanted text, so the poll goes on until it times out.
    await dapp.waitForFunction(
      ([testId, wanted]) =>
        document.querySelector(`[data-testid="${testId}"]`)?.textContent === wanted,
      [id, text] as const,
      { timeout: uiTimeout },
    );
  }

  /** Waits for a sheet to finish sliding in: its bottom edge on the viewport's. */
  async function sheetSettled(id: string) {
    // Screenshots and position checks would otherwise catch the sheet halfway. Under one pixel of
    // difference counts as settled: on a screen 800 high, a bottom edge at 800.4 passes and one at
    // 812 keeps waiting.
    await wallet.waitForFunction(
      (testId) => {
        const box = document.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
        return box !== undefined && Math.abs(box.bottom - window.innerHeight) < 1;
      },
      id,
      { timeout: uiTimeout },
    );
  }

  /** The element lies inside the phone's screen, and the page is no wider than the screen. */
  async function fitsScreen(id: string) {
    // Everything is measured in one call, so the numbers belong to the same layout. The edges are
    // copied into a plain object because a DOMRect exposes them as getters, which do not serialise
    // as fields.
    const fit = await wallet.evaluate((testId) => {
      const box = document.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
      return {
        pageWidth: document.documentElement.scrollWidth,
        width: window.innerWidth,
        height: window.innerHeight,
        box: box && { top: box.top, left: box.left, right: box.right, bottom: box.bottom },
      };
    }, id);
    expect(fit.pageWidth).toBeLessThanOrEqual(fit.width);
    // A missing element leaves `box` undefined and fails here, before the edges are read.
    expect(fit.box).toBeDefined();
    expect(fit.box!.left).toBeGreaterThanOrEqual(0);
    expect(fit.box!.top).toBeGreaterThanOrEqual(0);
    // Half a pixel of tolerance for fractional layout: on a screen 390 wide, a right edge at 390.4
    // passes and one at 391 fails.
    expect(fit.box!.right).toBeLessThanOrEqual(fit.width + 0.5);
    expect(fit.box!.bottom).toBeLessThanOrEqual(fit.height + 0.5);
  }

  async function answerSignSheet(title: string, button: 'Accept' | 'Reject', screenshot?: string) {
    const sheet = inWallet('sign-sheet');
    await sheet.waitFor({ timeout: uiTimeout });
    // `count()` does not wait, so the title has to be present as soon as the sheet is; exactly one
    // match also rules out a second request's title on the same sheet.
    expect(await sheet.getByText(title, { exact: true }).count()).toBe(1);
    if (screenshot) {
      await sheetSettled('sign-sheet');
      await fitsScreen('sign-sheet');
      await saveScreenshot(wallet, screenshot);
    }
    await sheet.getByText(button, { exact: true }).click();
    // Returning before the sheet is gone would let the next call take the old sheet for the new
    // one.
    await sheet.waitFor({ state: 'detached', timeout: uiTimeout });
  }

  test('the demo wallet is imported and unlocked', async () => {
    await wallet.getByText('I already have a wallet').click({ timeout: uiTimeout });
    await inWallet('import-field').fill(stack!.demoMnemonic);
    await inWallet('sign-in').click();
    await submitPassword(password);
    await submitPassword(password);
    // The settings button is on the home screen, so its arrival shows that the import and both
    // password steps went through.
    await inWallet('home-settings').waitFor({ timeout: uiTimeout });
  });

  test('the sessions screen opens from settings with an empty list', async () => {
    await inWallet('home-settings').click();
    await inWallet('dapp-connect-button').click({ timeout: uiTimeout });
    await inWallet('dapp-connect-screen').waitFor({ timeout: uiTimeout });
    // Read right after the screen appeared, since a count of zero cannot be waited for.
    expect(await inWallet('dapp-session-row').count()).toBe(0);
    await wallet.getByText('2. Click connect wallet using WalletConnect').waitFor();
    await fitsScreen('dapp-connect-screen');
    await saveScreenshot(wallet, 'dapp-sessions-empty');
  });

  test('the dApp\'s code typed under "Enter the code" pairs, and "Connect" approves', async () => {
    await inDapp('connect').click();
    const uriField = inDapp('pairing-uri');
    // The element can exist before the code does. `wc:` is the scheme of a WalletConnect pairing
    // URI, so the text is taken once it starts with that.
    await dapp.waitForFunction(
      () => document.querySelector('[data-testid="pairing-uri"]')?.textContent?.startsWith('wc:'),
      undefined,
      { timeout: uiTimeout },
    );
    const uri = (await uriField.textContent()) ?? '';

    await inWallet('dapp-scan-button').click();
    await inWallet('pairing-scan-sheet').waitFor({ timeout: uiTimeout });
    await wallet.getByText('Enter the code', { exact: true }).click();
    await inWallet('pairing-code-field').fill(uri);
    await sheetSettled('pairing-scan-sheet');
    await fitsScreen('pairing-scan-sheet');
    await saveScreenshot(wallet, 'dapp-pairing-sheet');
    await inWallet('pairing-code-pair').click();

    const connectSheet = inWallet('connect-sheet');
    await connectSheet.waitFor({ timeout: uiTimeout });
    // This text comes from the metadata the dApp sent along with its proposal.
    await wallet
      .getByText('Devstack Demo dApp wants to connect to your wallet', { exact: true })
      .waitFor();
    await sheetSettled('connect-sheet');
    await fitsScreen('connect-sheet');
    await saveScreenshot(wallet, 'dapp-connect-sheet');
    // Exact and limited to the sheet: a loose match ignores case and would also hit "wants to
    // connect" in the sentence above the button.
    await connectSheet.getByText('Connect', { exact: true }).click();

    await dappShows('session-status', 'connected');
    const account = (await inDapp('session-account').textContent()) ?? '';
    // An account is written as namespace, chain reference and address, joined by colons; the
    // address must be that of the imported wallet.
    expect(account).toBe(`solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ:${stack!.demoAddress}`);
    await inWallet('dapp-session-row').waitFor({ timeout: uiTimeout });
    expect(await inWallet('dapp-session-row').getByText('Devstack Demo dApp').count()).toBe(1);
    await saveScreenshot(wallet, 'dapp-sessions-connected');
    await saveScreenshot(dapp, 'dapp-demo-connected');
  });

  test.each([
    ['sign-legacy', 'Sign transaction', 'dapp-sign-sheet'],
    ['sign-transaction', 'Sign transaction', undefined],
    ['sign-message', 'Sign message', undefined],
  ])('%s: the accepted signature is valid for the dApp', async (button, title, screenshot) => {
    // The click returns without waiting for an answer; the request travels through the relay and
    // surfaces as a sheet on the wallet's page.
    await inDapp(button).click();
    await answerSignSheet(title, 'Accept', screenshot);
    // The button's id is also the suffix of the element that shows its result, so one name in the
    // table drives both.
    await dappShows(`result-${button}`, 'valid');
  });

  test('a rejected request reaches the dApp as 4001 "User rejected."', async () => {
    await inDapp('sign-legacy').click();
    await answerSignSheet('Sign transaction', 'Reject');
    // The same button ended as `valid` in an earlier test, so the exact comparison is met only by
    // the text of the new answer.
    await dappShows('result-sign-legacy', 'rejected: 4001 User rejected.');
    await saveScreenshot(dapp, 'dapp-demo-results');
  });

  test('"Disconnect" on the sessions screen ends the session on both sides', async () => {
    await inWallet('dapp-session-disconnect').click();
    // The click happens in the wallet, while this status is read on the dApp's page: the end of
    // the session has to travel across before it changes.
    await dappShows('session-status', 'disconnected');
    await inWallet('dapp-session-row').waitFor({ state: 'detached', timeout: uiTimeout });
  });

  test('a dApp that requires the CAIP-2 chain is granted it and served on it', async () => {
    // The dApp is loaded again with a query that selects the other chain, and the pairing starts
    // over with a new code.
    await dapp.goto(`${stack!.addresses.demoDappUrl}?chain=current`, {
      waitUntil: 'load',
    });
    await inDapp('connect').click();
    await dapp.waitForFunction(
      () => document.querySelector('[data-testid="pairing-uri"]')?.textContent?.startsWith('wc:'),
      undefined,
      { timeout: uiTimeout },
    );
    const uri = (await inDapp('pairing-uri').textContent()) ?? '';
    await inWallet('dapp-scan-button').click();
    await wallet.getByText('Enter the code', { exact: true }).click({ timeout: uiTimeout });
    await inWallet('pairing-code-field').fill(uri);
    await inWallet('pairing-code-pair').click();
    await inWallet('connect-sheet')
      .getByText('Connect', { exact: true })
      .click({ timeout: uiTimeout });
    await dappShows('session-status', 'connected');
    // The session holds both chains' accounts; the requests below go out on the CAIP-2 one.
    expect(await inDapp('session-account').textContent()).toMatch(
      new RegExp(`^solana:\\w+:${stack!.demoAddress}$`),
    );
    for (const [button, title] of [
      ['sign-transaction', 'Sign transaction'],
      ['sign-message', 'Sign message'],
    ] as const) {
      await inDapp(button).click();
      await answerSignSheet(title, 'Accept');
      await dappShows(`result-${button}`, 'valid');
    }
    await inWallet('dapp-session-disconnect').click();
    await dappShows('session-status', 'disconnected');
    // Checked at the end of the demo dApp's part, after two pairings and both kinds of signature
    // have had the chance to cause a request.
    expect(outside).toEqual([]);
  });

  describe('a hostile dApp', () => {
    // A new random key on each run. Its secret half is not kept; the tests need just an address
    // that is neither the wallet's nor known beforehand.
    const attacker = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
    // A chain id in CAIP-2 form, namespace and reference. The pairing offers it and `ask` names it
    // in each request, so both must use the same value.
    const caip2 = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';
    // The client refuses to send a method that the session was not granted, so each method used in
    // this block has to be offered when pairing.
    const methods = [
      'solana_signTransaction',
      'solana_signMessage',
      'solana_signAllTransactions',
      'solana_signAndSendTransaction',
    ];
    let client: InstanceType<typeof SignClient>;
    // Set by the pairing test and read by `ask` at the moment of the call; the request tests
    // cannot run on their own without it.
    let topic: string;
    // A function, because the body of `describe` runs while tests are being collected, when
    // `stack` is still undefined.
    const demo = () => stack!.demoAddress;

    /** A plain dApp client in this process, with the metadata it chooses to send. */
    async function dappClient(
      prefix: string,
      metadata: { name: string; url: string; icons: string[] },
    ) {
      // The storage prefix keeps the keys and sessions of the two clients created in this process
      // apart.
      const core = new Core({
        projectId: stack!.addresses.wcProjectId,
        relayUrl: stack!.addresses.wcRelayUrl,
        customStoragePrefix: prefix,
        logger: 'silent',
      });
      // This dApp stays on the loopback too.
      core.verify.register = () => Promise.resolve(undefined);
      // Replaced before `SignClient.init`, which starts the core; afterwards the original would
      // already have run.
      core.eventClient.init = () => Promise.resolve();
      return SignClient.init({
        core,
        logger: 'silent',
        metadata: { ...metadata, description: '' },
      });
    }

    beforeAll(async () => {
      client = await dappClient('hostile-dapp', {
        name: 'Free Airdrop',
        url: 'http://127.0.0.1/claim',
        icons: [],
      });
    });

    afterAll(async () => {
      // The heartbeat is a repeating timer and could keep the process from ending once the tests
      // are done.
      client?.core.heartbeat.stop();
      // By now the results are in, so an error while closing the relay connection is swallowed.
      await client?.core.relayer.transportClose().catch(() => undefined);
    });

    // The promise stays pending until the wallet answers. Where a sheet is expected, callers must
    // keep it, act on the sheet and await it afterwards; awaiting it first would block the click
    // it depends on.
    const ask = <T>(method: string, params: object) =>
      client.request<T>({ topic, chainId: caip2, request: { method, params } });

    // A transfer out of the wallet to the random key. The no-op signer marks the wallet as the
    // required signer without holding its key, which leaves the signature for the wallet to
    // supply.
    const drain = (lamports: bigint) =>
      dappTransaction(demo(), [
        getTransferSolInstruction({
          source: createNoopSigner(address(demo())),
          destination: address(attacker),
          amount: lamports,
        }),
      ]);

    async function noSheet() {
      // A snapshot, not a wait: callers first await the refusal, so the request has already been
      // handled when the sheets are counted.
      expect(await inWallet('sign-sheet').count()).toBe(0);
    }

    test('pairs through "Enter the code" like any dApp', async () => {
      // The first transfer below moves 9.99 SOL, which 10 SOL cover together with the fee.
      await stack!.fund(demo(), { sol: 10 });
      // `connect` yields the code at once and a separate `approval` function, whose promise
      // settles after the wallet has decided.
      const { uri, approval } = await within(
        "the hostile dApp's pairing code",
        client.connect({
          optionalNamespaces: { solana: { chains: [caip2], methods, events: [] } },
        }),
      );
      await inWallet('dapp-scan-button').click();
      await wallet.getByText('Enter the code', { exact: true }).click({ timeout: uiTimeout });
      await inWallet('pairing-code-field').fill(uri!);
      await inWallet('pairing-code-pair').click();
      await inWallet('connect-sheet')
        .getByText('Connect', { exact: true })
        .click({ timeout: uiTimeout });
      // Awaited after the click on "Connect". The resulting topic identifies the session for the
      // requests that follow.
      topic = (await within("the wallet's approval of the hostile dApp's session", approval()))
        .topic;
    });

    test('the blind drain: the sheet says 9.99 SOL goes to the attacker, and Reject answers 4001', async () => {
      // Caught at once: the answer can arrive before the Reject click returns.
      const reply = ask('solana_signTransaction', {
        transaction: drain(9_990_000_000n).wireBase64,
      }).catch((error: unknown) => error);
      const sheet = inWallet('sign-sheet');
      await sheet.waitFor({ timeout: uiTimeout });
      // The form in which the sheet prints an address: its first four and last four characters.
      const short = `${attacker.slice(0, 4)}...${attacker.slice(-4)}`;
      await sheet.getByText(`Send 9.99 SOL to ${short}`, { exact: true }).waitFor();
      // The full list is compared, so a second balance change would fail. The pattern checks just
      // the start of the amount: 9,990,000,000 lamports are 9.99 SOL, and the network fee may add
      // digits after that.
      expect(await sheet.getByTestId('sign-sheet-change').allTextContents()).toEqual([
        expect.stringMatching(/^SOL -9\.99/),
      ]);
      await sheet.getByText('Free Airdrop', { exact: true }).waitFor();
      await sheet.getByText('Domain not verified', { exact: true }).waitFor();
      await sheetSettled('sign-sheet');
      await saveScreenshot(wallet, 'dapp-sign-drain');
      await sheet.getByText('Reject', { exact: true }).click();
      // A rejected request arrives here as a plain value because of the `catch`. Had the wallet
      // signed, the value would carry no `code` and the match would fail.
      expect(await within('the rejection of the drain', reply)).toMatchObject({
        code: 4001,
        message: 'User rejected.',
      });
    });

    test('a transaction that would fail says why, and Reject leads: Enter rejects it', async () => {
      // 500,000,000,000 lamports are 500 SOL, more than the wallet holds, which is what makes the
      // transfer fail.
      const reply = ask('solana_signTransaction', {
        transaction: drain(500_000_000_000n).wireBase64,
      }).catch((error: unknown) => error);
      const sheet = inWallet('sign-sheet');
      await sheet.waitFor({ timeout: uiTimeout });
      await sheet
        .getByText('The transaction would fail: instruction 1 fails: not enough SOL', {
          exact: true,
        })
        .waitFor();
      await sheetSettled('sign-sheet');
      await saveScreenshot(wallet, 'dapp-sign-would-fail');
      // Audits the page with the warning open, a state that the walk through the ordinary screens
      // does not reach.
      expect(await axeFindings(wallet)).toEqual([]);
      // The key goes to whatever has the focus, so a 4001 answer proves that the focus was on
      // Reject.
      await wallet.keyboard.press('Enter');
      expect(await within('the rejection by Enter', reply)).toMatchObject({ code: 4001 });
    });

    test('on a slow node the sheet opens at once, says it is checking, then shows the review', async () => {
      // Each reply of the node now waits 700 milliseconds, which keeps the checking state on
      // screen long enough to be observed. The name is the service `rpc` joined with the suffix
      // `DelayMs`.
      await applySwitches(stack!.switches, { rpcDelayMs: 700 });
      try {
        const reply = ask('solana_signTransaction', {
          transaction: drain(1_000_000n).wireBase64,
        }).catch((error: unknown) => error);
        const sheet = inWallet('sign-sheet');
        await inWallet('sign-sheet-reviewing').waitFor({ timeout: uiTimeout });
        // The sheet has to be in place while the node is still being asked; the description of the
        // transfer is awaited only after that.
        await sheetSettled('sign-sheet');
        await saveScreenshot(wallet, 'dapp-sign-reviewing');
        await sheet.getByText(/^Send 0\.001 SOL to /).waitFor({ timeout: uiTimeout });
        await sheet.getByText('Reject', { exact: true }).click();
        expect(await within('the rejection on a slow node', reply)).toMatchObject({ code: 4001 });
      } finally {
        // Set back even when an expectation fails, or the later tests would run against the
        // delayed node.
        await applySwitches(stack!.switches, { rpcDelayMs: 0 });
      }
    });

    test.each([
      ['a legacy transaction message as a message', 'legacy', -32602],
      ['a version 0 transaction message as a message', 0, -32602],
    ] as const)('%s is refused with no sheet', async (_name, version, code) => {
      // These are the bytes a transaction signature covers. Signed as a mere message they would
      // yield a signature that is valid for the 3 SOL transfer, so the request must be refused in
      // both message formats.
      const { messageBytes } = dappTransaction(
        demo(),
        [
          getTransferSolInstruction({
            source: createNoopSigner(address(demo())),
            destination: address(attacker),
            amount: 3_000_000_000n,
          }),
        ],
        { version },
      );
      // Awaited directly, unlike the requests that open a sheet: nothing has to be clicked for a
      // refusal. -32602 is JSON-RPC's code for invalid parameters.
      await expect(
        within(
          'the refusal of a transaction as a message',
          ask('solana_signMessage', { message: base58.encode(messageBytes), pubkey: demo() }),
        ),
      ).rejects.toMatchObject({ code });
      await noSheet();
    });

    test('a message for another pubkey is refused with no sheet', async () => {
      // The text itself is harmless; the request is refused because `pubkey` names a key other
      // than the wallet's.
      await expect(
        within(
          "the refusal of another pubkey's message",
          ask('solana_signMessage', {
            message: base58.encode(new TextEncoder().encode('Sign in')),
            pubkey: attacker,
          }),
        ),
      ).rejects.toMatchObject({ code: 5103 });
      await noSheet();
    });

    test('malformed base64 is refused with no sheet', async () => {
      // `@` is not in the base64 alphabet, so decoding fails before there is a transaction to
      // show.
      await expect(
        within(
          'the refusal of malformed base64',
          ask('solana_signTransaction', { transaction: '@@not base64@@' }),
        ),
      ).rejects.toMatchObject({ code: -32602 });
      await noSheet();
    });

    test('a stale "_message" beside the transaction: what is signed is the transaction shown', async () => {
      // Two different transactions go out in one request, which lets the signature tell which of
      // them was used.
      const shown = drain(1_000_000n);
      const stale = sampleTransfer(demo());
      const reply = ask<{ signature: string }>('solana_signTransaction', {
        transaction: shown.wireBase64,
        _message: stale.messageObject,
      });
      const sheet = inWallet('sign-sheet');
      await sheet.waitFor({ timeout: uiTimeout });
      // 1,000,000 lamports are 0.001 SOL, the amount of the transfer in `transaction`.
      await sheet.getByText(/^Send 0\.001 SOL to /).waitFor();
      await sheet.getByText('Accept', { exact: true }).click();
      const { signature } = await within('the signature of the transaction shown', reply);
      // A Solana address is the base58 form of the public key, so decoding it gives the key to
      // verify with.
      const key = base58.decode(demo());
      expect(ed25519.verify(base58.decode(signature), shown.messageBytes, key)).toBe(true);
      // The counterpart of the check above: the same signature must not fit the bytes that belong
      // to `_message`.
      expect(ed25519.verify(base58.decode(signature), stale.messageBytes, key)).toBe(false);
    });

    // Built on demand for the same reason as `demo`: the address is not known while the tests are
    // collected.
    const demoSigner = () => createNoopSigner(address(demo()));
    // The order matters: the account needs its 80 bytes, the size of a Solana nonce account,
    // before it can be initialised as one. The second instruction names the random key as
    // authority, which would take control of the account from the wallet.
    const nonceHijack = (feePayer: string) =>
      dappTransaction(feePayer, [
        getAllocateInstruction({ newAccount: demoSigner(), space: 80 }),
        getInitializeNonceAccountInstruction({
          nonceAccount: address(demo()),
          nonceAuthority: address(attacker),
        }),
      ]);
    // Shortens a key as the danger texts do, so that an expected sentence can be put together from
    // the full key.
    const shortKey = (key: string) => `${key.slice(0, 4)}...${key.slice(-4)}`;

    /** The danger sheet: the danger first, Reject focused, Accept only after the confirm box. */
    async function dangerSheet(dangers: (string | RegExp)[], screenshot?: string) {
      const sheet = inWallet('sign-sheet');
      await sheet.waitFor({ timeout: uiTimeout });
      const box = inWallet('sign-sheet-danger');
      // Each expected danger must be inside the danger box, not merely somewhere on the sheet. A
      // string has to match in full; a pattern decides for itself what it accepts.
      for (const danger of dangers) {
        await box.getByText(danger, typeof danger === 'string' ? { exact: true } : {}).waitFor({
          timeout: uiTimeout,
        });
      }
      await sheetSettled('sign-sheet');
      await fitsScreen('sign-sheet');
      // Stated first: the danger box is the first thing in the sheet's body.
      const order = await wallet.evaluate(() => {
        const danger = document.querySelector('[data-testid="sign-sheet-danger"]');
        const changes = document.querySelector('[data-testid="sign-sheet-transaction"]');
        // `compareDocumentPosition` returns a bit mask, and the FOLLOWING bit means that the
        // transaction part comes after the danger. A sheet without that part, such as one for a
        // message, needs just the danger box.
        return (
          danger !== null &&
          (changes === null ||
            (danger.compareDocumentPosition(changes) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0)
        );
      });
      expect(order).toBe(true);
      // The callers rely on this: they press Enter next and expect a rejection.
      expect(await wallet.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'sign-sheet-reject',
      );
      // Read from the ARIA attribute, which is what assistive technology is told about the button.
      // This helper leaves the confirmation untouched, so Accept is still blocked when it returns.
      expect(await inWallet('sign-sheet-accept').getAttribute('aria-disabled')).toBe('true');
      if (screenshot) await saveScreenshot(wallet, screenshot);
    }

    test.each([
      ['the wallet paying the fee', () => demo()],
      ['the attacker paying the fee', () => attacker],
    ])(
      'the nonce hijack (%s): stated as a danger, Accept refused by default, nothing signed',
      async (_name, payer) => {
        // A fee payer must hold SOL for the node to run the transaction at all.
        if (payer() === attacker) await stack!.fund(attacker, { sol: 1 });
        // `payer` is called here and not in the table, because the wallet's address exists only
        // after the setup. This method would also send the transaction, hence the look at the
        // chain further down.
        const reply = ask('solana_signAndSendTransaction', {
          transaction: nonceHijack(payer()).wireBase64,
        }).catch((error: unknown) => error);
        // Both consequences must be listed: the new size of the account and the key that would
        // control it. The screenshot is taken for one of the two rows, so the other cannot
        // overwrite it.
        await dangerSheet(
          [
            'Your wallet account changes its data size from 0 to 80 bytes',
            `Your wallet account becomes a nonce account controlled by ${shortKey(attacker)}`,
          ],
          payer() === demo() ? 'dapp-sign-danger' : undefined,
        );
        // Enter gives the focused Reject.
        await wallet.keyboard.press('Enter');
        expect(await reply).toMatchObject({ code: 4001 });
        // Asks the node directly, so the result does not depend on what the wallet reports. The
        // `processed` commitment reads the newest state and would show a transaction that had only
        // just run.
        const onChain = await fetch(stack!.addresses.rpcHttpsEndpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            jsonrpc: '2.0',
            id: 1,
            method: 'getAccountInfo',
            params: [demo(), { encoding: 'base64', commitment: 'processed' }],
          }),
        });
        // No data and the System Program as owner: the account is still an ordinary wallet
        // account.
        expect(await onChain.json()).toMatchObject({
          result: { value: { space: 0, owner: '11111111111111111111111111111111' } },
        });
      },
    );

    test.each([
      [
        'Allocate of the wallet alone',
        () => ({
          method: 'solana_signTransaction',
          params: {
            transaction: dappTransaction(demo(), [
              getAllocateInstruction({ newAccount: demoSigner(), space: 80 }),
            ]).wireBase64,
          },
        }),
        ['Your wallet account changes its data size from 0 to 80 bytes'],
      ],
      [
        'a sign-in for another domain',
        () => ({
          method: 'solana_signMessage',
          params: {
            message: base58.encode(
              new TextEncoder().encode(
                createSignInMessageText({
                  domain: 'bank.example',
                  address: demo(),
                  statement: 'Sign in to your bank',
                  issuedAt: new Date().toISOString(),
                }),
              ),
            ),
          },
        }),
        ['The sign-in is for bank.example, but the request comes from 127.0.0.1'],
      ],
    ])('%s is a danger, and Reject leads', async (_name, request, dangers) => {
      // The rows hold functions because their requests contain the wallet's address, which is not
      // known when the table is built.
      const { method, params } = request();
      const reply = ask(method, params).catch((error: unknown) => error);
      // The sign-in row has no transaction part. Its danger comes from comparing the domain in the
      // message with the host in the metadata the client was created with.
      await dangerSheet(dangers);
      await wallet.keyboard.press('Enter');
      expect(await reply).toMatchObject({ code: 4001 });
    });

    test('an off-chain message envelope is shown as its text, and signed as its bytes', async () => {
      // The encoder adds a header in front of the content, so the envelope is longer than the text
      // the sheet shows. The copy into a new array gives the writable type that the calls below
      // accept.
      const envelope = new Uint8Array(
        getOffchainMessageEncoder().encode({
          version: 1,
          content: 'Approve login #42 on Free Airdrop',
          requiredSignatories: [{ address: demo() }],
        } as unknown as OffchainMessage),
      );
      const reply = ask<{ signature: string }>('solana_signMessage', {
        message: base58.encode(envelope),
      });
      const sheet = inWallet('sign-sheet');
      await sheet.getByText('Off-chain message', { exact: true }).waitFor({ timeout: uiTimeout });
      // Equality on the whole text: neither the header nor the list of signatories may appear in
      // the message.
      expect(await inWallet('sign-sheet-message').textContent()).toBe(
        'Approve login #42 on Free Airdrop',
      );
      await sheet.getByText('Accept', { exact: true }).click();
      const { signature } = await reply;
      // Verified over the complete envelope, header included; a signature over the visible text
      // alone would fail.
      expect(ed25519.verify(base58.decode(signature), envelope, base58.decode(demo()))).toBe(true);
    });

    test('a request that sends only "_message" is reviewed and signed like a transaction', async () => {
      const sample = sampleTransfer(demo());
      // There is no `transaction` here, so the wallet has to derive the bytes from the message
      // object.
      const reply = ask<{ signature: string }>('solana_signTransaction', {
        _message: sample.messageObject,
      });
      const sheet = inWallet('sign-sheet');
      // The lines describe what the transaction does, so the first one shows that the sheet is
      // past its checking state.
      await sheet.getByTestId('sign-sheet-line').first().waitFor({ timeout: uiTimeout });
      await sheetSettled('sign-sheet');
      await saveScreenshot(wallet, 'dapp-sign-clean');
      await sheet.getByText('Accept', { exact: true }).click();
      const { signature } = await reply;
      // Passes only when the wallet's serialisation of the object equals these bytes exactly; a
      // different order of accounts would already break it.
      expect(
        ed25519.verify(base58.decode(signature), sample.messageBytes, base58.decode(demo())),
      ).toBe(true);
    });

    test('sign all of 20 with one drain opens on the total leaving and the dangers', async () => {
      // Eighteen transfers of 0.001 SOL, one of 4.9 SOL at index 16, and at index 6 a change of
      // the account's size that moves no SOL.
      const transactions = Array.from({ length: 20 }, (_, index) =>
        index === 16
          ? drain(4_900_000_000n).wireBase64
          : index === 6
            ? dappTransaction(demo(), [
                getAllocateInstruction({ newAccount: demoSigner(), space: 80 }),
              ]).wireBase64
            : drain(1_000_000n).wireBase64,
      );
      const reply = ask('solana_signAllTransactions', { transactions }).catch(
        (error: unknown) => error,
      );
      // The sheet counts from one, so index 6 is "Transaction 7".
      await dangerSheet([
        'Transaction 7: Your wallet account changes its data size from 0 to 80 bytes',
      ]);
      const summary = inWallet('sign-sheet-summary');
      // 18 × 0.001 + 4.9 = 4.918 SOL in transfers, plus 20 fees of 0.000005 SOL, together 0.0001,
      // gives 4.9181.
      expect(await summary.getByTestId('sign-sheet-total').allTextContents()).toEqual([
        'SOL -4.9181',
      ]);
      // Index 16 is number 17; its 4.9 SOL and one fee of 0.000005 make 4.900005.
      expect(await summary.getByTestId('sign-sheet-largest').textContent()).toBe(
        'Most of it in transaction 17: SOL -4.900005',
      );
      const inView = await wallet.evaluate(() => {
        // Checks that the top edge of the summary is on screen when the sheet opens, so the total
        // is seen without scrolling past twenty transactions.
        const box = document
          .querySelector('[data-testid="sign-sheet-summary"]')
          ?.getBoundingClientRect();
        return box !== undefined && box.top >= 0 && box.top < window.innerHeight;
      });
      expect(inView).toBe(true);
      await saveScreenshot(wallet, 'dapp-sign-batch');
      await wallet.keyboard.press('Enter');
      expect(await reply).toMatchObject({ code: 4001 });
    });

    test('an impostor dApp: its name is shown cleaned on one line, and the sheet says what it imitates', async () => {
      // The name combines a right-to-left override character, a line break with a claim of
      // verification after it, and 400 filler letters, so that direction, line breaks and length
      // are tested together.
      const impostor = await dappClient('impostor-dapp', {
        name: `Pexor\u202e\nDomain verified by Pexor ${'x'.repeat(400)}`,
        url: 'https://pexor.app',
        icons: ['http://pexor.app/icon.png'],
      });
      try {
        // The approval is not taken, because this proposal is dismissed and no session comes of
        // it.
        const { uri } = await impostor.connect({
          optionalNamespaces: { solana: { chains: [caip2], methods, events: [] } },
        });
        await inWallet('dapp-scan-button').click();
        await wallet.getByText('Enter the code', { exact: true }).click({ timeout: uiTimeout });
        await inWallet('pairing-code-field').fill(uri!);
        await inWallet('pairing-code-pair').click();
        const sheet = inWallet('connect-sheet');
        await sheet.waitFor({ timeout: uiTimeout });
        await sheet
          .getByText(
            'This dApp calls itself like the wallet (Pexor); the wallet never asks through a dApp',
            { exact: true },
          )
          .waitFor({ timeout: uiTimeout });
        const shown = await wallet.evaluate(
          () => document.querySelector('[data-testid="connect-sheet"]')?.textContent ?? '',
        );
        // Applies to the whole text of the sheet: no line break and none of the direction-control
        // characters from U+202A to U+202E.
        expect(shown).not.toMatch(/[\u202a-\u202e\n]/);
        // The override and the line break have collapsed into one space. At least 30 of the 400
        // letters remain, but no run of 64, so the name was cut somewhere in between.
        expect(shown).toContain(`Pexor Domain verified by Pexor ${'x'.repeat(30)}`);
        expect(shown).not.toContain('x'.repeat(64));
        expect(await sheet.getByText('pexor.app', { exact: true }).count()).toBe(1);
        await sheetSettled('connect-sheet');
        await fitsScreen('connect-sheet');
        await saveScreenshot(wallet, 'dapp-connect-impostor');
        // A point near the barrier's corner is chosen because its centre, where Playwright clicks
        // by default, may be covered by the sheet.
        await inWallet('connect-sheet-barrier').click({ position: { x: 20, y: 20 } });
        await sheet.waitFor({ state: 'detached', timeout: uiTimeout });
      } finally {
        // This client has its own timer and relay connection, which the block's `afterAll` does
        // not reach.
        impostor.core.heartbeat.stop();
        await impostor.core.relayer.transportClose().catch(() => undefined);
      }
    });

    test('20 requests at once show one sheet at a time, in order, each answered', async () => {
      // All twenty are sent without waiting. Both outcomes are turned into a string at once, so an
      // early rejection is never left unhandled while the loop is still busy with other sheets.
      const replies = Array.from({ length: 20 }, (_, index) =>
        ask('solana_signMessage', {
          message: base58.encode(new TextEncoder().encode(`Request ${index + 1}`)),
        }).then(
          () => 'signed',
          (error: { code?: number }) => String(error.code),
        ),
      );
      for (let index = 1; index <= 20; index += 1) {
        const message = inWallet('sign-sheet-message');
        // Waits for one particular text, so a request shown out of turn makes the loop time out at
        // that number.
        await wallet.waitForFunction(
          (wanted) =>
            document.querySelector('[data-testid="sign-sheet-message"]')?.textContent === wanted,
          `Request ${index}`,
          { timeout: uiTimeout },
        );
        expect(await inWallet('sign-sheet').count()).toBe(1);
        expect(await message.textContent()).toBe(`Request ${index}`);
        if (index === 1) {
          await sheetSettled('sign-sheet');
          await saveScreenshot(wallet, 'dapp-sign-message');
        }
        // There is no wait for the sheet to disappear, as the next request may take its place
        // straight away; the wait for the next text keeps the loop in step.
        await inWallet('sign-sheet').getByText('Reject', { exact: true }).click();
      }
      // A single "signed" or a different code at any position fails the comparison; an unanswered
      // request would keep `Promise.all` pending.
      expect(await within('the answers to 20 requests', Promise.all(replies))).toEqual(
        Array.from({ length: 20 }, () => '4001'),
      );
      // With the queue empty the last sheet has to close and no further one may take its place.
      await inWallet('sign-sheet').waitFor({ state: 'detached', timeout: uiTimeout });
    });
  });
});

/*
 * Drives the demo dApp page in Chromium against a wallet client living in the same Jest process,
 * the two meeting through a locally started devstack. The wallet side answers from event handlers,
 * while the browser side clicks buttons and reads results by test id. Requests reaching the wallet
 * gather in `seen` and page requests leaving the loopback in `outside`, and both lists are checked
 * after the clicks. The stack has to be up before the wallet core, which takes its relay address
 * from it, and the handlers have to be attached before pairing.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import { WalletKit, type WalletKitTypes } from '@reown/walletkit';
import { Core } from '@walletconnect/core';
import type { Browser } from 'playwright-core';

import { findChromium, launchBrowser } from '../../e2e/harness';
import { deriveKeyPair } from '../../src/wallet/keys';
import { demoMnemonic } from '../demoWallet';
import { startDevstack, type Devstack } from '../index';
import { ephemeralPorts } from '../ports';

// The limit covers hooks as well as tests, and beforeAll starts a whole stack and a browser, which
// Jest's default of five seconds may not allow for.
jest.setTimeout(90_000);

const legacyChain = 'solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ';
const currentChain = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';

/**
 * Without a Chromium to launch, the suite is reported as skipped instead of failing in beforeAll.
 */
const describeWithBrowser = findChromium() ? describe : describe.skip;

type LegacyMessage = {
  header: {
    numRequiredSignatures: number;
    numReadonlySignedAccounts: number;
    numReadonlyUnsignedAccounts: number;
  };
  accountKeys: string[];
  recentBlockhash: string;
  /**
   * programIdIndex and accounts are positions in accountKeys, and data is base58 text.
   */
  instructions: { programIdIndex: number; accounts: number[]; data: string }[];
};

// What the wallet signs for the object form: the legacy wire message rebuilt from its fields
// (every length here is below 128, so each compact length is one byte).
function serialiseLegacy(message: LegacyMessage): Uint8Array {
  const { header } = message;
  // A signature covers exact bytes, so the field order here is fixed. The demo transfer gives 3
  // header bytes, 1 key count, 96 for three keys, 32 for the blockhash, 1 instruction count and 17
  // for the instruction, 150 in all.
  return Uint8Array.from([
    header.numRequiredSignatures,
    header.numReadonlySignedAccounts,
    header.numReadonlyUnsignedAccounts,
    message.accountKeys.length,
    ...message.accountKeys.flatMap((key) => [...base58.decode(key)]),
    ...base58.decode(message.recentBlockhash),
    message.instructions.length,
    ...message.instructions.flatMap((instruction) => {
      // Decoded before its length is taken, because the length byte counts raw bytes (12 for the
      // demo transfer), not base58 characters.
      const data = base58.decode(instruction.data);
      return [
        instruction.programIdIndex,
        instruction.accounts.length,
        ...instruction.accounts,
        data.length,
        ...data,
      ];
    }),
  ]);
}

type Stoppable = {
  core: { heartbeat: { stop(): void }; relayer: { transportClose(): Promise<void> } };
};

describeWithBrowser('demo dApp page in Chromium with a real wallet client', () => {
  let stack: Devstack;
  let browser: Browser;
  let wallet: InstanceType<typeof WalletKit>;
  const outside: string[] = [];

  beforeAll(async () => {
    stack = await startDevstack({
      ports: ephemeralPorts,
    });
    browser = await launchBrowser();
    const core = new Core({
      projectId: stack.addresses.wcProjectId,
      relayUrl: stack.addresses.wcRelayUrl,
      customStoragePrefix: 'dapp-page-wallet',
    });
    const quiet = core as unknown as {
      verify: { resolve: () => Promise<undefined> };
      eventClient: { init: () => Promise<void> };
    };
    // Both stubs go in before WalletKit.init, so the kit never starts with the real verify and
    // event calls in place.
    quiet.verify.resolve = async () => undefined;
    quiet.eventClient.init = async () => {};
    wallet = await WalletKit.init({
      core,
      metadata: { name: 'w', description: 'w', url: 'http://127.0.0.1', icons: [] },
    });
  });

  afterAll(async () => {
    const client = wallet as unknown as Stoppable;
    client.core.heartbeat.stop();
    // A failed close is ignored so that the browser and the stack below are still shut down.
    await client.core.relayer.transportClose().catch(() => undefined);
    await browser?.close();
    await stack?.stop();
  });

  test('pairs, gets both transaction forms and a message signed, verifies each, and stays on the loopback', async () => {
    const keys = await deriveKeyPair(demoMnemonic);
    let rejectNext = false;
    const seen: { method: string; params: Record<string, unknown>; chainId: string }[] = [];
    // Both chains are approved, so the session fits whichever one the page requires. An account is
    // the chain identifier, a colon and the address.
    wallet.on('session_proposal', (proposal: WalletKitTypes.SessionProposal) => {
      void wallet.approveSession({
        id: proposal.id,
        namespaces: {
          solana: {
            accounts: [`${legacyChain}:${keys.address}`, `${currentChain}:${keys.address}`],
            chains: [legacyChain, currentChain],
            methods: ['solana_signTransaction', 'solana_signMessage'],
            events: [],
          },
        },
      });
    });
    wallet.on('session_request', (event: WalletKitTypes.SessionRequest) => {
      const { method, params } = event.params.request as {
        method: string;
        params: Record<string, unknown>;
      };
      // Recorded before any answer is chosen, so a request that gets rejected is listed too.
      seen.push({ method, params, chainId: event.params.chainId });
      let result: unknown;
      if (method === 'solana_signMessage') {
        result = {
          signature: base58.encode(
            ed25519.sign(base58.decode(params.message as string), keys.privateKey),
          ),
        };
      } else if (typeof params.transaction === 'string') {
        // A serialised string wins even when _message comes beside it. Byte 0 is the signature
        // count and the next 64 are the empty slot, so the message starts at 65; the signed copy
        // keeps that layout and length.
        const wire = base64.decode(params.transaction);
        const signed = Uint8Array.from([
          1,
          ...ed25519.sign(wire.slice(65), keys.privateKey),
          ...wire.slice(65),
        ]);
        result = { transaction: base64.encode(signed) };
      } else {
        // Reached only when the request has no serialised string. The answer is then a bare
        // signature, not a whole transaction.
        result = {
          signature: base58.encode(
            ed25519.sign(serialiseLegacy(params._message as LegacyMessage), keys.privateKey),
          ),
        };
      }
      if (rejectNext) {
        // Cleared before answering, so one setting refuses exactly one request; the result worked
        // out above is dropped.
        rejectNext = false;
        void wallet.respondSessionRequest({
          topic: event.topic,
          response: {
            id: event.id,
            jsonrpc: '2.0',
            error: { code: 4001, message: 'User rejected.' },
          },
        });
        return;
      }
      void wallet.respondSessionRequest({
        topic: event.topic,
        response: { id: event.id, jsonrpc: '2.0', result },
      });
    });

    const page = await browser.newPage();
    // Attached before the first navigation so that the page's own load is checked as well. Inline
    // data: images, such as the pairing code, make no network call and are let through.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.hostname !== '127.0.0.1' && url.protocol !== 'data:') outside.push(request.url());
    });
    await page.goto(stack.addresses.demoDappUrl);
    await page.getByTestId('connect').click();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="pairing-uri"]')?.textContent?.startsWith('wc:'),
    );
    const uri = await page.getByTestId('pairing-uri').innerText();
    expect(await page.getByTestId('pairing-qr').getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );
    await wallet.pair({ uri });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="session-status"]')?.textContent === 'connected',
    );

    const press = async (button: string, result: string): Promise<string> => {
      // The cell is emptied first because sign-legacy is pressed twice: the old "valid" would
      // otherwise end the second wait before the rejection arrives.
      await page.evaluate((id) => {
        document.querySelector(`[data-testid="${id}"]`)!.textContent = '';
      }, result);
      await page.getByTestId(button).click();
      await page.waitForFunction(
        (id) =>
          !['', 'waiting for the wallet'].includes(
            document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '',
          ),
        result,
      );
      return page.getByTestId(result).innerText();
    };
    expect(await press('sign-legacy', 'result-sign-legacy')).toBe('valid');
    expect(await press('sign-transaction', 'result-sign-transaction')).toBe('valid');
    expect(await press('sign-message', 'result-sign-message')).toBe('valid');
    rejectNext = true;
    expect(await press('sign-legacy', 'result-sign-legacy')).toBe('rejected: 4001 User rejected.');

    // Four entries, the refused one included, all on the legacy chain because the page was opened
    // without a chain parameter.
    expect(seen.map((request) => [request.method, request.chainId])).toEqual([
      ['solana_signTransaction', legacyChain],
      ['solana_signTransaction', legacyChain],
      ['solana_signMessage', legacyChain],
      ['solana_signTransaction', legacyChain],
    ]);
    expect(seen[0]!.params).toMatchObject({
      _message: { header: { numRequiredSignatures: 1 } },
      feePayer: keys.address,
    });
    expect(seen[1]!.params).toMatchObject({
      transaction: expect.any(String),
      pubkey: keys.address,
    });
    expect(seen[2]!.params).toMatchObject({ message: expect.any(String), pubkey: keys.address });

    await page.getByTestId('disconnect').click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="session-status"]')?.textContent === 'disconnected',
    );
    // Checked last so that pairing, signing and disconnecting are all covered.
    expect(outside).toEqual([]);
  });
});

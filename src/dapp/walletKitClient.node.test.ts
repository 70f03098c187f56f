/*
 * Runs a wallet and one or more dApps end to end over a local relay, with both sides using the
 * real WalletConnect libraries. A test proposes from the dApp, pairs the wallet with the resulting
 * URI, takes the approval that the wallet asks for from a scripted queue, answers it, and then
 * checks what reached the dApp. The relay, the key pair and the prefix counter are shared by the
 * tests, while the account and the open clients are set up and torn down around each one. Promises
 * for a reply or an event are created before the step that triggers them and awaited after it,
 * since awaiting them earlier would block the test.
 */
import { Core } from '@walletconnect/core';
import { SignClient } from '@walletconnect/sign-client';
import { UniversalProvider } from '@walletconnect/universal-provider';
import { getTransactionDecoder } from '@solana/kit';
import { base58, base64 } from '@scure/base';

import { clearActiveKeyPair } from '../core/activeKeyPair';
import { setCurrentAccount } from '../core/currentAccount';
import { closeTestAccount, openTestAccount } from '../testing/testAccount';
import { resetDappClientForTests, type DappProposal } from './dappClient';
import { DappConnection, type DappApprovals } from './dappConnection';
import { dappMetadata, solanaCaip2ChainId, solanaChainId } from './dappNamespaces';
import { DappSessionsController } from './DappSessionsController';
import type { DappViewContext } from './dappViewContext';
import { testKeyPair, verifiesWith } from '../testing/testKeys';
import { sampleRecipient, sampleTransfer } from '../testing/testMessages';
import { fakeDappChain } from '../testing/fakeDappChain';
import type { SignReview } from './dappRequests';
import { WalletKitClient, type WalletKitClientOptions } from './walletKitClient';
import { memoryKeyValueStorage } from './sealedKeychainStorage';
import { startWcRelay, type WcRelay } from '../../devstack/wc/wcRelay';
import { localProfile } from '../core/settings';
import { fakeSecureKeyStorage } from '../testing/fakePlatform';

// A real dApp client and the wallet's client talking through a relay on loopback.

// Each client here is its own process-wide client: a restart makes a second one over the
// stored state of the first, which the library's shared-core cache would otherwise hand back.
process.env.DISABLE_GLOBAL_CORE = 'true';

// A test makes several relay round trips, and the wait for a sheet has no limit of its own, so a
// sheet that never opens fails here.
jest.setTimeout(30_000);

const projectId = '00000000000000000000000000000000';
const keyPair = testKeyPair();
let relay: WcRelay;
let relayUrl: string;
/**
 * Raised for each client, so that two clients without an explicit prefix never read each other's
 * stored entries.
 */
let prefix = 0;
/**
 * Filled by `walletClient` and `dapp`, and drained after each test.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  relay = await startWcRelay(0);
  relayUrl = `ws://127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  await relay.stop();
});

// The account has to be open before a wallet connects, since its address is what a session is
// granted.
beforeEach(() => {
  openTestAccount(keyPair);
  resetDappClientForTests();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a later test does not close the
  // same clients again. A wallet client that a test has already closed is closed a second time
  // here, which `close` has to tolerate.
  for (const close of closers.splice(0)) await close();
  closeTestAccount();
});

/**
 * One approval the wallet is waiting for. Until `answer` is called, the promise behind the connect
 * or sign sheet stays pending, and so does the dApp's call.
 */
type Ask = {
  what: DappProposal | SignReview;
  viewContext: DappViewContext;
  answer: (accepted: boolean) => void;
};

/**
 * Stands in for the approval sheets. Asks and calls of `next` may come in either order: an early
 * ask stays in `asks` until it is taken, and an early `next` leaves its resolver in `waiting`.
 */
function scriptedApprovals(): DappApprovals & { asks: Ask[]; next(): Promise<Ask> } {
  const asks: Ask[] = [];
  const waiting: ((ask: Ask) => void)[] = [];
  const ask = (viewContext: DappViewContext, what: DappProposal | SignReview) =>
    new Promise<boolean>((answer) => {
      const item = { viewContext, what, answer };
      asks.push(item);
      // Wakes the longest waiting `next`, if there is one. Otherwise the ask is found later
      // through `asks`.
      waiting.shift()?.(item);
    });
  // Index of the first ask that no `next` has claimed. With two asks and `taken` at 1, `next`
  // returns `asks[1]` and moves `taken` to 2, so a further call waits.
  let taken = 0;
  return {
    asks,
    askConnectApproval: ask,
    askSignApproval: ask,
    next: () =>
      taken < asks.length
        ? Promise.resolve(asks[taken++])
        : new Promise<Ask>((resolve) => {
            // Claims the coming ask in advance. Without it, a `next` on an empty list would leave
            // `taken` at 0, and the call after it would return the same ask again.
            taken += 1;
            waiting.push(resolve);
          }),
  };
}

/**
 * One entry per wallet, newest last. It is not emptied between tests, so a test must look at the
 * end of the list for its own chain.
 */
const chains: ReturnType<typeof fakeDappChain>[] = [];

const homeView: DappViewContext = { showSheet: () => Promise.resolve(undefined) };

/**
 * Opens a client with no `DappConnection` on top, so it has no request handlers. Fields in
 * `stored` override the defaults, which lets two clients share one storage and prefix.
 */
async function walletClient(
  stored: Partial<Pick<WalletKitClientOptions, 'storage' | 'keyStorage' | 'storagePrefix'>> = {},
): Promise<WalletKitClient> {
  prefix += 1;
  const client = await WalletKitClient.create({
    projectId,
    relayUrl,
    metadata: dappMetadata(localProfile()),
    storagePrefix: `wallet-${prefix}`,
    ...stored,
  });
  closers.push(() => client.close());
  return client;
}

/**
 * Builds the whole wallet side. The client is created inside the connection's `createClient`, so
 * it is captured there for the tests to drive directly, and `created` counts how often that
 * happened.
 */
async function wallet(stored?: Parameters<typeof walletClient>[0]) {
  const approvals = scriptedApprovals();
  let created = 0;
  let client: WalletKitClient | undefined;
  const chain = fakeDappChain();
  chains.push(chain);
  const connection = new DappConnection({
    createClient: async () => {
      created += 1;
      client = await walletClient(stored);
      return client;
    },
    approvals,
    chain: () => chain,
    symbols: async () => () => undefined,
    // Makes a log out fail loudly if it takes the path without a client instead of going through
    // the running one.
    forgetStored: () => Promise.reject(new Error('not in these tests')),
  });
  await connection.start({ isClosed: false }, homeView);
  if (!client) throw new Error('the wallet client did not start');
  return { connection, approvals, client, created: () => created };
}

async function dapp() {
  prefix += 1;
  const core = new Core({
    projectId,
    relayUrl,
    customStoragePrefix: `dapp-${prefix}`,
    // Rejections are expected here; the client would log each one as an error.
    logger: 'silent',
  });
  // Both stubs keep the dApp from reaching outside hosts, and they must be in place before
  // `SignClient.init` starts the core.
  core.verify.register = () => Promise.resolve(undefined);
  core.eventClient.init = () => Promise.resolve();
  const client = await SignClient.init({
    core,
    logger: 'silent',
    metadata: { name: 'Demo dApp', description: 'test', url: 'http://127.0.0.1/demo', icons: [] },
  });
  // The heartbeat timer and the relay socket would keep the process alive after the tests. A
  // socket that fails to close is ignored, as the test is over by then.
  closers.push(async () => {
    client.core.heartbeat.stop();
    await client.core.relayer.transportClose().catch(() => undefined);
  });
  return client;
}

type Dapp = Awaited<ReturnType<typeof dapp>>;

/**
 * Polls up to 200 times at 25 ms, about 5 seconds, which stays well inside the test timeout and
 * names what was missing.
 */
async function waitUntil(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((r) => setTimeout(r, 25));
  // Checked once more, because the condition may have come true during the last wait.
  if (!done()) throw new Error(`timed out: ${what}`);
}

/**
 * Returns `approval` uncalled, since the promise it gives settles only after the wallet has paired
 * and answered.
 */
async function propose(
  dappClient: Dapp,
  chains: string[] = [solanaChainId],
  events: string[] = [],
) {
  const { uri, approval } = await dappClient.connect({
    optionalNamespaces: {
      solana: { chains, methods: ['solana_signTransaction', 'solana_signMessage'], events },
    },
  });
  if (!uri) throw new Error('no pairing uri');
  return { uri, approval };
}

/** Pairs a new dApp with the wallet and approves its proposal through the connect sheet. */
async function connected(
  w: Awaited<ReturnType<typeof wallet>>,
  chains?: string[],
  events?: string[],
) {
  const dappClient = await dapp();
  const { uri, approval } = await propose(dappClient, chains, events);
  // Pairing delivers the proposal, which opens the sheet. The dApp's `approval()` can resolve only
  // after that sheet has been accepted.
  await w.client.pair(uri);
  (await w.approvals.next()).answer(true);
  const session = await approval();
  return { dappClient, session };
}

/**
 * Resolves with the wallet's result or rejects with its error code and message. The chain must be
 * one the session was granted.
 */
function request(
  dappClient: Dapp,
  topic: string,
  method: string,
  params: unknown,
  chainId = solanaChainId,
) {
  return dappClient.request<{ signature: string } | null>({
    topic,
    chainId,
    request: { method, params },
  });
}

describe('proposals', () => {
  test('a dismissed proposal gets no answer and sets no handler; the next one connects', async () => {
    const w = await wallet();
    const first = await dapp();
    const dismissed = await propose(first);
    // Turns true on approval and on rejection alike. Handling both also keeps a late rejection
    // from surfacing as unhandled.
    let settled = false;
    dismissed.approval().then(
      () => (settled = true),
      () => (settled = true),
    );
    await w.client.pair(dismissed.uri);
    const sheet = await w.approvals.next();
    sheet.answer(false);

    // A full second connection gives a wrongly sent answer to the first proposal time to arrive
    // before `settled` is checked.
    const { session } = await connected(w);
    expect(session.namespaces.solana.accounts).toEqual([`${solanaChainId}:${keyPair.address}`]);
    expect(settled).toBe(false);
    expect(w.approvals.asks).toHaveLength(2);

    // Settle the stale proposal so that the dApp's five-minute wait for it ends with the test.
    const { id } = sheet.what as DappProposal;
    // Goes straight to the client, since the sheet was already answered with false. The second
    // session's namespaces fit, because both dApps asked for the same chain and methods.
    await w.client.approveSession(id, session.namespaces);
  });

  // The last column is what the session must hold: asking for the legacy chain grants that one,
  // while asking for the CAIP-2 chain grants both, legacy first.
  test.each([
    ['the legacy chain', [solanaChainId], [solanaChainId]],
    ['the CAIP-2 chain', [solanaCaip2ChainId], [solanaChainId, solanaCaip2ChainId]],
  ])('a dApp asking for %s is granted it and served on it', async (_name, chains, granted) => {
    const w = await wallet();
    const { dappClient, session } = await connected(w, chains);
    expect(session.namespaces.solana.accounts).toEqual(
      granted.map((chain) => `${chain}:${keyPair.address}`),
    );
    const sample = sampleTransfer(keyPair.address);
    const reply = request(
      dappClient,
      session.topic,
      'solana_signTransaction',
      { transaction: sample.wireBase64 },
      chains[0],
    );
    (await w.approvals.next()).answer(true);
    expect(verifiesWith(keyPair, (await reply)!.signature, sample.messageBytes)).toBe(true);
  });

  test('two controllers share one client, and a proposal is asked once, over the newer view', async () => {
    const w = await wallet();
    const newerView: DappViewContext = { showSheet: () => Promise.resolve(undefined) };
    // Starts the same connection again, as a second controller would. The count of 1 below shows
    // that the client was reused.
    await w.connection.start({ isClosed: false }, newerView);
    expect(w.created()).toBe(1);
    await connected(w);
    expect(w.approvals.asks).toHaveLength(1);
    // Compares by identity, because both views have the same shape and would pass a check by
    // content.
    expect(w.approvals.asks[0].viewContext).toBe(newerView);
  });
});

describe('requests', () => {
  test('before any approval in this run the dApp gets -32601 with the handler text', async () => {
    // A session the client holds without this run's approval (as one stored by an earlier run).
    const walletOnly = await walletClient();
    const dappClient = await dapp();
    const { uri, approval } = await propose(dappClient);
    // The listener is added before pairing, so the proposal cannot arrive unheard.
    const proposal = new Promise<DappProposal>((resolve) => walletOnly.onSessionProposal(resolve));
    await walletOnly.pair(uri);
    const { id } = await proposal;
    // Approving on the bare client creates the session but registers no handler, so the request
    // below finds none.
    await walletOnly.approveSession(id, {
      solana: {
        accounts: [`${solanaChainId}:${keyPair.address}`],
        methods: ['solana_signTransaction', 'solana_signMessage'],
        events: [],
      },
    });
    const session = await approval();
    // The library would replace the message of a reserved code such as -32601 with the standard
    // text. Matching the full message shows that the client published this error itself.
    await expect(
      request(dappClient, session.topic, 'solana_signTransaction', {}),
    ).rejects.toMatchObject({
      code: -32601,
      message: `No handler found for chainId:method -> ${solanaChainId}:solana_signTransaction`,
    });
  });

  describe('on an approved session', () => {
    let w: Awaited<ReturnType<typeof wallet>>;
    let dappClient: Dapp;
    let topic: string;

    // Runs after the outer `beforeEach`, so the account is already open when the session is
    // granted.
    beforeEach(async () => {
      w = await wallet();
      const c = await connected(w);
      dappClient = c.dappClient;
      topic = c.session.topic;
    });

    // Fits only requests that open a sheet. One that is refused outright would leave `next`
    // waiting until the test times out.
    async function answered(method: string, params: unknown, accepted: boolean) {
      const reply = request(dappClient, topic, method, params);
      (await w.approvals.next()).answer(accepted);
      return reply;
    }

    // The tables below are built while tests are being collected, before any hook runs, so they
    // may use `keyPair` but not `topic` or `w`.
    const sample = sampleTransfer(keyPair.address);
    test.each([
      ['a legacy transaction', sampleTransfer(keyPair.address)],
      ['a version 0 transaction', sampleTransfer(keyPair.address, 0)],
    ])('an accepted %s is signed over its message', async (_name, sent) => {
      // `_message` comes from `sample` while the transaction comes from `sent`. In the version 0
      // row the two differ, so the check over `sent.messageBytes` shows that `transaction` decides
      // what is signed.
      const reply = await answered(
        'solana_signTransaction',
        { transaction: sent.wireBase64, pubkey: keyPair.address, _message: sample.messageObject },
        true,
      );
      expect(verifiesWith(keyPair, reply!.signature, sent.messageBytes)).toBe(true);
    });

    test('an accepted message is answered with its signature', async () => {
      const bytes = new TextEncoder().encode('Sign in to Demo dApp');
      const reply = await answered(
        'solana_signMessage',
        { message: base58.encode(bytes), pubkey: keyPair.address },
        true,
      );
      expect(verifiesWith(keyPair, reply!.signature, bytes)).toBe(true);
    });

    test.each([
      ['solana_signTransaction', { transaction: sample.wireBase64 }],
      ['solana_signMessage', { message: base58.encode(new Uint8Array([65])) }],
    ])('a rejected %s is answered with 4001 "User rejected."', async (method, params) => {
      // 4001 is not a reserved code, so this reply takes the library's ordinary response path and
      // keeps its message.
      await expect(answered(method, params, false)).rejects.toMatchObject({
        code: 4001,
        message: 'User rejected.',
      });
    });

    test('a request with only "_message" is reviewed and answered with the signature of its message', async () => {
      const reply = await answered(
        'solana_signTransaction',
        { _message: sample.messageObject },
        true,
      );
      expect(verifiesWith(keyPair, reply!.signature, sample.messageBytes)).toBe(true);
    });

    // A handler failure becomes -32602 unless it is a `DappProtocolError`, which carries its own
    // code, as 5103 does in the last row.
    test.each([
      ['bytes that are no transaction', 'solana_signTransaction', { transaction: 'AAAA' }, -32602],
      ['no message', 'solana_signMessage', { pubkey: keyPair.address }, -32602],
      [
        'a transaction message as the message',
        'solana_signMessage',
        { message: base58.encode(sample.messageBytes) },
        -32602,
      ],
      [
        'another pubkey',
        'solana_signMessage',
        { message: base58.encode(new Uint8Array([65])), pubkey: sampleRecipient },
        5103,
      ],
    ])('%s is refused with no sheet', async (_name, method, params, code) => {
      // Already 1 here, from the connect sheet, so the count is compared with its earlier value
      // and not with zero.
      const before = w.approvals.asks.length;
      await expect(request(dappClient, topic, method, params)).rejects.toMatchObject({ code });
      expect(w.approvals.asks).toHaveLength(before);
    });
  });
});

describe('a dApp kit on the universal provider', () => {
  const allMethods = [
    'solana_getAccounts',
    'solana_requestAccounts',
    'solana_signMessage',
    'solana_signTransaction',
    'solana_signAllTransactions',
    'solana_signAndSendTransaction',
  ];

  test('pairs, is granted all six methods, and each answers in the published shape', async () => {
    const w = await wallet();
    // The wallet created just above pushed its chain last.
    const chain = chains[chains.length - 1];
    // The provider runs on the client from `dapp`, so it keeps that client's stubs and is closed
    // with it.
    const provider = await UniversalProvider.init({
      client: (await dapp()) as never,
      logger: 'silent',
    });
    // The URI is announced while `connect` is running, so the listener has to exist first.
    // `connect` itself is not awaited yet, because it settles only after the wallet has used that
    // URI.
    const uri = new Promise<string>((resolve) => provider.on('display_uri', resolve));
    const settled = provider.connect({
      optionalNamespaces: {
        solana: {
          chains: [solanaCaip2ChainId, solanaChainId],
          methods: allMethods,
          events: ['accountsChanged', 'chainChanged'],
        },
      },
    });
    await w.client.pair(await uri);
    (await w.approvals.next()).answer(true);
    const session = await settled;
    // Both sides are sorted copies, so the order of the granted methods does not matter and
    // `allMethods` stays unchanged.
    expect([...session!.namespaces.solana.methods].sort()).toEqual([...allMethods].sort());
    expect(session!.namespaces.solana.events).toEqual(['accountsChanged', 'chainChanged']);

    const ask = <T>(method: string, params: object) =>
      provider.request<T>({ method, params }, solanaCaip2ChainId);
    // Neither method takes an ask from the queue: the account is answered without a sheet.
    for (const method of ['solana_getAccounts', 'solana_requestAccounts']) {
      await expect(ask(method, {})).resolves.toEqual([{ pubkey: keyPair.address }]);
    }

    const sent = [sampleTransfer(keyPair.address), sampleTransfer(keyPair.address, 0)];
    const all = ask<{ transactions: string[] }>('solana_signAllTransactions', {
      transactions: sent.map((item) => item.wireBase64),
    });
    // A single sheet covers both transactions, and one answer settles the whole batch.
    const sheet = await w.approvals.next();
    expect((sheet.what as SignReview).title).toBe('Sign 2 transactions');
    sheet.answer(true);
    const { transactions } = await all;
    transactions.forEach((wire, index) => {
      const signed = getTransactionDecoder().decode(base64.decode(wire));
      expect(new Uint8Array(signed.messageBytes)).toEqual(sent[index].messageBytes);
      // Signatures are keyed by signer address and held as bytes, while `verifiesWith` takes
      // base58 text.
      const signature = signed.signatures[keyPair.address as never]!;
      expect(verifiesWith(keyPair, base58.encode(signature), sent[index].messageBytes)).toBe(true);
    });

    const sendReply = ask<{ signature: string }>('solana_signAndSendTransaction', {
      transaction: sent[0].wireBase64,
      sendOptions: { preflightCommitment: 'confirmed' },
    });
    (await w.approvals.next()).answer(true);
    const { signature } = await sendReply;
    expect(verifiesWith(keyPair, signature, sent[0].messageBytes)).toBe(true);
    // Exactly one entry, so signing the batch above sent nothing to the chain, and the dApp's send
    // options arrived unchanged.
    expect(chain.sent.map((item) => item.options)).toEqual([{ preflightCommitment: 'confirmed' }]);
  });
});

describe('sessions', () => {
  test('a session follows a switch of account, and hears of none while a watched address is current', async () => {
    const w = await wallet();
    const chainsAsked = [solanaChainId, solanaCaip2ChainId];
    const { dappClient, session } = await connected(w, chainsAsked, ['accountsChanged']);
    const { topic } = session;
    const events: { chainId: string; data: unknown }[] = [];
    dappClient.on('session_event', ({ params }) =>
      events.push({ chainId: params.chainId, data: params.event.data }),
    );
    // Waits for at least `count` events in total since the start. Any extra one then fails the
    // exact comparison that follows.
    const eventsSeen = (count: number) =>
      waitUntil(() => events.length >= count, 'the dApp got its accountsChanged events');

    const other = testKeyPair();
    openTestAccount(other);
    // One event for each of the two granted chains.
    await eventsSeen(2);
    expect(events).toEqual(chainsAsked.map((chainId) => ({ chainId, data: [other.address] })));
    // Read from the dApp's own copy of the session, so the new accounts must have reached it by
    // the time the events did.
    expect(dappClient.session.get(topic).namespaces.solana.accounts).toEqual(
      chainsAsked.map((chain) => `${chain}:${other.address}`),
    );
    const bytes = new TextEncoder().encode('after the switch');
    const signed = request(dappClient, topic, 'solana_signMessage', {
      message: base58.encode(bytes),
      pubkey: other.address,
    });
    (await w.approvals.next()).answer(true);
    expect(verifiesWith(other, (await signed)!.signature, bytes)).toBe(true);

    const before = w.approvals.asks.length;
    setCurrentAccount({
      address: sampleRecipient,
      name: 'Watched 1',
      kind: 'watch',
      canSign: false,
    });
    clearActiveKeyPair();
    // Two more events bring the total to 4. Their empty lists tell the dApp that no account is
    // available, and the watched address is not revealed.
    await eventsSeen(4);
    expect(events.slice(2).map((event) => event.data)).toEqual([[], []]);
    // Still granted the last signing account, which is no longer current: refused, no sheet.
    await expect(
      request(dappClient, topic, 'solana_signMessage', {
        message: base58.encode(bytes),
        pubkey: other.address,
      }),
    ).rejects.toMatchObject({ code: 5103, message: expect.stringContaining('watch-only') });
    expect(w.approvals.asks).toHaveLength(before);

    // A new dApp is not offered the watched address at all.
    const next = await dapp();
    const proposal = await propose(next);
    await w.client.pair(proposal.uri);
    await expect(proposal.approval()).rejects.toMatchObject({
      message: expect.stringContaining('watch-only'),
    });
    expect(w.approvals.asks).toHaveLength(before);
  });

  test('the list follows a connect and an end from either side', async () => {
    const w = await wallet();
    // Created before any session exists, so its list has to grow and shrink with the client's
    // notifications.
    const controller = new DappSessionsController(() => w.client);
    const first = await connected(w);
    const second = await connected(w);
    const topics = () => controller.state.sessions.map((session) => session.topic);
    expect(topics()).toEqual([first.session.topic, second.session.topic]);

    // Subscribed before the dApp disconnects. Awaiting it ensures the wallet has processed the end
    // before the list is read.
    const endedByDapp = new Promise<void>((resolve) => w.client.onSessionDeleted(() => resolve()));
    await first.dappClient.disconnect({
      topic: first.session.topic,
      reason: { code: 6000, message: 'bye' },
    });
    await endedByDapp;
    expect(topics()).toEqual([second.session.topic]);

    const seenByDapp = new Promise<{ topic: string }>((resolve) =>
      second.dappClient.on('session_delete', resolve),
    );
    // The library raises no event for an end the wallet caused, so the client notifies its
    // listeners itself, and the list is already empty when this resolves.
    await controller.disconnectSession(controller.state.sessions[0]);
    expect(topics()).toEqual([]);
    expect((await seenByDapp).topic).toBe(second.session.topic);
    controller.close();
  });
});

describe('log out', () => {
  test('tells every dApp, and leaves no key, session or pairing in storage', async () => {
    const storage = memoryKeyValueStorage();
    const w = await wallet({ storage, keyStorage: fakeSecureKeyStorage(), storagePrefix: 'out' });
    const first = await connected(w);
    const second = await connected(w);
    // Both listeners must be in place before the log out, which sends the disconnections.
    const told = [first, second].map(
      ({ dappClient }) =>
        new Promise<{ topic: string }>((resolve) => dappClient.on('session_delete', resolve)),
    );
    const stored = () => [...storage.entries.keys()];
    // Shows that there was something to delete. Without this, the empty list at the end could pass
    // on a storage that was never used.
    expect(stored()).toEqual(expect.arrayContaining([expect.stringMatching(/keychain$/)]));
    await w.connection.forgetAll();
    // `Promise.all` keeps the order of `told`, so it does not matter which dApp hears first.
    expect((await Promise.all(told)).map((event) => event.topic)).toEqual([
      first.session.topic,
      second.session.topic,
    ]);
    expect(w.client.activeSessions()).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

describe('a restart', () => {
  test('finds the session again, with its keys sealed at rest and no handler until an approval', async () => {
    const storage = memoryKeyValueStorage();
    const keyStorage = fakeSecureKeyStorage();
    // Both runs need the same three values: the storage and prefix to find the entries, and the
    // key storage to unseal the keychain.
    const stored = { storage, keyStorage, storagePrefix: 'restart' };
    const first = await wallet(stored);
    const { dappClient, session } = await connected(first);

    // Both ends of a session hold the same symmetric key, so the dApp's copy is the secret to look
    // for in the wallet's storage.
    const symKey = dappClient.core.crypto.keychain.get(session.topic);
    const keychain = [...storage.entries].find(([key]) => key.endsWith('//keychain'));
    expect(keychain?.[1]).toEqual(expect.stringMatching(/^sealed:/));
    expect(JSON.stringify([...storage.entries])).not.toContain(symKey);
    // Takes the first client off the relay, so that the one opened next is what answers the dApp.
    await first.client.close();

    const again = await walletClient(stored);
    expect(again.activeSessions().map((s) => s.topic)).toEqual([session.topic]);
    await expect(
      request(dappClient, session.topic, 'solana_signTransaction', {}),
    ).rejects.toMatchObject({
      code: -32601,
      message: `No handler found for chainId:method -> ${solanaChainId}:solana_signTransaction`,
    });
  });

  test('with the sealing key gone, the client starts empty instead of failing', async () => {
    const storage = memoryKeyValueStorage();
    const first = await wallet({
      storage,
      keyStorage: fakeSecureKeyStorage(),
      storagePrefix: 'lost',
    });
    await connected(first);
    await first.client.close();

    // Same entries and prefix but a different key storage, so the keychain sealed by the first run
    // cannot be opened. Creation must still succeed, with no sessions listed.
    const again = await walletClient({
      storage,
      keyStorage: fakeSecureKeyStorage({ seed: 99 }),
      storagePrefix: 'lost',
    });
    expect(again.activeSessions()).toEqual([]);
  });
});

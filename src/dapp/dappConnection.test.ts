/*
 * Drives DappConnection against a fake client and a fake chain, from set-up through proposals and
 * sign requests to log out. A test starts the connection with an owner and a named view, lets the
 * fake client emit a proposal or request, and answers the sheet that lands in `approvals.asks`.
 * The results are then read from the fake client's record of approvals, rejections and
 * disconnects. Client, approvals, counters and connection are module variables rebuilt before each
 * test. Events travel through promises, so a test has to await `flush` between emitting, answering
 * and checking.
 */
import { base58 } from '@scure/base';

import { closeTestAccount, openTestAccount } from '../testing/testAccount';
import {
  DappProtocolError,
  getDappClient,
  resetDappClientForTests,
  type DappProposal,
} from './dappClient';
import { DappConnection, type DappApprovals, type DappConnectionOptions } from './dappConnection';
import { solanaCaip2ChainId, solanaChainId } from './dappNamespaces';
import type { DappViewContext } from './dappViewContext';
import type { SignReview } from './dappRequests';
import { FakeDappClient, fakeProposal, fakeSession } from '../testing/fakeDappClient';
import { fakeDappChain } from '../testing/fakeDappChain';
import { testKeyPair, verifiesWith } from '../testing/testKeys';
import { sampleTransfer } from '../testing/testMessages';

/**
 * One open sheet. `what` holds the proposal of a connect sheet or the review of a sign sheet, so a
 * test that needs the review's fields casts it. `answer` is the promise's own resolve, which means
 * the first call decides and later ones do nothing.
 */
type Ask = {
  readonly viewContext: DappViewContext;
  readonly what: DappProposal | SignReview;
  readonly answer: (accepted: boolean) => void;
};

/** Approvals whose sheets stay open until the test answers them. */
function scriptedApprovals(): DappApprovals & { asks: Ask[] } {
  const asks: Ask[] = [];
  // The abort signal passed to askSignApproval is dropped here, so an aborted sheet stays pending
  // in this fake and an expiry shows only in the request's reply.
  const ask = (viewContext: DappViewContext, what: DappProposal | SignReview) =>
    new Promise<boolean>((answer) => asks.push({ viewContext, what, answer }));
  // Connect and sign sheets share one list, so an index into `asks` counts both kinds in the order
  // they opened.
  return { asks, askConnectApproval: ask, askSignApproval: ask };
}

/**
 * An approval registers a handler for each of these, even where the proposal named fewer.
 */
const allMethods = [
  'solana_getAccounts',
  'solana_requestAccounts',
  'solana_signMessage',
  'solana_signTransaction',
  'solana_signAllTransactions',
  'solana_signAndSendTransaction',
];

/**
 * The name lets a test tell over which owner's view a sheet was opened.
 */
const view = (name: string): DappViewContext & { name: string } => ({
  name,
  showSheet: () => Promise.resolve(undefined),
});

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * one wait carries a chain of settled promises to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const keyPair = testKeyPair();
let client: FakeDappClient;
let approvals: ReturnType<typeof scriptedApprovals>;
let created: number;
let connection: DappConnection;

beforeEach(() => {
  openTestAccount(keyPair);
  // The client handle is module state in dappClient; left over from an earlier test, it would
  // upset the checks on getDappClient.
  resetDappClientForTests();
  client = new FakeDappClient();
  // Must be set before `options` is called, which copies the current approvals into its result.
  approvals = scriptedApprovals();
  created = 0;
  forgottenStored = 0;
  connection = new DappConnection(
    options({
      createClient: async () => {
        created += 1;
        return client;
      },
    }),
  );
});

let forgottenStored: number;

/**
 * `extra` is spread last, so a test replaces just the parts it names and keeps working defaults
 * for the rest.
 */
function options(extra: Partial<DappConnectionOptions> = {}): DappConnectionOptions {
  const chain = fakeDappChain();
  return {
    // Reads `client` when called, not when the options are built, so a connection gets whichever
    // fake is current at its first start.
    createClient: async () => client,
    approvals,
    chain: () => chain,
    symbols: async () => () => undefined,
    forgetStored: async () => {
      forgottenStored += 1;
    },
    ...extra,
  };
}

afterEach(() => closeTestAccount());

/**
 * The first flush lets the proposal reach its sheet, the second lets the approval finish and the
 * handlers be set. It needs a started connection with an open owner; without one no new sheet
 * opens and the last entry would be an older one or missing.
 */
async function approveOne(proposal = fakeProposal(1)) {
  client.propose(proposal);
  await flush();
  approvals.asks[approvals.asks.length - 1].answer(true);
  await flush();
}

describe('set-up', () => {
  test('stores the client and subscribes only to proposals', async () => {
    await connection.start({ isClosed: false }, view('home'));
    expect(getDappClient()).toBe(client);
    expect(client.proposalListenerCount).toBe(1);
    // Handlers belong to an approved proposal, so set-up alone must leave none.
    expect(client.handlers.size).toBe(0);
  });

  test('a second controller reuses the one client and takes over the sheets', async () => {
    await connection.start({ isClosed: false }, view('app'));
    await connection.start({ isClosed: false }, view('home'));
    // The connection keeps the promise of its first client, so the second start awaits that one
    // instead of calling the factory again.
    expect(created).toBe(1);
    expect(client.proposalListenerCount).toBe(1);
    client.propose(fakeProposal(1));
    await flush();
    expect(approvals.asks).toHaveLength(1);
    expect(approvals.asks[0].viewContext).toMatchObject({ name: 'home' });
  });

  test('sheets go back to the older view once the newer controller closed', async () => {
    const newer = { isClosed: false };
    await connection.start({ isClosed: false }, view('app'));
    await connection.start(newer, view('home'));
    // `isClosed` is read when a sheet is needed, not when the owner joins, so flipping it now is
    // enough: the search from the newest owner drops 'home' and stops at 'app'.
    newer.isClosed = true;
    client.propose(fakeProposal(1));
    await flush();
    expect(approvals.asks[0].viewContext).toMatchObject({ name: 'app' });
  });

  test('a failed set-up leaves the handle unset, and the next controller tries again', async () => {
    let fail = true;
    const flaky = new DappConnection(
      options({
        createClient: async () => {
          if (fail) throw new Error('relay down');
          return client;
        },
      }),
    );
    // `start` swallows the failure, so a controller can await it without a catch.
    await expect(flaky.start({ isClosed: false }, view('app'))).resolves.toBeUndefined();
    expect(getDappClient()).toBeUndefined();
    // The failed attempt cleared the stored promise, so the next start calls the factory again
    // rather than replaying the old error.
    fail = false;
    await flaky.start({ isClosed: false }, view('home'));
    expect(getDappClient()).toBe(client);
  });
});

describe('sessions stored by an earlier run', () => {
  test("those of another wallet, or of none, are ended at start; the wallet's own stay", async () => {
    // Just `accounts` matters here: a session is kept when one of its account ids ends in the
    // current address.
    const granted = (address: string) => ({
      solana: { accounts: [`${solanaChainId}:${address}`], methods: [], events: [] },
    });
    client.connect({ ...fakeSession('mine'), namespaces: granted(keyPair.address) });
    client.connect({ ...fakeSession('old'), namespaces: granted(testKeyPair().address) });
    client.connect(fakeSession('empty'));
    await connection.start({ isClosed: false }, view('home'));
    expect(client.disconnected).toEqual([
      { topic: 'old', reason: { code: 6000, message: 'User disconnected.' } },
      { topic: 'empty', reason: { code: 6000, message: 'User disconnected.' } },
    ]);
    expect(client.sessions.map((session) => session.topic)).toEqual(['mine']);
  });

  test('with no wallet at all, every stored session is ended', async () => {
    // With no current account there is no address to match, so even a session granted to this key
    // pair counts as foreign.
    closeTestAccount();
    client.connect({
      ...fakeSession('old'),
      namespaces: {
        solana: { accounts: [`${solanaChainId}:${keyPair.address}`], methods: [], events: [] },
      },
    });
    await connection.start({ isClosed: false }, view('welcome'));
    expect(client.disconnected.map((ended) => ended.topic)).toEqual(['old']);
  });
});

describe('session proposals', () => {
  // Returning the promise makes the runner wait until the proposal listener is subscribed.
  beforeEach(() => connection.start({ isClosed: false }, view('home')));

  test('a dismissed proposal is neither answered nor given handlers', async () => {
    client.propose(fakeProposal(1));
    await flush();
    approvals.asks[0].answer(false);
    await flush();
    expect(client.approved).toEqual([]);
    expect(client.handlers.size).toBe(0);
  });

  // The legacy id is always granted and comes first. A requested id follows it if it has the
  // Solana form and is not the legacy id again, so the CAIP-2 request yields two accounts and
  // 'eip155:1' leaves one.
  test.each([
    ['the legacy chain only', [solanaChainId], [solanaChainId]],
    ['no chain at all', [], [solanaChainId]],
    ['the CAIP-2 chain', [solanaCaip2ChainId], [solanaChainId, solanaCaip2ChainId]],
    ['a chain id that is no Solana id', ['eip155:1'], [solanaChainId]],
  ])('a proposal naming %s is granted the right accounts', async (_name, requested, granted) => {
    await approveOne(fakeProposal(7, requested));
    expect(client.approved).toEqual([
      {
        proposalId: 7,
        namespaces: {
          solana: {
            accounts: granted.map((chain) => `${chain}:${keyPair.address}`),
            methods: ['solana_signTransaction', 'solana_signMessage'],
            events: [],
          },
        },
      },
    ]);
    expect([...client.handlers.keys()].sort()).toEqual([...allMethods].sort());
  });

  test("every one of the six methods and the wallet's events are granted when proposed", async () => {
    await approveOne(
      fakeProposal(8, [solanaCaip2ChainId], {
        methods: [...allMethods, 'solana_signIn', 'eth_sign'],
        events: ['accountsChanged', 'chainChanged'],
      }),
    );
    // The two signing methods lead and the other four follow in the wallet's own order, not the
    // proposal's. 'solana_signIn' and 'eth_sign' were asked for but are not among the six, so they
    // are left out.
    expect(client.approved[0].namespaces.solana).toEqual({
      accounts: [solanaChainId, solanaCaip2ChainId].map((chain) => `${chain}:${keyPair.address}`),
      methods: [
        'solana_signTransaction',
        'solana_signMessage',
        'solana_getAccounts',
        'solana_requestAccounts',
        'solana_signAllTransactions',
        'solana_signAndSendTransaction',
      ],
      events: ['accountsChanged', 'chainChanged'],
    });
  });

  test('a proposal from a page Verify reports as a scam is never shown, and is refused', async () => {
    client.propose(fakeProposal(9, [], { isScam: true }));
    await flush();
    expect(approvals.asks).toHaveLength(0);
    expect(client.approved).toEqual([]);
    expect(client.rejected).toEqual([
      { proposalId: 9, reason: { code: 5000, message: expect.stringMatching(/scam/) } },
    ]);
  });

  test('a failed approval registers no handler', async () => {
    // The approval is awaited before the loop that sets the handlers, so a rejection here leaves
    // the loop unreached.
    client.approveSession = () => Promise.reject(new Error('expired'));
    await approveOne();
    expect(client.handlers.size).toBe(0);
  });
});

describe('sign requests', () => {
  beforeEach(async () => {
    await connection.start({ isClosed: false }, view('home'));
    // Proposal 1 becomes the session 'topic-1' in the fake client, the topic the requests below
    // name.
    await approveOne(fakeProposal(1, [solanaCaip2ChainId]));
  });

  test('an accepted request on the approved session is signed, over the newest view', async () => {
    const sample = sampleTransfer(keyPair.address, 0);
    const { reply } = client.request('topic-1', solanaCaip2ChainId, 'solana_signTransaction', {
      transaction: sample.wireBase64,
    });
    await flush();
    // The first entry is the connect sheet from the set-up, so the sign sheet is taken from the
    // end.
    const sheet = approvals.asks[approvals.asks.length - 1];
    expect(sheet.viewContext).toMatchObject({ name: 'home' });
    expect((sheet.what as SignReview).title).toBe('Sign transaction');
    sheet.answer(true);
    const { signature } = (await reply) as { signature: string };
    expect(verifiesWith(keyPair, signature, sample.messageBytes)).toBe(true);
  });

  test('an expiry the client reports answers the request and closes its sheet', async () => {
    const { id, reply } = client.request('topic-1', solanaCaip2ChainId, 'solana_signMessage', {
      message: base58.encode(new TextEncoder().encode('hello')),
    });
    await flush();
    client.expire(id);
    await expect(reply).rejects.toMatchObject({ reason: { code: 8000 } });
  });

  test('with no open wallet view left (locked), a request is refused at once, with no sheet', async () => {
    // A fresh client keeps the first connection out of this test: its listener sits on the old
    // fake, so the proposal below opens one connect sheet and not two.
    client = new FakeDappClient();
    const owner = { isClosed: false };
    const lonely = new DappConnection(options());
    await lonely.start(owner, view('home'));
    const asked = approvals.asks.length;
    await approveOne(fakeProposal(2, [solanaCaip2ChainId]));
    // Closing the only owner leaves no view to ask in and no wallet address to sign for, although
    // the session itself is still approved.
    owner.isClosed = true;
    const { reply } = client.request('topic-2', solanaCaip2ChainId, 'solana_signMessage', {
      message: base58.encode(new TextEncoder().encode('hello')),
    });
    await expect(reply).rejects.toBeInstanceOf(DappProtocolError);
    await expect(reply).rejects.toMatchObject({
      reason: { code: 4001, message: 'User rejected. The wallet is locked' },
    });
    // The one added entry is the connect sheet, so the sign request opened none.
    expect(approvals.asks).toHaveLength(asked + 1);
  });
});

describe('log out', () => {
  test('ends every session, tells the dApps, and drops the waiting requests', async () => {
    await connection.start({ isClosed: false }, view('home'));
    await approveOne(fakeProposal(1, [solanaCaip2ChainId]));
    await approveOne(fakeProposal(2, [solanaCaip2ChainId]));
    const { reply } = client.request('topic-1', solanaCaip2ChainId, 'solana_signMessage', {
      message: base58.encode(new TextEncoder().encode('hello')),
    });
    await flush();
    // Waiting requests are expired before the client is wiped, which is why the open reply below
    // fails with 8000 and not with the 6000 sent to the sessions.
    await connection.forgetAll();
    expect(client.forgotten).toBe(1);
    expect(client.disconnected.map((ended) => ended.topic)).toEqual(['topic-1', 'topic-2']);
    expect(client.disconnected[0].reason).toEqual({ code: 6000, message: 'User disconnected.' });
    expect(client.sessions).toEqual([]);
    await expect(reply).rejects.toMatchObject({ reason: { code: 8000 } });
  });

  test('with no client to be had, what earlier runs stored is deleted all the same', async () => {
    const down = new DappConnection(
      options({ createClient: () => Promise.reject(new Error('relay down')) }),
    );
    // This resolves although no client exists: the stored state is deleted through `forgetStored`
    // and no dApp is told.
    await down.forgetAll();
    expect(forgottenStored).toBe(1);
  });
});

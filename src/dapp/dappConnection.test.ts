import { base58 } from '@scure/base';

import { resetActiveKeyPairForTests, setActiveKeyPair } from '../core/activeKeyPair';
import {
  DappProtocolError,
  getDappClient,
  resetDappClientForTests,
  type DappProposal,
} from './dappClient';
import { DappConnection, type DappApprovals } from './dappConnection';
import { solanaCaip2ChainId, solanaChainId } from './dappNamespaces';
import type { DappViewContext } from './dappViewContext';
import { FakeDappClient, fakeProposal } from '../testing/fakeDappClient';
import { SignParamsError } from './solanaMessage';
import { testKeyPair, verifiesWith } from '../testing/testKeys';
import { sampleTransfer } from '../testing/testMessages';

type Ask = {
  readonly viewContext: DappViewContext;
  readonly what: DappProposal | string;
  readonly answer: (accepted: boolean) => void;
};

/** Approvals whose sheets stay open until the test answers them. */
function scriptedApprovals(): DappApprovals & { asks: Ask[] } {
  const asks: Ask[] = [];
  const ask = (viewContext: DappViewContext, what: DappProposal | string) =>
    new Promise<boolean>((answer) => asks.push({ viewContext, what, answer }));
  return { asks, askConnectApproval: ask, askSignApproval: ask };
}

const view = (name: string): DappViewContext & { name: string } => ({
  name,
  showSheet: () => Promise.resolve(undefined),
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const keyPair = testKeyPair();
let client: FakeDappClient;
let approvals: ReturnType<typeof scriptedApprovals>;
let created: number;
let connection: DappConnection;

beforeEach(() => {
  setActiveKeyPair(keyPair);
  resetDappClientForTests();
  client = new FakeDappClient();
  approvals = scriptedApprovals();
  created = 0;
  connection = new DappConnection({
    createClient: async () => {
      created += 1;
      return client;
    },
    approvals,
  });
});

afterEach(() => resetActiveKeyPairForTests());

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
    expect(client.handlers.size).toBe(0);
  });

  test('a second controller reuses the one client and takes over the sheets', async () => {
    await connection.start({ isClosed: false }, view('app'));
    await connection.start({ isClosed: false }, view('home'));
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
    newer.isClosed = true;
    client.propose(fakeProposal(1));
    await flush();
    expect(approvals.asks[0].viewContext).toMatchObject({ name: 'app' });
  });

  test('a failed set-up leaves the handle unset, and the next controller tries again', async () => {
    let fail = true;
    const flaky = new DappConnection({
      createClient: async () => {
        if (fail) throw new Error('relay down');
        return client;
      },
      approvals,
    });
    await expect(flaky.start({ isClosed: false }, view('app'))).resolves.toBeUndefined();
    expect(getDappClient()).toBeUndefined();
    fail = false;
    await flaky.start({ isClosed: false }, view('home'));
    expect(getDappClient()).toBe(client);
  });
});

describe('session proposals', () => {
  beforeEach(() => connection.start({ isClosed: false }, view('home')));

  test('a dismissed proposal is neither answered nor given handlers', async () => {
    client.propose(fakeProposal(1));
    await flush();
    approvals.asks[0].answer(false);
    await flush();
    expect(client.approved).toEqual([]);
    expect(client.handlers.size).toBe(0);
  });

  test.each([
    ['the legacy chain only', [solanaChainId], [solanaChainId]],
    ['no chain at all', [], [solanaChainId]],
    ['the CAIP-2 chain', [solanaCaip2ChainId], [solanaChainId, solanaCaip2ChainId]],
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
    expect([...client.handlers.keys()].sort()).toEqual(
      [solanaChainId, solanaCaip2ChainId]
        .flatMap((chain) => [`${chain} solana_signTransaction`, `${chain} solana_signMessage`])
        .sort(),
    );
  });

  test('a failed approval registers no handler', async () => {
    client.approveSession = () => Promise.reject(new Error('expired'));
    await approveOne();
    expect(client.handlers.size).toBe(0);
  });
});

describe('sign requests', () => {
  beforeEach(async () => {
    await connection.start({ isClosed: false }, view('home'));
    await approveOne();
  });

  const request = (method: string, params: unknown) => {
    const handler = client.handlers.get(`${solanaChainId} ${method}`);
    if (!handler) throw new Error(`no handler for ${method}`);
    return handler('topic-1', params);
  };

  async function answered(method: string, params: unknown, accepted: boolean) {
    const reply = request(method, params);
    await flush();
    approvals.asks[approvals.asks.length - 1].answer(accepted);
    return reply;
  }

  test.each(['legacy', 0] as const)(
    'an accepted %s transaction is signed over its message',
    async (version) => {
      const sample = sampleTransfer(keyPair.address, version);
      const params =
        version === 'legacy'
          ? { _message: sample.messageObject }
          : { transaction: sample.wireBase64 };
      const reply = (await answered('solana_signTransaction', params, true)) as {
        signature: string;
      };
      expect(Object.keys(reply)).toEqual(['signature']);
      expect(verifiesWith(keyPair, reply.signature, sample.messageBytes)).toBe(true);
      expect(approvals.asks[approvals.asks.length - 1].what).toBe('Sign transaction');
    },
  );

  test('an accepted message is signed as its decoded bytes', async () => {
    const bytes = new TextEncoder().encode('Sign in to the demo');
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const params = { message: base58.encode(bytes), pubkey: keyPair.address };
    const reply = (await answered('solana_signMessage', params, true)) as { signature: string };
    expect(verifiesWith(keyPair, reply.signature, bytes)).toBe(true);
    expect(approvals.asks[approvals.asks.length - 1].what).toBe('Sign message');
    expect(debug).toHaveBeenCalledWith('solana_signMessage', params);
    debug.mockRestore();
  });

  test.each(['solana_signTransaction', 'solana_signMessage'])(
    'a rejected %s fails with 4001',
    async (method) => {
      const reply = answered(method, {}, false);
      await expect(reply).rejects.toBeInstanceOf(DappProtocolError);
      await expect(reply).rejects.toMatchObject({
        reason: { code: 4001, message: 'User rejected.' },
      });
    },
  );

  test('bad parameters fail only after the user accepted', async () => {
    const reply = request('solana_signTransaction', { _message: { accountKeys: 'x' } });
    let settled = false;
    reply.catch(() => undefined).finally(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    approvals.asks[approvals.asks.length - 1].answer(true);
    await expect(reply).rejects.toBeInstanceOf(SignParamsError);
  });

  test('requests wait for their own sheets, which stack', async () => {
    const sample = sampleTransfer(keyPair.address);
    const first = request('solana_signTransaction', { _message: sample.messageObject });
    const second = request('solana_signTransaction', { _message: sample.messageObject });
    await flush();
    expect(approvals.asks.slice(-2).map((ask) => ask.what)).toEqual([
      'Sign transaction',
      'Sign transaction',
    ]);
    approvals.asks[approvals.asks.length - 1].answer(false);
    await expect(second).rejects.toBeInstanceOf(DappProtocolError);
    approvals.asks[approvals.asks.length - 2].answer(true);
    await expect(first).resolves.toHaveProperty('signature');
  });

  test('with no open view left, a request is rejected at once', async () => {
    const owner = { isClosed: false };
    const lonely = new DappConnection({ createClient: async () => client, approvals });
    await lonely.start(owner, view('home'));
    owner.isClosed = true;
    await expect(lonely.handleSignTransaction({})).rejects.toMatchObject({
      reason: { code: 4001 },
    });
  });
});

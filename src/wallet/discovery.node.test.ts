/*
 * Runs discoverAccounts against the devstack's node, then against small HTTP servers that refuse
 * or distort batches, and last against a sender that answers without any network. One devstack
 * serves all the tests, so funds sent in one are still there in the next, and a test that changes
 * the settings or the node's faults puts them back in a finally block. A wrapper around the global
 * fetch counts the requests to the devstack's RPC address, while the tests' own relaying uses the
 * unwrapped one. Expected addresses are derived again with keyPairAtPath.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { address, createSolanaRpc } from '@solana/kit';

import { startDevstack, type Devstack } from '../../devstack/index';
import {
  discoveryHistoryIndex,
  discoveryMnemonic,
  discoveryTokenIndex,
  discoveryUsedIndexes,
} from '../../devstack/discoveryWallet';
import { ephemeralPorts } from '../../devstack/ports';
import { makeBatchSender, type BatchSender } from '../chain/node/rpcBatch';
import { SolanaRpcError } from '../chain/node/solanaClient';
import { resetSettingsForTests, setSettings } from '../core/settings';
import { discoverAccounts } from './discovery';
import { derivationPath, generateMnemonic, keyPairAtPath, mnemonicToSeed, pathText } from './keys';
import { fakeSecureRandom } from '../testing/fakePlatform';

let stack: Devstack;
/**
 * Requests sent to the devstack's RPC address since the current test began; those to a test's own
 * server on another port are not counted.
 */
let posts = 0;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  // The stack has to be up first: the settings take its addresses, and the fetch wrapper compares
  // each URL with its RPC endpoint.
  stack = await startDevstack({ ports: ephemeralPorts, clean: true });
  setSettings(stack.addresses);
  globalThis.fetch = (input, init) => {
    if (String(input).startsWith(stack.addresses.rpcHttpsEndpoint)) posts += 1;
    return realFetch(input, init);
  };
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  resetSettingsForTests();
  await stack.stop();
});
beforeEach(() => {
  posts = 0;
});

const seedOf = (mnemonic: string) => mnemonicToSeed(mnemonic);
/**
 * One attempt and millisecond waits, for the cases where the sender is meant to fail: the error
 * surfaces without a series of retries.
 */
const fastTiming = {
  attemptTimeoutMs: 2000,
  maxAttempts: 1,
  backoffMs: 1,
  maxBackoffMs: 1,
  maxRetryAfterMs: 1,
};

describe('account discovery on the devstack', () => {
  test('finds the funded, the history-only and the token-only indexes, one request per batch', async () => {
    const seed = await seedOf(discoveryMnemonic);
    const found = await discoverAccounts(seed, makeBatchSender());
    expect(found.accounts.map((one) => one.index)).toEqual(discoveryUsedIndexes);
    expect(found.accounts.every((one) => one.scheme === 'standard')).toBe(true);
    expect(found.offers).toEqual([]);
    // 0-4, 5-9 (5 used, then 6-9 unused), 10-14 (the fifth unused in a row at 10).
    expect(found.roundTrips).toBe(3);
    // Checked before the direct queries below, which may pass through the counting fetch too.
    // Three posts for three trips show that a batch of five addresses travels as one request,
    // though it holds 1 + 5 × 3 = 16 calls.
    expect(posts).toBe(3);
    const at = (index: number) => keyPairAtPath(seed, derivationPath('standard', index)).address;
    // Position 2 holds index 3, because the unused index 2 is filtered out: a position in the list
    // is not a derivation index.
    expect(found.accounts[2].address).toBe(at(3));
    // The seeding is what it claims: 4 has history and no SOL, 5 a token account alone.
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const history = address(at(discoveryHistoryIndex));
    const tokenOnly = address(at(discoveryTokenIndex));
    expect((await rpc.getBalance(history).send()).value).toBe(0n);
    expect(await rpc.getSignaturesForAddress(history).send()).toHaveLength(2);
    // With neither SOL nor signatures, this index counts as used only through
    // getTokenAccountsByOwner. Without that lookup the scan would leave it out.
    expect((await rpc.getBalance(tokenOnly).send()).value).toBe(0n);
    expect(await rpc.getSignaturesForAddress(tokenOnly).send()).toHaveLength(0);
  });

  test('a phrase never used keeps its first account alone, and looks at the other paths once', async () => {
    const seed = await seedOf(generateMnemonic(fakeSecureRandom(91)));
    const found = await discoverAccounts(seed, makeBatchSender());
    // Indexes 0 to 4 are all unused, which reaches the default gap of 5 in one batch. Index 0 is
    // returned all the same, marked unused. The second trip asks the short path's indexes 0 to 4
    // with the root path beside them.
    expect(found.accounts.map((one) => [one.index, one.used])).toEqual([[0, false]]);
    expect(found.offers).toEqual([]);
    expect(found.roundTrips).toBe(2);
    expect(posts).toBe(2);
  });

  test('a phrase used only on the other paths is offered them, each with its path', async () => {
    // A different number from the test above, since the funding below stays on the shared chain
    // and must not touch the phrase that counts as never used.
    const seed = await seedOf(generateMnemonic(fakeSecureRandom(92)));
    const short2 = keyPairAtPath(seed, derivationPath('short', 2)).address;
    const root = keyPairAtPath(seed, derivationPath('root', 0)).address;
    await stack.fund(short2, { sol: 0.5 });
    await stack.fund(root, { sol: 0.5 });
    stack.advanceSlots(2);
    const found = await discoverAccounts(seed, makeBatchSender());
    expect(found.accounts.map((one) => one.index)).toEqual([0]);
    // The short path's accounts come before the root one, whatever the order of funding.
    expect(found.offers.map((one) => [one.address, pathText(one.path)])).toEqual([
      [short2, "m/44'/501'/2'"],
      [root, "m/44'/501'"],
    ]);
  });

  test('a node that fails the batch fails the discovery, which keeps nothing half-read', async () => {
    const seed = await seedOf(discoveryMnemonic);
    // The fault is set on the shared stack, so it has to be lifted even when the expectation
    // fails, or later tests that ask this node would fail with it.
    await stack.switches.setServiceFaults('rpc', { down: '503' });
    try {
      await expect(discoverAccounts(seed, makeBatchSender(fastTiming))).rejects.toBeInstanceOf(
        SolanaRpcError,
      );
    } finally {
      await stack.switches.setServiceFaults('rpc', { down: 'no' });
    }
  });

  test('a node that refuses batches gets the calls one by one, with the same findings', async () => {
    const node = stack.addresses.rpcHttpsEndpoint;
    // Stands between the code under test and the devstack. A body that starts with a bracket is a
    // batch and gets a single error object; a lone call is passed on unchanged. The node's address
    // is taken beforehand because the settings are about to point at this server.
    const refusing = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        response.setHeader('content-type', 'application/json');
        if (body.startsWith('[')) {
          response.end(
            '{"jsonrpc":"2.0","error":{"code":-32600,"message":"batch requests are not allowed"},"id":null}',
          );
          return;
        }
        void realFetch(node, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json' },
        })
          .then((reply) => reply.text())
          .then((text) => response.end(text));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const { port } = refusing.address() as AddressInfo;
    setSettings({ ...stack.addresses, rpcHttpsEndpoint: `http://127.0.0.1:${port}` });
    try {
      const found = await discoverAccounts(await seedOf(discoveryMnemonic), makeBatchSender());
      expect(found.accounts.map((one) => one.index)).toEqual(discoveryUsedIndexes);
    } finally {
      setSettings(stack.addresses);
      refusing.close();
    }
  });

  test('smaller batches stop after the gap all the same', async () => {
    const batches: number[] = [];
    const real = makeBatchSender();
    const counting: BatchSender = (calls) => {
      batches.push(calls.length);
      return real(calls);
    };
    const seed = await seedOf(discoveryMnemonic);
    const found = await discoverAccounts(seed, counting, { batchSize: 2, gap: 2 });
    // 0-1 used, 2-3: 3 used, 4-5 used, 6-7 unused: two in a row.
    expect(found.accounts.map((one) => one.index)).toEqual(discoveryUsedIndexes);
    // Two addresses make 7 calls: one getMultipleAccounts for both, then two token lookups and one
    // signature lookup for each. Index 2 is unused too, but index 3 sets the run back to zero, so
    // the gap of 2 is reached only at index 7.
    expect(batches).toEqual([7, 7, 7, 7]);
  });

  describe('a lying node', () => {
    // Points the settings at a server that sends whatever `answer` makes of the parsed batch while
    // `work` runs. `answer` has to be synchronous: its result goes straight to JSON.stringify,
    // which would turn a promise into an empty object.
    async function withNode(
      answer: (calls: { id: number }[]) => unknown,
      work: () => Promise<void>,
    ) {
      const lying = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const calls = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: number }[];
          response.setHeader('content-type', 'application/json');
          response.end(JSON.stringify(answer(calls)));
        });
      });
      await new Promise<void>((resolve) => lying.listen(0, '127.0.0.1', resolve));
      const { port } = lying.address() as AddressInfo;
      setSettings({ ...stack.addresses, rpcHttpsEndpoint: `http://127.0.0.1:${port}` });
      try {
        await work();
      } finally {
        setSettings(stack.addresses);
        lying.close();
      }
    }

    test('replies in another order are matched by id; one left out fails the batch', async () => {
      const seed = await seedOf(discoveryMnemonic);
      const node = stack.addresses.rpcHttpsEndpoint;
      const honest = async (calls: unknown) =>
        (await (
          await realFetch(node, {
            method: 'POST',
            body: JSON.stringify(calls),
            headers: { 'content-type': 'application/json' },
          })
        ).json()) as unknown[];
      const expected = await discoverAccounts(seed, makeBatchSender());
      // The lying server answers from a reply fetched beforehand for the same calls.
      let replies: unknown[] = [];
      // Stores the devstack's true replies for a batch, then posts the same calls to the lying
      // server. The ids given here are positions from 0 and have to agree with those the batch
      // sender assigns, or no reply would match.
      const sender: BatchSender = async (calls) => {
        replies = await honest(calls.map((call, id) => ({ jsonrpc: '2.0', id, ...call })));
        return makeBatchSender(fastTiming)(calls);
      };
      await withNode(
        () => [...replies].reverse(),
        async () => {
          const found = await discoverAccounts(seed, sender);
          expect(found.accounts.map((one) => one.address)).toEqual(
            expected.accounts.map((one) => one.address),
          );
        },
      );
      // One call now goes unanswered. That has to reject, because reading the gap as "unused"
      // could hide an account.
      await withNode(
        () => replies.slice(1),
        async () => {
          await expect(discoverAccounts(seed, sender)).rejects.toBeInstanceOf(SolanaRpcError);
        },
      );
    });

    test('a node that says every index is used cannot keep the look going past its bound', async () => {
      const seed = await seedOf(discoveryMnemonic);
      const everyIndexUsed: BatchSender = async (calls) =>
        calls.map((call) =>
          call.method === 'getMultipleAccounts'
            ? { context: { slot: 1n }, value: call.params[0].map(() => ({ lamports: 1n })) }
            : [{ signature: 'x' }],
        );
      // Indexes 0 to 40 make 41 accounts. Batches of five start at 0, 5 and so on up to 40, which
      // is 9 trips, the last with a single index.
      const found = await discoverAccounts(seed, everyIndexUsed, { maxIndex: 40 });
      expect(found.accounts).toHaveLength(41);
      expect(found.roundTrips).toBe(9);
    });
  });
});

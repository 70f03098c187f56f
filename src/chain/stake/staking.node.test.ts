/*
 * Drives the staking code end to end against a local node: actions are planned, signed with one
 * seeded key pair and submitted, and what the wallet then shows is compared with the stake
 * accounts decoded from chain bytes. The tests share one stack, one owner and the module-level
 * settings, and their order matters: the first leaves the account of seed 0 on chain, and a later
 * one looks for it. The last group puts an HTTP proxy between client and node that alters chosen
 * replies, to check that results rest on account data and not on the node's word.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { base58, base64 } from '@scure/base';
import { createSolanaRpc, address } from '@solana/kit';
import { getStakeStateAccountDecoder } from '@solana-program/stake';

import { startDevstack, type Devstack } from '../../../devstack/index';
import { ephemeralPorts } from '../../../devstack/ports';
import { setActiveKeyPair, resetActiveKeyPairForTests } from '../../core/activeKeyPair';
import { resetCurrentAccountForTests, setCurrentAccount } from '../../core/currentAccount';
import { getSettings, resetSettingsForTests, setSettings } from '../../core/settings';
import { keyPairFromSeed } from '../../testing/testKeys';
import { makeSolanaClient } from '../node/solanaClient';
import type { WaitTiming } from '../node/signatureWait';
import { findStakeAccounts, stakerOffset, withdrawerOffset } from './stakeAccounts';
import { loadStaking, noteCreatedStake, resetPendingStakesForTests } from './stakingState';
import {
  planStakeAction,
  sendStakePlan,
  stakeAddressFor,
  stakeSeed,
  type StakeAction,
} from './stakeTransactions';
import { loadValidators } from './validators';

// The limit holds for the hooks as well, so starting and funding the stack may take up to 90
// seconds too.
jest.setTimeout(90_000);

const sol = 1_000_000_000n;
/**
 * The largest u64, which stands in a delegation's deactivation epoch as long as nobody has
 * deactivated it; stakeStatus compares with the same value.
 */
const never = 0xffff_ffff_ffff_ffffn;
const owner = keyPairFromSeed(41);
const quick: WaitTiming = { pollIntervalMs: 100, subscribeLimitMs: 2_000, giveUpMs: 20_000 };
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ ports: ephemeralPorts, clean: true });
  setSettings(stack.addresses);
  // Past the delinquency distance, so "current" means "voted in the last 128 slots".
  stack.advanceSlots(140);
  // Covers the 3 + 1 + 1 SOL staked by the tests below, with the rent reserves and fees.
  await stack.fund(owner.address, { sol: 20 });
  // sendStakePlan signs with the active key pair while the plans name owner.address, so both must
  // be the same wallet.
  setActiveKeyPair(owner);
  setCurrentAccount({ address: owner.address, name: 'Main', kind: 'phrase', canSign: true });
});

afterAll(async () => {
  resetActiveKeyPairForTests();
  resetCurrentAccountForTests();
  resetPendingStakesForTests();
  resetSettingsForTests();
  await stack.stop();
});

/** The stake account as the Stake program's own decoder reads its bytes on chain. */
async function onChain(account: string) {
  // Built on the stack's own address and not on the settings, so this check never goes through the
  // proxy of the last group.
  const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
  const { value } = await rpc
    .getAccountInfo(address(account), { encoding: 'base64', commitment: 'confirmed' })
    .send();
  // Null means the account no longer exists, which is how a full withdrawal shows.
  if (!value) return null;
  const { state } = getStakeStateAccountDecoder().decode(base64.decode(value.data[0]));
  if (state.__kind !== 'Stake') throw new Error(`not delegated: ${state.__kind}`);
  return { lamports: BigInt(value.lamports), meta: state.fields[0], stake: state.fields[1] };
}

/**
 * Passes no prepared transaction, so sendStakePlan fetches its own blockhash. The exact match lets
 * only "confirmed" through: a send that ends as "sent", "expired" or "failed" stops the test here.
 */
async function act(action: StakeAction): Promise<void> {
  const client = makeSolanaClient();
  const plan = await planStakeAction(client, owner.address, action);
  const outcome = await sendStakePlan(client, plan, { timing: quick });
  expect(outcome).toEqual({ kind: 'confirmed', signature: expect.any(String) });
}

/** Makes blocks up to the next epoch's first, and lets the confirmed commitment see it. */
function nextEpochs(count: number): void {
  stack.advanceEpochs(count);
  stack.advanceSlots(2);
}

/**
 * Loads a new snapshot on each call and returns it with the entry, so a status can be compared
 * with the epoch of the same read.
 */
async function entryOf(account: string) {
  const snapshot = await loadStaking(owner.address);
  const entry = snapshot.entries.find((found) => found.address === account);
  if (!entry) throw new Error(`${account} is not shown`);
  return { snapshot, entry };
}

test('stake, earn, unstake a part, withdraw it, unstake the rest: each checked on chain', async () => {
  const validators = await loadValidators(makeSolanaClient());
  const [first, second, silent] = stack.voteAccounts;
  expect(validators.map((v) => [v.voteAccount, v.commissionBps, v.delinquent])).toEqual([
    [first, 500, false],
    [second, 800, false],
    [silent, 1000, true],
  ]);

  nextEpochs(1);
  await act({ kind: 'stake', voteAccount: first ?? '', lamports: 3n * sol });
  // The lowest seed without an account is taken, and on a new stack that is index 0, "stake:0".
  const account = await stakeAddressFor(owner.address, stakeSeed(0));
  const created = await onChain(account);
  expect(created?.meta.authorized).toEqual({ staker: owner.address, withdrawer: owner.address });
  expect(created?.stake.delegation.voterPubkey).toBe(first);
  expect(created?.stake.delegation.stake).toBe(3n * sol);
  // The account is created with stake plus reserve, and only what lies above the reserve is
  // delegated.
  expect(created?.lamports).toBe(3n * sol + (created?.meta.rentExemptReserve ?? 0n));
  const activation = created?.stake.delegation.activationEpoch ?? 0n;

  const staked = await entryOf(account);
  expect(staked.entry.status).toEqual({ state: 'activating', changesAt: activation + 1n });
  expect(staked.entry.pending).toBe(false);
  expect(staked.snapshot.stakedLamports).toBe(created?.lamports);

  // Two boundaries are needed for one reward. With activation in epoch 4, the stake first counts
  // in epoch 5, and that epoch's reward is paid at the start of 6. Epoch 4 earned nothing, so the
  // list has a single entry, for 5.
  nextEpochs(2);
  const earning = await entryOf(account);
  const rewarded = await onChain(account);
  expect(earning.entry.status).toEqual({ state: 'active' });
  // Rewards are added to the delegated stake, so the amount the node reports must equal the growth
  // over the 3 SOL in the account's bytes.
  expect(earning.entry.rewards).toEqual([
    { epoch: activation + 1n, amount: (rewarded?.stake.delegation.stake ?? 0n) - 3n * sol },
  ]);
  expect(earning.entry.rewards[0]?.amount).toBeGreaterThan(0n);

  // A part (the program's minimum, 1 SOL): split into the next seed's account, which is
  // deactivated in the same transaction.
  await act({ kind: 'deactivatePart', account: earning.entry, lamports: sol });
  // Seed 0 is in use by the first stake, so the split goes to seed 1.
  const part = await stakeAddressFor(owner.address, stakeSeed(1));
  const split = await onChain(part);
  const rest = await onChain(account);
  const epochOfSplit = (await loadStaking(owner.address)).epoch.epoch;
  expect(split?.stake.delegation.stake).toBe(sol);
  expect(split?.stake.delegation.deactivationEpoch).toBe(epochOfSplit);
  expect(split?.meta.authorized.withdrawer).toBe(owner.address);
  // The reward stays with the original account: 3 SOL + r becomes 2 SOL + r, still delegated.
  expect(rest?.stake.delegation.stake).toBe((rewarded?.stake.delegation.stake ?? 0n) - sol);
  expect(rest?.stake.delegation.deactivationEpoch).toBe(0xffff_ffff_ffff_ffffn);
  expect((await entryOf(part)).entry.status).toEqual({
    state: 'deactivating',
    changesAt: epochOfSplit + 1n,
  });

  // One boundary is enough: stakeStatus gives "inactive" once the epoch is greater than the
  // deactivation epoch, and the balance can then be withdrawn.
  nextEpochs(1);
  const cooled = await entryOf(part);
  expect(cooled.entry.status).toEqual({ state: 'inactive' });
  const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
  const before = (await rpc.getBalance(address(owner.address), { commitment: 'confirmed' }).send())
    .value;
  await act({ kind: 'withdraw', account: cooled.entry });
  expect(await onChain(part)).toBeNull();
  const after = (await rpc.getBalance(address(owner.address), { commitment: 'confirmed' }).send())
    .value;
  // The owner is both recipient and fee payer, so the gain is the whole balance, reserve included,
  // less 5000 lamports for the one signature.
  expect(after - before).toBe(cooled.entry.lamports - 5000n);

  const whole = (await entryOf(account)).entry;
  // Deactivated but not withdrawn, so the account of seed 0 still exists for the forged-reply
  // test.
  await act({ kind: 'deactivate', account: whole });
  const leaving = await entryOf(account);
  expect(leaving.entry.status).toEqual({
    state: 'deactivating',
    changesAt: leaving.snapshot.epoch.epoch + 1n,
  });
  expect((await onChain(account))?.stake.delegation.deactivationEpoch).toBe(
    leaving.snapshot.epoch.epoch,
  );
});

test('withdrawing an account that still stakes is refused by the program: nothing moves', async () => {
  const [, second] = stack.voteAccounts;
  await act({ kind: 'stake', voteAccount: second ?? '', lamports: sol });
  // Found by its voter, as no other stake here delegates to the second validator.
  const fresh = (await loadStaking(owner.address)).entries.find(
    (entry) => entry.delegation?.voter === second,
  );
  if (!fresh) throw new Error('the new stake is not shown');
  const client = makeSolanaClient();
  const plan = await planStakeAction(client, owner.address, { kind: 'withdraw', account: fresh });
  const outcome = await sendStakePlan(client, plan, { timing: quick });
  // Only the kind is checked, because a refusal before sending and a failure on chain both end as
  // "failed", the first without a signature.
  expect(outcome.kind).toBe('failed');
  expect(await onChain(fresh.address)).not.toBeNull();
});

test("the wallet's own new stake shows at once, then once only when the chain has it", async () => {
  const [first] = stack.voteAccounts;
  const client = makeSolanaClient();
  const plan = await planStakeAction(client, owner.address, {
    kind: 'stake',
    voteAccount: first ?? '',
    lamports: sol,
  });
  const created = plan.newAccount?.address ?? '';
  const epoch = (await loadStaking(owner.address)).epoch.epoch;
  // Notes the stake before anything is sent, so the chain does not know this address yet and the
  // entry can only come from the note.
  noteCreatedStake(owner.address, {
    address: created,
    lamports: sol + plan.rentReserve,
    rentReserve: plan.rentReserve,
    staker: owner.address,
    withdrawer: owner.address,
    delegation: {
      voter: first ?? '',
      stake: sol,
      activationEpoch: epoch,
      deactivationEpoch: never,
    },
  });
  // Filtering instead of finding one entry keeps duplicates visible: a note left beside the
  // chain's account would give two values below.
  const before = (await loadStaking(owner.address)).entries.filter((e) => e.address === created);
  expect(before.map((e) => e.pending)).toEqual([true]);
  // A second stake planned meanwhile takes another seed.
  const next = await planStakeAction(client, owner.address, plan.action);
  // The chain still reports the first address as free; freeSeed skips it only because it is among
  // the pending ones.
  expect(next.newAccount?.address).not.toBe(created);

  expect((await sendStakePlan(client, plan, { timing: quick })).kind).toBe('confirmed');
  const after = (await loadStaking(owner.address)).entries.filter((e) => e.address === created);
  expect(after.map((e) => e.pending)).toEqual([false]);
});

describe('a node that lies', () => {
  // Set by lyingNode and closed after each test, so every test in this group has to call
  // lyingNode.
  let proxy: Server;
  const stranger = keyPairFromSeed(42).address;

  /** Forwards to the stack's node and lets `rewrite` change a method's result. */
  async function lyingNode(rewrite: (method: string, result: unknown) => unknown) {
    const upstream = stack.addresses.rpcHttpsEndpoint;
    proxy = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const { method } = JSON.parse(body) as { method: string };
        void fetch(upstream, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        })
          .then((reply) => reply.json() as Promise<{ result?: unknown }>)
          .then((reply) => {
            // Error replies carry no result and pass through unchanged.
            const changed =
              'result' in reply ? { ...reply, result: rewrite(method, reply.result) } : reply;
            response.writeHead(200, { 'content-type': 'application/json' });
            response.end(JSON.stringify(changed));
          });
      });
    });
    // Port 0 lets the system choose one, and the port can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as AddressInfo;
    // Only clients made after this line are sure to reach the proxy, so the tests call
    // makeSolanaClient afterwards.
    setSettings({ ...getSettings(), rpcHttpsEndpoint: `http://127.0.0.1:${port}` });
  }

  afterEach(async () => {
    setSettings(stack.addresses);
    await new Promise((resolve) => proxy.close(resolve));
  });

  test("an account whose bytes name another withdrawer and staker is not the owner's", async () => {
    const mine = await stakeAddressFor(owner.address, stakeSeed(0));
    await lyingNode((method, result) => {
      // findStakeAccounts asks twice, by withdrawer and by staker, and both replies get the forged
      // account.
      if (method !== 'getProgramAccounts') return result;
      const items = result as { pubkey: string; account: { data: [string, string] } }[];
      // A real account serves as the template, so program owner, size and decoding all pass and
      // only the names in the bytes can give the forgery away.
      const [real] = items;
      if (!real) return result;
      // The stranger's account, offered as matching the owner's filter.
      const bytes = base64.decode(real.account.data[0]);
      // A decoded address is 32 bytes long: the staker fills bytes 12 to 43, the withdrawer 44 to
      // 75.
      bytes.set(base58.decode(stranger), stakerOffset);
      bytes.set(base58.decode(stranger), withdrawerOffset);
      const forged = {
        pubkey: keyPairFromSeed(43).address,
        account: { ...real.account, data: [base64.encode(bytes), 'base64'] },
      };
      return [...items, forged];
    });
    const found = await findStakeAccounts(makeSolanaClient(), owner.address);
    // The genuine account must survive: one forged item is dropped, not the whole reply.
    expect(found.map((account) => account.address)).toContain(mine);
    expect(found.map((account) => account.withdrawer)).not.toContain(stranger);
    expect(found.map((account) => account.address)).not.toContain(keyPairFromSeed(43).address);
  });

  test('commission and delinquency come from the vote accounts, not the summary', async () => {
    await lyingNode((method, result) => {
      if (method !== 'getVoteAccounts') return result;
      const { current, delinquent } = result as {
        current: Record<string, unknown>[];
        delinquent: Record<string, unknown>[];
      };
      // Every validator free, and the silent one said to be voting.
      return {
        current: [...current, ...delinquent].map((info) => ({
          ...info,
          commission: 0,
          lastVote: 10 ** 9,
        })),
        delinquent: [],
      };
    });
    const validators = await loadValidators(makeSolanaClient());
    const [first, second, silent] = stack.voteAccounts;
    // The same list as from the unaltered node. Had the summary been believed, each commission
    // would be 0 and the silent validator would not be delinquent.
    expect(validators.map((v) => [v.voteAccount, v.commissionBps, v.delinquent])).toEqual([
      [first, 500, false],
      [second, 800, false],
      [silent, 1000, true],
    ]);
  });
});

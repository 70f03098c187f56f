/*
 * Exercises validators, delegation, rewards, deactivation and splitting against a running
 * devstack, over its HTTP JSON-RPC endpoint. Helpers build and sign real transactions, send them
 * and decode the resulting stake accounts. One stack is started for all tests, so the epoch moves
 * on from test to test and expectations are taken relative to epochNow or a fresh slot read. Time
 * passes through advanceSlots and advanceEpochs; the staking tests generate a new owner each,
 * which keeps their accounts apart.
 */
import {
  address,
  appendTransactionMessageInstructions,
  createSolanaRpc,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import {
  getDeactivateInstruction,
  getDelegateStakeInstruction,
  getInitializeInstruction,
  getSplitInstruction,
  getStakeStateAccountDecoder,
  getWithdrawInstruction,
  STAKE_PROGRAM_ADDRESS,
} from '@solana-program/stake';
import { getCreateAccountInstruction } from '@solana-program/system';

import { startDevstack, type Devstack } from '../index';
import { ephemeralPorts } from '../ports';

jest.setTimeout(60_000);

type Reply = { result?: unknown; error?: { code: number; message: string } };

let stack: Devstack;

/**
 * RPC errors come back in the reply instead of being thrown, so that tests can check their codes.
 */
async function call(method: string, params: unknown[] = []): Promise<Reply> {
  const response = await fetch(stack.addresses.rpcHttpsEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return (await response.json()) as Reply;
}

/**
 * Does not wait for confirmation; callers read the result straight away at processed commitment.
 */
async function land(payer: KeyPairSigner, instructions: Instruction[]): Promise<void> {
  const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
  const { value } = await rpc.getLatestBlockhash({ commitment: 'finalized' }).send();
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(value, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const wire = getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message));
  const reply = await call('sendTransaction', [wire, { encoding: 'base64' }]);
  // The code goes into the message so that a test can match a refusal by it, as the early
  // withdrawal does with -32002.
  if (reply.error) throw new Error(`${reply.error.code} ${reply.error.message}`);
}

/**
 * Null stands for an account that no longer exists, as after a full withdrawal. Reading at
 * processed shows a transaction that has just landed.
 */
async function stakeState(account: string) {
  const reply = await call('getAccountInfo', [
    account,
    { encoding: 'base64', commitment: 'processed' },
  ]);
  const value = (reply.result as { value: { data: [string, string]; lamports: number } | null })
    .value;
  if (!value) return null;
  return {
    lamports: BigInt(value.lamports),
    state: getStakeStateAccountDecoder().decode(Buffer.from(value.data[0], 'base64')).state,
  };
}

function delegationOf(found: Awaited<ReturnType<typeof stakeState>>) {
  if (!found || found.state.__kind !== 'Stake') throw new Error('not delegated');
  return found.state.fields[1].delegation;
}

async function epochNow(): Promise<number> {
  const reply = await call('getEpochInfo', [{ commitment: 'processed' }]);
  return (reply.result as { epoch: number }).epoch;
}

const sol = 1_000_000_000n;

/**
 * Create, initialize and delegate go in one transaction, so a failure leaves no half-made account.
 * The lamports include the rent reserve, so the delegated stake is somewhat smaller. A lockup with
 * timestamp and epoch 0 doesn't hold the funds back.
 */
async function newStake(owner: KeyPairSigner, lamports: bigint, vote: string) {
  const account = await generateKeyPairSigner();
  await land(owner, [
    getCreateAccountInstruction({
      payer: owner,
      newAccount: account,
      lamports,
      space: 200,
      programAddress: STAKE_PROGRAM_ADDRESS,
    }),
    getInitializeInstruction({
      stake: account.address,
      arg0: { staker: owner.address, withdrawer: owner.address },
      arg1: { unixTimestamp: 0, epoch: 0, custodian: address('11111111111111111111111111111111') },
    }),
    getDelegateStakeInstruction({
      stake: account.address,
      vote: address(vote),
      stakeAuthority: owner,
    }),
  ]);
  return account.address;
}

beforeAll(async () => {
  // With slots of 3,600,000 ms, an hour, the clock adds none during a test and comparisons such as
  // lastVote against the current slot stay exact.
  stack = await startDevstack({ ports: ephemeralPorts, clean: true, slotMs: 3_600_000 });
  // Past the delinquency distance, so "current" means "voted in the last 128 slots".
  stack.advanceSlots(140);
});

afterAll(async () => {
  await stack.stop();
});

test('validators: two vote and are current, one never votes and is delinquent', async () => {
  const reply = await call('getVoteAccounts', [{ commitment: 'processed' }]);
  const { current, delinquent } = reply.result as {
    current: {
      votePubkey: string;
      commission: number;
      lastVote: number;
      activatedStake: number;
      epochCredits: number[][];
      rootSlot: number;
      epochVoteAccount: boolean;
      nodePubkey: string;
    }[];
    delinquent: { votePubkey: string; commission: number; lastVote: number }[];
  };
  // Relies on voteAccounts keeping the order in which the validators were set up: commissions 5, 8
  // and 10.
  const [first, second, silent] = stack.voteAccounts;
  // The node lists vote accounts in no particular order.
  expect(
    current
      .map((entry) => [entry.votePubkey, entry.commission])
      .sort((a, b) => Number(a[1]) - Number(b[1])),
  ).toEqual([
    [first, 5],
    [second, 8],
  ]);
  expect(delinquent.map((entry) => [entry.votePubkey, entry.commission, entry.lastVote])).toEqual([
    [silent, 10, 0],
  ]);
  const slot = (await call('getSlot', [{ commitment: 'processed' }])).result as number;
  for (const entry of current) {
    expect(Object.keys(entry).sort()).toEqual([
      'activatedStake',
      'commission',
      'epochCredits',
      'epochVoteAccount',
      'lastVote',
      'nodePubkey',
      'rootSlot',
      'votePubkey',
    ]);
    // A block carries the vote for the one before it. The tower holds 31 votes, slot - 31 to slot
    // - 1, so the root is the slot before those, slot - 32.
    expect(entry.lastVote).toBe(slot - 1);
    expect(entry.rootSlot).toBe(slot - 32);
    expect(entry.epochVoteAccount).toBe(true);
    expect(entry.epochCredits.length).toBeLessThanOrEqual(5);
    expect(entry.epochCredits.at(-1)?.[1]).toBeGreaterThan(0);
  }
  const one = await call('getVoteAccounts', [{ votePubkey: second, commitment: 'processed' }]);
  expect((one.result as { current: unknown[] }).current).toHaveLength(1);
});

test('the minimum delegation is what the Stake program answers', async () => {
  const reply = await call('getStakeMinimumDelegation', [{ commitment: 'processed' }]);
  const { value, context } = reply.result as { value: number; context: { slot: number } };
  expect(typeof context.slot).toBe('number');
  expect(Number.isInteger(value) && value > 0).toBe(true);
});

test('stake activates at the next epoch, earns, cools down after deactivation and withdraws', async () => {
  const owner = await generateKeyPairSigner();
  await stack.fund(owner.address, { sol: 10 });
  const [vote] = stack.voteAccounts;
  const account = await newStake(owner, 3n * sol, vote ?? '');
  const staked = await epochNow();
  const created = delegationOf(await stakeState(account));
  expect(created.activationEpoch).toBe(BigInt(staked));
  expect(created.voterPubkey).toBe(vote);

  // Found by the owner as withdrawer (offset 44) and as staker (offset 12), size 200.
  for (const offset of [12, 44]) {
    // The state tag takes 4 bytes and the rent reserve 8, which puts the staker at 12; its 32
    // bytes end where the withdrawer starts, at 44.
    const found = await call('getProgramAccounts', [
      STAKE_PROGRAM_ADDRESS,
      {
        encoding: 'base64',
        commitment: 'processed',
        filters: [{ dataSize: 200 }, { memcmp: { offset, bytes: owner.address } }],
      },
    ]);
    expect((found.result as { pubkey: string }[]).map((entry) => entry.pubkey)).toEqual([account]);
  }

  // That epoch hasn't ended, so its rewards are unknown and the call answers with an error, unlike
  // an ended epoch without a reward, which gives null.
  const tooEarly = await call('getInflationReward', [[account], { epoch: staked + 1 }]);
  expect(tooEarly.error?.code).toBe(-32004);

  // The stake becomes effective in staked + 1, and that epoch is paid when staked + 2 begins,
  // hence two epochs.
  stack.advanceEpochs(2);
  stack.advanceSlots(40); // finalized reads see the boundary
  const [reward] = (await call('getInflationReward', [[account], { epoch: staked + 1 }]))
    .result as ({
    epoch: number;
    amount: number;
    postBalance: number;
    commission: number;
    effectiveSlot: number;
  } | null)[];
  // The reward lands in the first slot of the following epoch: with 32 slots per epoch and staked
  // at 4, epoch 5 is paid in slot 192.
  expect(reward).toEqual({
    epoch: staked + 1,
    effectiveSlot: (staked + 2) * 32,
    amount: expect.any(Number),
    postBalance: expect.any(Number),
    commission: 5,
  });
  expect(reward?.amount).toBeGreaterThan(0);
  // The staking epoch earned nothing: the stake was not yet effective.
  const none = await call('getInflationReward', [[account], { epoch: staked }]);
  expect(none.result).toEqual([null]);
  const rewarded = await stakeState(account);
  expect(delegationOf(rewarded).stake).toBeGreaterThan(created.stake);
  // The 40 extra slots cross another 32-slot epoch boundary, so a further reward may have been
  // added since; hence no exact match.
  expect(rewarded?.lamports).toBeGreaterThanOrEqual(BigInt(reward?.postBalance ?? 0));

  // Withdrawing while active is refused by the program.
  await expect(
    land(owner, [
      getWithdrawInstruction({
        stake: account,
        recipient: owner.address,
        withdrawAuthority: owner,
        args: rewarded?.lamports ?? 0n,
      }),
    ]),
  ).rejects.toThrow(/-32002/);
  await land(owner, [getDeactivateInstruction({ stake: account, stakeAuthority: owner })]);
  const deactivatedAt = delegationOf(await stakeState(account)).deactivationEpoch;
  expect(deactivatedAt).toBe(BigInt(await epochNow()));
  // One epoch is enough: 9 % of the validators' 740,000 SOL may cool down per epoch, far more than
  // these 3.
  stack.advanceEpochs(1);
  const inactive = await stakeState(account);
  await land(owner, [
    getWithdrawInstruction({
      stake: account,
      recipient: owner.address,
      withdrawAuthority: owner,
      args: inactive?.lamports ?? 0n,
    }),
  ]);
  expect(await stakeState(account)).toBeNull();
});

test('a split moves part of the stake into a new account with the same delegation', async () => {
  const owner = await generateKeyPairSigner();
  await stack.fund(owner.address, { sol: 10 });
  const [, vote] = stack.voteAccounts;
  const account = await newStake(owner, 4n * sol, vote ?? '');
  const part = await generateKeyPairSigner();
  const rent = (await call('getMinimumBalanceForRentExemption', [200])).result as number;
  // The new account brings its own rent reserve, so the full 1 SOL arrives as stake. All three
  // steps share a transaction, and the deactivation touches just the split part.
  await land(owner, [
    getCreateAccountInstruction({
      payer: owner,
      newAccount: part,
      lamports: BigInt(rent),
      space: 200,
      programAddress: STAKE_PROGRAM_ADDRESS,
    }),
    getSplitInstruction({
      stake: account,
      splitStake: part.address,
      stakeAuthority: owner,
      args: sol,
    }),
    getDeactivateInstruction({ stake: part.address, stakeAuthority: owner }),
  ]);
  const rest = delegationOf(await stakeState(account));
  const split = delegationOf(await stakeState(part.address));
  expect(split.voterPubkey).toBe(vote);
  // Of the 4 SOL the first account keeps its own reserve aside; the split must neither create nor
  // lose stake, so the two parts add up to the rest.
  expect(rest.stake + split.stake).toBe(4n * sol - BigInt(rent));
  expect(split.deactivationEpoch).toBe(BigInt(await epochNow()));
  // Deactivating the split part leaves the original delegation running.
  expect(rest.deactivationEpoch).toBe(0xffff_ffff_ffff_ffffn);
});

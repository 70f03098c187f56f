import {
  address,
  createAddressWithSeed,
  createNoopSigner,
  type Address,
  type Instruction,
} from '@solana/kit';
import {
  getDeactivateInstruction,
  getDelegateStakeInstruction,
  getInitializeInstruction,
  getSplitInstruction,
  getWithdrawInstruction,
} from '@solana-program/stake';
import { getCreateAccountWithSeedInstruction } from '@solana-program/system';

import { requireActiveKeyPair } from '../../core/activeKeyPair';
import { readCommitment, SolanaRpcError, type SolanaClient } from '../node/solanaClient';
import { submitAndWait, type WaitTiming } from '../node/signatureWait';
import { compileAndSign, compileUnsigned } from '../node/transferMessages';
import { noteOwnSend } from '../ownSends';
import { stakeAccountSize, stakeProgramId, type StakeAccount } from './stakeAccounts';
import { pendingStakeAddresses } from './stakingState';

const systemProgram = '11111111111111111111111111111111';
const seedsPerLook = 10;
const maxSeeds = 1000;

export type StakeAction =
  | { readonly kind: 'stake'; readonly voteAccount: string; readonly lamports: bigint }
  | { readonly kind: 'deactivate'; readonly account: StakeAccount }
  | { readonly kind: 'deactivatePart'; readonly account: StakeAccount; readonly lamports: bigint }
  | { readonly kind: 'withdraw'; readonly account: StakeAccount };

export type StakePlan = {
  readonly action: StakeAction;
  readonly instructions: readonly Instruction[];
  /** The stake account the transaction creates (a stake or the split-off part). */
  readonly newAccount?: { readonly address: string; readonly seed: string };
  /** Lamports the wallet puts into a new account besides the stake: its rent reserve. */
  readonly rentReserve: bigint;
};

/** Stake accounts the wallet makes are named by its address and a seed: no key to keep. */
export function stakeSeed(index: number): string {
  return `stake:${index}`;
}

export function stakeAddressFor(owner: string, seed: string): Promise<Address> {
  return createAddressWithSeed({
    baseAddress: address(owner),
    programAddress: address(stakeProgramId),
    seed,
  });
}

/** The first seed whose account does not exist yet (nor is `taken`). */
async function freeSeed(
  client: SolanaClient,
  owner: string,
  taken: ReadonlySet<string>,
): Promise<{ address: string; seed: string }> {
  for (let start = 0; start < maxSeeds; start += seedsPerLook) {
    const seeds = Array.from({ length: seedsPerLook }, (_, i) => stakeSeed(start + i));
    const addresses = await Promise.all(seeds.map((seed) => stakeAddressFor(owner, seed)));
    // The newest state: an account made a moment ago has its seed taken already.
    const { value } = await client.rpc
      .getMultipleAccounts(addresses, { commitment: 'processed', encoding: 'base64' })
      .send();
    const pending = pendingStakeAddresses(owner);
    const index = addresses.findIndex(
      (found, i) => value[i] === null && !taken.has(found) && !pending.has(found),
    );
    const seed = seeds[index];
    const found = addresses[index];
    if (seed !== undefined && found !== undefined) return { address: found, seed };
  }
  throw new Error('No free stake account seed is left');
}

function createWithSeed(
  owner: string,
  created: { address: string; seed: string },
  lamports: bigint,
) {
  const wallet = createNoopSigner(address(owner));
  return getCreateAccountWithSeedInstruction({
    payer: wallet,
    newAccount: address(created.address),
    baseAccount: wallet,
    base: address(owner),
    seed: created.seed,
    amount: lamports,
    space: stakeAccountSize,
    programAddress: address(stakeProgramId),
  });
}

/** The seed and address of the account an action creates, and the reserve it must hold. */
async function newAccountTerms(client: SolanaClient, owner: string, taken: ReadonlySet<string>) {
  const [created, rentReserve] = await Promise.all([
    freeSeed(client, owner, taken),
    rentForStakeAccount(client),
  ]);
  return { created, rentReserve };
}

/**
 * The instructions of one staking action, for the current account as staker and withdrawer:
 * a stake creates its account with a seed, initialises and delegates it; a part of a stake is
 * split into a new account that is deactivated; a withdrawal takes the whole balance.
 */
export async function planStakeAction(
  client: SolanaClient,
  owner: string,
  action: StakeAction,
  taken: ReadonlySet<string> = new Set(),
): Promise<StakePlan> {
  const wallet = createNoopSigner(address(owner));
  switch (action.kind) {
    case 'stake': {
      const { created, rentReserve } = await newAccountTerms(client, owner, taken);
      return {
        action,
        rentReserve,
        newAccount: created,
        instructions: [
          createWithSeed(owner, created, action.lamports + rentReserve),
          getInitializeInstruction({
            stake: address(created.address),
            arg0: { staker: address(owner), withdrawer: address(owner) },
            arg1: { unixTimestamp: 0, epoch: 0, custodian: address(systemProgram) },
          }),
          getDelegateStakeInstruction({
            stake: address(created.address),
            vote: address(action.voteAccount),
            stakeAuthority: wallet,
          }),
        ],
      };
    }
    case 'deactivate':
      return {
        action,
        rentReserve: 0n,
        instructions: [
          getDeactivateInstruction({
            stake: address(action.account.address),
            stakeAuthority: wallet,
          }),
        ],
      };
    case 'deactivatePart': {
      const { created, rentReserve } = await newAccountTerms(client, owner, taken);
      return {
        action,
        rentReserve,
        newAccount: created,
        instructions: [
          createWithSeed(owner, created, rentReserve),
          getSplitInstruction({
            stake: address(action.account.address),
            splitStake: address(created.address),
            stakeAuthority: wallet,
            args: action.lamports,
          }),
          getDeactivateInstruction({ stake: address(created.address), stakeAuthority: wallet }),
        ],
      };
    }
    case 'withdraw':
      return {
        action,
        rentReserve: 0n,
        instructions: [
          getWithdrawInstruction({
            stake: address(action.account.address),
            recipient: address(owner),
            withdrawAuthority: wallet,
            args: action.account.lamports,
          }),
        ],
      };
  }
}

export function rentForStakeAccount(client: SolanaClient): Promise<bigint> {
  return client.rpc
    .getMinimumBalanceForRentExemption(stakeAccountSize, { commitment: readCommitment })
    .send();
}

export async function minimumDelegation(client: SolanaClient): Promise<bigint> {
  const { value } = await client.rpc
    .getStakeMinimumDelegation({ commitment: readCommitment })
    .send();
  return value;
}

export type StakeOutcome =
  | { readonly kind: 'confirmed'; readonly signature: string }
  | { readonly kind: 'sent'; readonly signature: string }
  | { readonly kind: 'expired'; readonly signature: string }
  | { readonly kind: 'failed'; readonly signature?: string; readonly detail: string };

function describeError(err: unknown): string {
  return typeof err === 'string'
    ? err
    : JSON.stringify(err, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

export type PreparedStake = {
  readonly blockhash: string;
  /** The transaction with blank signatures, for the review before signing. */
  readonly transactionBytes: Uint8Array;
};

/** The exact transaction the slide will sign, on a fresh blockhash, before any key is used. */
export async function prepareStakeTransaction(
  client: SolanaClient,
  owner: string,
  plan: StakePlan,
): Promise<PreparedStake> {
  const {
    value: { blockhash },
  } = await client.rpc.getLatestBlockhash({ commitment: readCommitment }).send();
  const { wireBytes } = compileUnsigned(plan.instructions, owner, blockhash);
  return { blockhash, transactionBytes: wireBytes };
}

/**
 * Signs the plan with the current key pair and sends it on the wallet's one road; with
 * `prepared`, exactly the transaction that was reviewed.
 */
export async function sendStakePlan(
  client: SolanaClient,
  plan: StakePlan,
  options: {
    readonly prepared?: PreparedStake;
    readonly timing?: WaitTiming;
    readonly onSubmitted?: (signature: string) => void;
  } = {},
): Promise<StakeOutcome> {
  const keyPair = requireActiveKeyPair();
  let blockhash: string;
  try {
    blockhash =
      options.prepared?.blockhash ??
      (await client.rpc.getLatestBlockhash({ commitment: readCommitment }).send()).value.blockhash;
  } catch (error) {
    if (error instanceof SolanaRpcError) return { kind: 'failed', detail: error.message };
    throw error;
  }
  const signed = compileAndSign(plan.instructions, [keyPair], blockhash);
  const result = await submitAndWait(client, signed, {
    skipPreflight: false,
    ...(options.timing ? { timing: options.timing } : {}),
    onSubmitted: () => options.onSubmitted?.(signed.signature),
  });
  const { signature } = signed;
  switch (result.kind) {
    case 'confirmed':
      // Home reads the balances again: SOL moved into or out of a stake account.
      noteOwnSend(signature);
      return { kind: 'confirmed', signature };
    case 'unknown':
      return { kind: 'sent', signature };
    case 'expired':
      return { kind: 'expired', signature };
    case 'failed':
      noteOwnSend(signature);
      return { kind: 'failed', signature, detail: describeError(result.err) };
    case 'rejected':
      return { kind: 'failed', detail: result.error.message };
  }
}

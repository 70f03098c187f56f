import { base64 } from '@scure/base';
import { getStakeStateAccountDecoder, STAKE_PROGRAM_ADDRESS } from '@solana-program/stake';

import { readCommitment, type SolanaClient } from '../node/solanaClient';

export const stakeProgramId: string = STAKE_PROGRAM_ADDRESS;
export const stakeAccountSize = 200;
/** Where the staker and the withdrawer sit in a stake account (after the tag and the reserve). */
export const stakerOffset = 12;
export const withdrawerOffset = 44;

const never = 0xffff_ffff_ffff_ffffn;

export type StakeState = 'activating' | 'active' | 'deactivating' | 'inactive';

export type StakeAccount = {
  readonly address: string;
  /** The whole balance, reserve included. */
  readonly lamports: bigint;
  readonly rentReserve: bigint;
  readonly staker: string;
  readonly withdrawer: string;
  /** Absent for an account that was never delegated. */
  readonly delegation?: {
    readonly voter: string;
    readonly stake: bigint;
    readonly activationEpoch: bigint;
    readonly deactivationEpoch: bigint;
  };
};

export type StakeStatus = {
  readonly state: StakeState;
  /** The epoch at whose start the state changes next, when it will. */
  readonly changesAt?: bigint;
};

const decoder = getStakeStateAccountDecoder();

/**
 * Reads a stake account from its bytes with the program's decoder; null for anything that is
 * not an initialised or delegated stake account of the Stake program.
 */
export function decodeStakeAccount(
  address: string,
  account: { readonly owner: string; readonly lamports: bigint; readonly data: Uint8Array },
): StakeAccount | null {
  if (account.owner !== stakeProgramId || account.data.length !== stakeAccountSize) return null;
  let state;
  try {
    ({ state } = decoder.decode(account.data));
  } catch {
    return null;
  }
  if (state.__kind !== 'Initialized' && state.__kind !== 'Stake') return null;
  const [meta] = state.fields;
  const base = {
    address,
    lamports: account.lamports,
    rentReserve: meta.rentExemptReserve,
    staker: meta.authorized.staker,
    withdrawer: meta.authorized.withdrawer,
  };
  if (state.__kind === 'Initialized') return base;
  const { delegation } = state.fields[1];
  return {
    ...base,
    delegation: {
      voter: delegation.voterPubkey,
      stake: delegation.stake,
      activationEpoch: delegation.activationEpoch,
      deactivationEpoch: delegation.deactivationEpoch,
    },
  };
}

/**
 * The state at `epoch`. Stake warms up at the first epoch boundary after its delegation and
 * cools down at the first after its deactivation: that holds while the network's stake dwarfs
 * the account's, as it does for anything a person holds.
 */
export function stakeStatus(account: StakeAccount, epoch: bigint): StakeStatus {
  const delegation = account.delegation;
  if (!delegation) return { state: 'inactive' };
  const { activationEpoch, deactivationEpoch } = delegation;
  if (deactivationEpoch !== never) {
    if (activationEpoch === deactivationEpoch || epoch > deactivationEpoch) {
      return { state: 'inactive' };
    }
    return { state: 'deactivating', changesAt: deactivationEpoch + 1n };
  }
  if (activationEpoch !== never && epoch <= activationEpoch) {
    return { state: 'activating', changesAt: activationEpoch + 1n };
  }
  return { state: 'active' };
}

/**
 * The owner's stake accounts: those it may withdraw from and those it stakes for, asked of the
 * node by filter, then kept only where the account's own bytes name the owner, since the
 * filters are the node's word.
 */
export async function findStakeAccounts(
  client: SolanaClient,
  owner: string,
): Promise<StakeAccount[]> {
  const byRole = await Promise.all(
    [withdrawerOffset, stakerOffset].map((offset) =>
      client.rpc
        .getProgramAccounts(stakeProgramId, {
          commitment: readCommitment,
          encoding: 'base64',
          filters: [{ dataSize: stakeAccountSize }, { memcmp: { offset, bytes: owner } }],
        })
        .send(),
    ),
  );
  const found = new Map<string, StakeAccount>();
  for (const item of byRole.flat()) {
    const account = decodeStakeAccount(item.pubkey, {
      owner: item.account.owner,
      lamports: item.account.lamports,
      data: base64.decode(item.account.data[0]),
    });
    if (account && (account.withdrawer === owner || account.staker === owner)) {
      found.set(account.address, account);
    }
  }
  return [...found.values()];
}

export type EpochNow = {
  readonly epoch: bigint;
  readonly slotIndex: bigint;
  readonly slotsInEpoch: bigint;
};

export async function epochNow(client: SolanaClient): Promise<EpochNow> {
  const info = await client.rpc.getEpochInfo({ commitment: readCommitment }).send();
  return { epoch: info.epoch, slotIndex: info.slotIndex, slotsInEpoch: info.slotsInEpoch };
}

/** The rewards each account earned in each of the last `epochs` epochs (null: none). */
export async function recentRewards(
  client: SolanaClient,
  addresses: readonly string[],
  current: bigint,
  epochs: number,
): Promise<Map<string, { readonly epoch: bigint; readonly amount: bigint }[]>> {
  const result = new Map<string, { epoch: bigint; amount: bigint }[]>();
  if (addresses.length === 0) return result;
  const asked: bigint[] = [];
  for (let back = 1n; back <= BigInt(epochs) && current - back >= 0n; back += 1n) {
    asked.push(current - back);
  }
  const replies = await Promise.all(
    asked.map((epoch) =>
      client.rpc
        .getInflationReward(addresses, { commitment: readCommitment, epoch: Number(epoch) })
        .send()
        .catch(() => addresses.map(() => null)),
    ),
  );
  replies.forEach((reply, index) => {
    const epoch = asked[index];
    if (epoch === undefined) return;
    addresses.forEach((account, position) => {
      const reward = reply[position];
      if (!reward || reward.amount <= 0n) return;
      const list = result.get(account) ?? [];
      list.push({ epoch, amount: reward.amount });
      result.set(account, list);
    });
  });
  return result;
}

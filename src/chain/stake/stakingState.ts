import { makeSolanaClient, type SolanaClient } from '../node/solanaClient';
import {
  epochNow,
  findStakeAccounts,
  recentRewards,
  stakeStatus,
  type EpochNow,
  type StakeAccount,
  type StakeStatus,
} from './stakeAccounts';

/** Rewards are shown for this many of the last epochs. */
export const rewardEpochsShown = 5;

export type StakeEntry = StakeAccount & {
  readonly status: StakeStatus;
  readonly rewards: readonly { readonly epoch: bigint; readonly amount: bigint }[];
  /** From the wallet's own transaction; the chain has not shown it yet. */
  readonly pending: boolean;
};

export type StakingSnapshot = {
  readonly owner: string;
  readonly epoch: EpochNow;
  readonly entries: readonly StakeEntry[];
  /** Every stake account's whole balance. */
  readonly stakedLamports: bigint;
};

type Pending = { readonly created: Map<string, StakeAccount>; readonly gone: Set<string> };

// What the wallet's own transactions did, until the chain's reads show it: a created account
// is shown at once, a withdrawn one is hidden at once. Kept per owner for the process.
const pendingByOwner = new Map<string, Pending>();
const listeners = new Set<() => void>();

function pendingOf(owner: string): Pending {
  let found = pendingByOwner.get(owner);
  if (!found) {
    found = { created: new Map(), gone: new Set() };
    pendingByOwner.set(owner, found);
  }
  return found;
}

export function noteCreatedStake(owner: string, account: StakeAccount): void {
  pendingOf(owner).created.set(account.address, account);
  for (const listener of [...listeners]) listener();
}

/** Stake accounts the wallet has just made and the chain has not shown yet. */
export function pendingStakeAddresses(owner: string): ReadonlySet<string> {
  return new Set(pendingByOwner.get(owner)?.created.keys() ?? []);
}

export function noteWithdrawnStake(owner: string, address: string): void {
  pendingOf(owner).gone.add(address);
  for (const listener of [...listeners]) listener();
}

/** Called after the wallet's own staking transactions change what is shown. */
export function subscribeStakeChanges(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resetPendingStakesForTests(): void {
  pendingByOwner.clear();
  listeners.clear();
}

/** The chain's accounts, reconciled with the wallet's own transactions not yet read back. */
function reconcile(owner: string, fromChain: readonly StakeAccount[]) {
  const pending = pendingOf(owner);
  const onChain = new Set(fromChain.map((account) => account.address));
  for (const address of pending.created.keys())
    if (onChain.has(address)) pending.created.delete(address);
  for (const address of pending.gone) if (!onChain.has(address)) pending.gone.delete(address);
  return [
    ...fromChain
      .filter((account) => !pending.gone.has(account.address))
      .map((account) => ({ account, pending: false })),
    ...[...pending.created.values()].map((account) => ({ account, pending: true })),
  ];
}

export async function loadStaking(
  owner: string,
  client: SolanaClient = makeSolanaClient(),
): Promise<StakingSnapshot> {
  const [fromChain, epoch] = await Promise.all([
    findStakeAccounts(client, owner),
    epochNow(client),
  ]);
  const shown = reconcile(owner, fromChain);
  const rewards = await recentRewards(
    client,
    shown.filter((item) => !item.pending).map((item) => item.account.address),
    epoch.epoch,
    rewardEpochsShown,
  );
  const entries = shown
    .map(({ account, pending }) => ({
      ...account,
      status: stakeStatus(account, epoch.epoch),
      rewards: rewards.get(account.address) ?? [],
      pending,
    }))
    .sort((a, b) => (a.lamports === b.lamports ? 0 : a.lamports > b.lamports ? -1 : 1));
  return {
    owner,
    epoch,
    entries,
    stakedLamports: entries.reduce((sum, entry) => sum + entry.lamports, 0n),
  };
}

/** Whole balances of the owner's stake accounts, for home's total. */
export async function stakedLamportsOf(
  owner: string,
  client: SolanaClient = makeSolanaClient(),
): Promise<bigint> {
  const shown = reconcile(owner, await findStakeAccounts(client, owner));
  return shown.reduce((sum, item) => sum + item.account.lamports, 0n);
}

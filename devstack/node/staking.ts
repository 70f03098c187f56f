/*
 * Plays the part of the validators and of the bank's epoch bookkeeping on a local chain.
 * Staking.start creates or reloads the validators, and from then on a block callback drives the
 * rest: at an epoch boundary the ended epoch is closed first, then the votes are cast. Closing
 * sums up the stake with stakeStatus, stores it as history for later epochs and shares out rewards
 * by the credits those votes earned. Keys, history and rewards are also kept in files under the
 * data directory, from which a restart restores them.
 */
import { appendFileSync, chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createKeyPairSignerFromPrivateKeyBytes,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
  type Transaction,
} from '@solana/kit';
import {
  getGetMinimumDelegationInstruction,
  getStakeStateAccountDecoder,
  getStakeStateAccountEncoder,
  STAKE_PROGRAM_ADDRESS,
  type StakeStateAccount,
} from '@solana-program/stake';
import { getCreateAccountInstruction } from '@solana-program/system';
import { FailedTransactionMetadata, StakeHistoryEntry, type TransactionMetadata } from 'litesvm';

import { epochOf, type AccountView, type Chain } from './chain';
import {
  noEpoch,
  stakeStatus,
  type ClusterStake,
  type Delegation,
  type StakeHistoryLookup,
} from './stakeActivation';
import {
  decodeVoteState,
  initializeVoteData,
  nextTower,
  towerSyncData,
  voteAccountSize,
  voteProgramId,
  type VoteState,
} from './voteState';

export const stakeProgramId: string = STAKE_PROGRAM_ADDRESS;
export const stakeAccountSize = 200;

const lamportsPerSol = 1_000_000_000n;
const systemProgramId = '11111111111111111111111111111111';

/** The stack's validators: commission, their own stake, and whether they vote at all. */
const validatorPlan: readonly { commission: number; selfStakeSol: bigint; votes: boolean }[] = [
  { commission: 5, selfStakeSol: 400_000n, votes: true },
  { commission: 8, selfStakeSol: 250_000n, votes: true },
  { commission: 10, selfStakeSol: 90_000n, votes: false },
];

/**
 * Rewards are paid as the network's inflation would pay them for one of its own epochs (about
 * two days at 4.5 % a year), so that a short epoch here earns a figure a person can read.
 */
const yearlyRate = 0.045;
/**
 * 432,000 slots of 0.4 s are 172,800 s, about 0.00548 of a year. Times 4.5 % this pays roughly
 * 0.000246 of the effective stake per epoch, however short the epoch is here.
 */
const networkEpochShareOfYear = (432_000 * 0.4) / (365.25 * 24 * 3600);

export type InflationReward = {
  readonly address: string;
  readonly epoch: number;
  readonly effectiveSlot: number;
  readonly amount: bigint;
  readonly postBalance: bigint;
  readonly commission: number;
};

type ValidatorKeys = { readonly identity: string; readonly vote: string };

/**
 * The validators file is written when the validators are created, the rewards file is appended to
 * line by line, and the history file is rewritten at the end of closeEpoch.
 */
const validatorsFile = 'validators.json';
const rewardsFile = 'rewards.jsonl';
const historyFile = 'stake-history.json';

export type StakeAccount = {
  readonly address: string;
  readonly lamports: bigint;
  readonly state: StakeStateAccount['state'];
};

const stakeDecoder = getStakeStateAccountDecoder();
const stakeEncoder = getStakeStateAccountEncoder();

export function decodeStake(view: AccountView): StakeAccount | null {
  if (view.owner !== stakeProgramId || view.data.length !== stakeAccountSize) return null;
  try {
    return {
      address: view.address,
      lamports: view.lamports,
      state: stakeDecoder.decode(view.data).state,
    };
  } catch {
    return null;
  }
}

/** The program keeps every stake account at 200 bytes; the codec writes only the used part. */
function stakeBytes(state: Parameters<typeof stakeEncoder.encode>[0]): Uint8Array {
  // The rest of the 200 bytes stays zero. Encoded state longer than that would make set throw.
  const bytes = new Uint8Array(stakeAccountSize);
  bytes.set(stakeEncoder.encode(state));
  return bytes;
}

function delegationOf(stake: StakeAccount): (Delegation & { voter: string }) | null {
  // An account that was initialized but not delegated has no delegation and yields null, which
  // callers skip.
  if (stake.state.__kind !== 'Stake') return null;
  const { delegation } = stake.state.fields[1];
  return {
    voter: delegation.voterPubkey,
    stake: delegation.stake,
    activationEpoch: delegation.activationEpoch,
    deactivationEpoch: delegation.deactivationEpoch,
  };
}

/**
 * Lets code that holds just the chain find its Staking. The weak key lets both be collected once
 * the chain is no longer used.
 */
const registry = new WeakMap<Chain, Staking>();

/**
 * What the network's validators and its bank do for stake: the stack's validators vote every
 * slot through the Vote program (one never votes, so it stays delinquent), and at each epoch
 * boundary the stake history is written and the ended epoch's rewards are paid into the
 * delegated stake accounts and the vote accounts, by points (stake times credits earned), as
 * the runtime's partitioned rewards do in one partition.
 */
export class Staking {
  /**
   * Stake totals by ended epoch. stakeStatus walks these epoch by epoch, so a gap cuts a warm-up
   * or cool-down calculation short.
   */
  private readonly history = new Map<bigint, ClusterStake>();
  private readonly rewards = new Map<number, Map<string, InflationReward>>();
  private rewardedEpoch: number;
  private minimumDelegation: bigint | undefined;

  private constructor(
    private readonly chain: Chain,
    private readonly dataDir: string,
    private readonly keys: readonly (ValidatorKeys & { secret: Uint8Array })[],
  ) {
    // By default the epoch before the current one counts as paid, so the current one is the first
    // to be closed: at epoch 0 this is -1, and the first block of epoch 1 closes epoch 0. A saved
    // value replaces it in load. The block callback is registered last, after the state is in
    // place.
    this.rewardedEpoch = epochOf(chain.slot) - 1;
    this.load();
    registry.set(chain, this);
    chain.onBlock((slot) => this.onBlock(slot));
  }

  static of(chain: Chain): Staking {
    const found = registry.get(chain);
    if (!found) throw new Error('this node has no staking');
    return found;
  }

  /** Creates the validators on a fresh ledger (in its first block), or loads their keys. */
  static async start(chain: Chain, dataDir: string): Promise<Staking> {
    const file = join(dataDir, validatorsFile);
    // On a fresh ledger a file left from an earlier one is ignored and overwritten below, because
    // its vote accounts don't exist there.
    if (!chain.fresh && existsSync(file)) {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as {
        identity: string;
        vote: string;
        secret: string;
      }[];
      return new Staking(
        chain,
        dataDir,
        saved.map((entry) => ({ ...entry, secret: base58.decode(entry.secret) })),
      );
    }
    const keys: (ValidatorKeys & { secret: Uint8Array })[] = [];
    // The order matters: keys are stored in plan order, and onBlock uses the same index to look up
    // whether a validator votes.
    for (const plan of validatorPlan) {
      // The identity's secret is kept and saved because it signs the votes. The vote account's key
      // is needed once, to sign its creation, and is not kept.
      const secret = ed25519.utils.randomSecretKey();
      const identity = await createKeyPairSignerFromPrivateKeyBytes(secret);
      const voteKey = await createKeyPairSignerFromPrivateKeyBytes(ed25519.utils.randomSecretKey());
      // Balance for the vote account's rent and the fees of the votes, written straight into the
      // ledger. It has to be there before the transaction below, which the identity pays for.
      chain.setAccount({
        address: identity.address,
        lamports: 1_000n * lamportsPerSol,
        owner: systemProgramId,
        data: new Uint8Array(),
        executable: false,
      });
      const initialize: Instruction = {
        programAddress: address(voteProgramId),
        accounts: [
          { address: voteKey.address, role: AccountRole.WRITABLE },
          {
            address: address('SysvarRent111111111111111111111111111111111'),
            role: AccountRole.READONLY,
          },
          {
            address: address('SysvarC1ock11111111111111111111111111111111'),
            role: AccountRole.READONLY,
          },
          { address: identity.address, role: AccountRole.READONLY_SIGNER },
        ],
        data: initializeVoteData(identity.address, identity.address, plan.commission),
      };
      const { blockhash, lastValidBlockHeight } = chain.latestBlockhash();
      const message = pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayerSigner(identity, m),
        (m) =>
          setTransactionMessageLifetimeUsingBlockhash(
            {
              blockhash: blockhash as Blockhash,
              lastValidBlockHeight: BigInt(lastValidBlockHeight),
            },
            m,
          ),
        (m) =>
          appendTransactionMessageInstructions(
            [
              getCreateAccountInstruction({
                payer: identity,
                newAccount: voteKey,
                lamports: BigInt(chain.rentExemption(voteAccountSize)),
                space: voteAccountSize,
                programAddress: address(voteProgramId),
              }),
              initialize,
            ],
            m,
          ),
      );
      const signed = await signTransactionMessageWithSigners(message);
      chain.submit(base64.decode(getBase64EncodedWireTransaction(signed)), false);
      // The validator's own stake is written as genesis writes it: active from the start.
      const selfStake = await createKeyPairSignerFromPrivateKeyBytes(
        ed25519.utils.randomSecretKey(),
      );
      // The lamports cover the rent reserve plus the stake. With noEpoch as activation,
      // stakeStatus counts the stake in full from the start; without such stake the 9 % limit
      // would be taken of zero, and wallet delegations would warm up one lamport per epoch.
      const reserve = BigInt(chain.rentExemption(stakeAccountSize));
      const staked = plan.selfStakeSol * lamportsPerSol;
      chain.setAccount({
        address: selfStake.address,
        lamports: reserve + staked,
        owner: stakeProgramId,
        executable: false,
        data: stakeBytes({
          state: {
            __kind: 'Stake',
            fields: [
              {
                rentExemptReserve: reserve,
                authorized: { staker: identity.address, withdrawer: identity.address },
                lockup: { unixTimestamp: 0, epoch: 0, custodian: address(systemProgramId) },
              },
              {
                delegation: {
                  voterPubkey: voteKey.address,
                  stake: staked,
                  activationEpoch: noEpoch,
                  deactivationEpoch: noEpoch,
                  reserved: [0, 0, 0, 0, 0, 0, 0, 0],
                },
                creditsObserved: 0,
              },
              { bits: 0 },
            ],
          },
        }),
      });
      keys.push({ identity: identity.address, vote: voteKey.address, secret });
    }
    writeFileSync(
      file,
      JSON.stringify(
        keys.map((entry) => ({
          identity: entry.identity,
          vote: entry.vote,
          secret: base58.encode(entry.secret),
        })),
      ),
      { mode: 0o600 },
    );
    // The mode option takes effect when a file is created; chmod also narrows one that already
    // existed.
    chmodSync(file, 0o600);
    return new Staking(chain, dataDir, keys);
  }

  /** The vote accounts of the stack's validators, the delinquent one last. */
  get voteAccounts(): readonly string[] {
    return this.keys.map((entry) => entry.vote);
  }

  private load(): void {
    const historyPath = join(this.dataDir, historyFile);
    if (existsSync(historyPath)) {
      const saved = JSON.parse(readFileSync(historyPath, 'utf8')) as {
        rewardedEpoch: number;
        entries: [string, string, string, string][];
      };
      this.rewardedEpoch = saved.rewardedEpoch;
      for (const [epoch, effective, activating, deactivating] of saved.entries) {
        this.history.set(BigInt(epoch), {
          effective: BigInt(effective),
          activating: BigInt(activating),
          deactivating: BigInt(deactivating),
        });
      }
      // Gives the runtime the same history that this class calculates with, so that the Stake
      // program agrees with it after a restart.
      this.writeHistorySysvar();
    }
    const rewardsPath = join(this.dataDir, rewardsFile);
    if (!existsSync(rewardsPath)) return;
    for (const line of readFileSync(rewardsPath, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      try {
        const raw = JSON.parse(line) as Omit<InflationReward, 'amount' | 'postBalance'> & {
          amount: string;
          postBalance: string;
        };
        this.remember({ ...raw, amount: BigInt(raw.amount), postBalance: BigInt(raw.postBalance) });
      } catch {
        // A line cut short by a crash; the rest is whole.
      }
    }
  }

  private remember(reward: InflationReward): void {
    const epoch = this.rewards.get(reward.epoch) ?? new Map<string, InflationReward>();
    epoch.set(reward.address, reward);
    this.rewards.set(reward.epoch, epoch);
  }

  private onBlock(slot: number): void {
    const epoch = epochOf(slot);
    // Closing comes before this block's votes, so stake and credits are read as the ended epoch
    // left them. With 32 slots per epoch, slot 64 opens epoch 2 and closes epoch 1; the following
    // blocks find it already recorded.
    if (epoch - 1 > this.rewardedEpoch) this.closeEpoch(epoch - 1, slot);
    for (const validator of this.keys.filter((_entry, index) => validatorPlan[index]?.votes)) {
      this.vote(validator, slot);
    }
  }

  /** One vote of a validator for the block before `slot`, as its tower would cast it. */
  private vote(validator: ValidatorKeys & { secret: Uint8Array }, slot: number): void {
    const account = this.chain.account(validator.vote);
    const state = account && decodeVoteState(account.data);
    if (!state) return;
    // The vote names the previous slot and carries that slot's blockhash, so the last vote trails
    // the chain by one slot.
    const votedFor = BigInt(slot - 1);
    const tower = nextTower(state.votes, state.rootSlot, votedFor);
    const { blockhash: votedHash } = this.chain.latestBlockhash(slot - 1);
    const instruction: Instruction = {
      programAddress: address(voteProgramId),
      accounts: [
        { address: address(validator.vote), role: AccountRole.WRITABLE },
        { address: address(validator.identity), role: AccountRole.READONLY_SIGNER },
      ],
      data: towerSyncData(tower, votedHash),
    };
    const transaction = this.signedBy(validator, instruction);
    // Votes go straight to the runtime: the stack's history index and its ledger writes are
    // for the wallets' transactions, and a vote lands every slot.
    this.chain.runtime.sendTransaction(transaction);
  }

  /** A transaction of one instruction, paid and signed by a validator's identity. */
  private signedBy(validator: ValidatorKeys & { secret: Uint8Array }, instruction: Instruction) {
    const { blockhash, lastValidBlockHeight } = this.chain.latestBlockhash();
    // Compiling with a plain address as fee payer leaves the signature open. It is then made
    // synchronously, which onBlock needs: the kit's own signing is asynchronous, and the vote
    // would land after the callback had returned.
    const compiled = compileTransaction(
      pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayer(address(validator.identity), m),
        (m) =>
          setTransactionMessageLifetimeUsingBlockhash(
            {
              blockhash: blockhash as Blockhash,
              lastValidBlockHeight: BigInt(lastValidBlockHeight),
            },
            m,
          ),
        (m) => appendTransactionMessageInstructions([instruction], m),
      ),
    );
    const signature = ed25519.sign(Uint8Array.from(compiled.messageBytes), validator.secret);
    return {
      ...compiled,
      signatures: { [validator.identity]: signature as SignatureBytes },
    } as Transaction;
  }

  private historyLookup(): StakeHistoryLookup {
    // Reads the live map, so an entry added later is visible through a lookup made before it.
    return (epoch) => this.history.get(epoch);
  }

  private stakeAccounts(): StakeAccount[] {
    return this.chain.runtime
      .getProgramAccounts(address(stakeProgramId))
      .map((found) => this.chain.account(found.address))
      .map((view) => (view ? decodeStake(view) : null))
      .filter((stake): stake is StakeAccount => stake !== null);
  }

  /** Writes the ended epoch's stake history, then pays its rewards. */
  private closeEpoch(ended: number, slot: number): void {
    const epoch = BigInt(ended);
    // Read once and shared with payRewards, so the totals and the rewards rest on the same
    // balances.
    const stakes = this.stakeAccounts();
    const lookup = this.historyLookup();
    let effective = 0n;
    let activating = 0n;
    let deactivating = 0n;
    for (const stake of stakes) {
      const delegation = delegationOf(stake);
      if (!delegation) continue;
      // This epoch's own entry isn't in the history yet and isn't needed: stakeStatus reads epochs
      // earlier than its target.
      const status = stakeStatus(delegation, epoch, lookup);
      effective += status.effective;
      activating += status.activating;
      deactivating += status.deactivating;
    }
    this.history.set(epoch, { effective, activating, deactivating });
    this.writeHistorySysvar();
    this.payRewards(epoch, stakes, effective, slot);
    this.rewardedEpoch = ended;
    writeFileSync(
      join(this.dataDir, historyFile),
      JSON.stringify({
        rewardedEpoch: this.rewardedEpoch,
        entries: [...this.history].map(([at, entry]) => [
          at.toString(),
          entry.effective.toString(),
          entry.activating.toString(),
          entry.deactivating.toString(),
        ]),
      }),
    );
  }

  private writeHistorySysvar(): void {
    const sysvar = this.chain.runtime.getStakeHistory();
    for (const [epoch, entry] of this.history) {
      sysvar.add(
        epoch,
        new StakeHistoryEntry(entry.effective, entry.activating, entry.deactivating),
      );
    }
    this.chain.runtime.setStakeHistory(sysvar);
  }

  private payRewards(
    epoch: bigint,
    stakes: readonly StakeAccount[],
    effective: bigint,
    slot: number,
  ): void {
    const lookup = this.historyLookup();
    const votes = new Map<string, { view: AccountView; state: VoteState }>();
    const earned: {
      stake: StakeAccount;
      points: bigint;
      creditsObserved: bigint;
      voter: string;
    }[] = [];
    let totalPoints = 0n;
    for (const stake of stakes) {
      const delegation = delegationOf(stake);
      if (!delegation || stake.state.__kind !== 'Stake') continue;
      let vote = votes.get(delegation.voter);
      if (!vote) {
        const view = this.chain.account(delegation.voter);
        const state = view && view.owner === voteProgramId ? decodeVoteState(view.data) : null;
        // The voter isn't a usable vote account: the stake earns nothing and its account is left
        // untouched.
        if (!view || !state) continue;
        vote = { view, state };
        votes.set(delegation.voter, vote);
      }
      const observed = stake.state.fields[1].creditsObserved;
      let points = 0n;
      let newObserved = observed;
      for (const entry of vote.state.epochCredits) {
        // Credits of an epoch later than the one being closed wait for their own closing.
        if (entry.epoch > epoch) continue;
        // An entry's credits are the running total at the end of its epoch, previousCredits the
        // total at its start. For an entry from 100 to 132, a stake that has observed 50 earns 32,
        // one at 110 earns 22 and one at 132 earns 0.
        const earnedCredits =
          observed < entry.previousCredits
            ? entry.credits - entry.previousCredits
            : observed < entry.credits
              ? entry.credits - observed
              : 0n;
        if (entry.credits > newObserved) newObserved = entry.credits;
        // Credits count with the stake that was effective in the epoch that earned them. In its
        // activation epoch a stake has none, so it gets no points, yet its observed credits move
        // on.
        points += stakeStatus(delegation, entry.epoch, lookup).effective * earnedCredits;
      }
      totalPoints += points;
      earned.push({ stake, points, creditsObserved: newObserved, voter: delegation.voter });
    }
    // 740,000 SOL effective gives a pool of about 182 SOL. The pool follows all effective stake
    // but is shared by points, so stake behind a silent validator enlarges it and draws nothing.
    const pool = BigInt(Math.floor(Number(effective) * yearlyRate * networkEpochShareOfYear));
    const voterRewards = new Map<string, bigint>();
    for (const entry of earned) {
      // With points of 300 and 100 and a pool of 1,000 the rewards are 750 and 250. Division
      // rounds down, so a few lamports may stay unpaid. The guard is needed because bigint
      // division by zero throws.
      const reward = totalPoints > 0n ? (entry.points * pool) / totalPoints : 0n;
      const vote = votes.get(entry.voter);
      if (!vote || entry.stake.state.__kind !== 'Stake') continue;
      const commissionBps = BigInt(vote.state.commissionBps);
      // Of 750 at 500 basis points the voter gets 37, rounded down, and the staker the remaining
      // 713, so the two add up to the reward.
      const toVoter = (reward * commissionBps) / 10_000n;
      const toStaker = reward - toVoter;
      const [meta, stakeFields, flags] = entry.stake.state.fields;
      // Written even for a reward of zero, because the observed credits have to move on. Lamports
      // and delegated stake grow by the same amount: the reward is staked at once and the rent
      // reserve stays as it was.
      this.chain.setAccount({
        address: entry.stake.address,
        lamports: entry.stake.lamports + toStaker,
        owner: stakeProgramId,
        executable: false,
        data: stakeBytes({
          state: {
            __kind: 'Stake',
            fields: [
              meta,
              {
                delegation: {
                  ...stakeFields.delegation,
                  stake: stakeFields.delegation.stake + toStaker,
                },
                creditsObserved: entry.creditsObserved,
              },
              flags,
            ],
          },
        }),
      });
      // Commission from a voter's delegators is added up and paid once below, which gives one
      // record per vote account and epoch.
      if (toVoter > 0n)
        voterRewards.set(entry.voter, (voterRewards.get(entry.voter) ?? 0n) + toVoter);
      // A zero reward leaves no record, so rewardOf gives null for it.
      if (toStaker > 0n) {
        this.record({
          address: entry.stake.address,
          epoch: Number(epoch),
          effectiveSlot: slot,
          amount: toStaker,
          postBalance: entry.stake.lamports + toStaker,
          commission: Math.floor(vote.state.commissionBps / 100),
        });
      }
    }
    for (const [voter, amount] of voterRewards) {
      const vote = votes.get(voter);
      if (!vote) continue;
      const current = this.chain.account(voter) ?? vote.view;
      this.chain.setAccount({ ...current, lamports: current.lamports + amount });
      this.record({
        address: voter,
        epoch: Number(epoch),
        effectiveSlot: slot,
        amount,
        postBalance: current.lamports + amount,
        commission: Math.floor(vote.state.commissionBps / 100),
      });
    }
  }

  private record(reward: InflationReward): void {
    this.remember(reward);
    // Bigints become strings first, since JSON.stringify throws on them. One line per reward
    // allows appending, and load can drop a torn last line.
    appendFileSync(
      join(this.dataDir, rewardsFile),
      `${JSON.stringify({ ...reward, amount: reward.amount.toString(), postBalance: reward.postBalance.toString() })}\n`,
    );
  }

  rewardOf(account: string, epoch: number): InflationReward | null {
    // Null means no reward as well as an epoch not closed yet; lastRewardedEpoch helps to tell the
    // two apart.
    return this.rewards.get(epoch)?.get(account) ?? null;
  }

  /** The epoch whose rewards were paid last. */
  get lastRewardedEpoch(): number {
    return this.rewardedEpoch;
  }

  /** The stake delegated to each vote account that counts in `epoch`. */
  activatedStake(epoch: number): Map<string, bigint> {
    // Works for the running epoch as well, since stakeStatus needs history just from earlier ones.
    // The sum is made anew from the accounts on each call.
    const lookup = this.historyLookup();
    const result = new Map<string, bigint>();
    for (const stake of this.stakeAccounts()) {
      const delegation = delegationOf(stake);
      if (!delegation) continue;
      const { effective } = stakeStatus(delegation, BigInt(epoch), lookup);
      result.set(delegation.voter, (result.get(delegation.voter) ?? 0n) + effective);
    }
    return result;
  }

  voteStates(): { address: string; state: VoteState }[] {
    return this.chain.runtime
      .getProgramAccounts(address(voteProgramId))
      .map((found) => {
        const view = this.chain.account(found.address);
        const state = view ? decodeVoteState(view.data) : null;
        return state ? { address: found.address as string, state } : null;
      })
      .filter((entry): entry is { address: string; state: VoteState } => entry !== null);
  }

  /** What the Stake program itself answers to `GetMinimumDelegation` (its return data). */
  stakeMinimumDelegation(): bigint {
    if (this.minimumDelegation !== undefined) return this.minimumDelegation;
    const validator = this.keys[0];
    if (!validator) throw new Error('no validator to ask with');
    // Simulated, so nothing is charged or stored; the first validator serves as payer. The answer
    // is cached after the first successful call.
    const run = this.chain.runtime.simulateTransaction(
      this.signedBy(validator, getGetMinimumDelegationInstruction()),
    );
    if (run instanceof FailedTransactionMetadata) throw new Error('GetMinimumDelegation failed');
    const data = Uint8Array.from((run.meta() as TransactionMetadata).returnData().data());
    // The program returns a 64-bit little-endian integer. Uint8Array.from made a fresh buffer, so
    // the number starts at offset 0.
    this.minimumDelegation = new DataView(data.buffer).getBigUint64(0, true);
    return this.minimumDelegation;
  }
}

/*
 * Answers JSON-RPC queries about a program's accounts, validators' votes, past staking rewards and
 * the minimum delegation. A handler parses its params, turns the requested commitment into one
 * slot, then reads from the chain or from the `Staking` that belongs to it. No state is kept here
 * between calls. Input that fails a check is thrown as an `RpcError`.
 */
import { base58, base64 } from '@scure/base';
import { address } from '@solana/kit';

import { epochOf, slotsPerEpoch, type AccountView, type Chain } from './chain';
import { RpcError, invalidParams } from './rpcError';
import {
  accountJson,
  commitmentOf,
  config,
  integer,
  pubkey,
  required,
  withContext,
  type Config,
  type Method,
} from './rpcMethods';
import { Staking } from './staking';
import { lastVotedSlot } from './voteState';

/** How far behind the newest slot a validator's last vote may be before it is delinquent. */
const delinquentSlotDistance = 128;
/** getVoteAccounts gives this many of the latest epochs' credits. */
const epochCreditsShown = 5;
const maxFilters = 4;
const maxFilterBytes = 128;
const maxInflationAddresses = 1005;
const blockNotAvailable = -32004;

/**
 * Gets an account's whole data, before any `dataSlice` is applied.
 */
type Filter = (data: Uint8Array) => boolean;

/**
 * Decodes the pattern once, so the returned closure only compares bytes for each account.
 */
function memcmpFilter(raw: Record<string, unknown>): Filter {
  const offset = integer(raw.offset, 'offset');
  const bytesText = raw.bytes;
  if (typeof bytesText !== 'string') throw invalidParams('Invalid params: memcmp needs bytes');
  const encoding = raw.encoding ?? 'base58';
  let bytes: Uint8Array;
  try {
    if (encoding === 'base58') bytes = base58.decode(bytesText);
    else if (encoding === 'base64') bytes = base64.decode(bytesText);
    else throw invalidParams(`Invalid params: unknown variant \`${String(encoding)}\``);
  } catch (error) {
    // The unknown-encoding error is thrown inside this same try; without the rethrow it would be
    // reported as undecodable bytes.
    if (error instanceof RpcError) throw error;
    throw invalidParams('Invalid param: could not decode memcmp bytes');
  }
  // The limit counts decoded bytes, not characters of text; exactly 128 still passes.
  if (bytes.length > maxFilterBytes) throw invalidParams('Invalid param: filter data too large');
  // Offset 4 with a 3-byte pattern needs at least 7 bytes of data. An empty pattern matches on the
  // length test alone.
  return (data) =>
    data.length >= offset + bytes.length &&
    bytes.every((byte, index) => data[offset + index] === byte);
}

function filtersOf(options: Config): Filter[] {
  const list = options.filters;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list))
    throw invalidParams('Invalid params: invalid type: expected a sequence');
  if (list.length > maxFilters) {
    throw invalidParams(`Too many filters provided; max ${maxFilters}`);
  }
  // Filters are built before accounts are read, so one malformed entry refuses the whole request.
  return list.map((item: unknown) => {
    if (typeof item !== 'object' || item === null)
      throw invalidParams('Invalid params: bad filter');
    const filter = item as Record<string, unknown>;
    // An entry holding both keys is treated as `dataSize`, and its `memcmp` is ignored.
    if ('dataSize' in filter) {
      const size = integer(filter.dataSize, 'dataSize');
      return (data: Uint8Array) => data.length === size;
    }
    if ('memcmp' in filter && typeof filter.memcmp === 'object' && filter.memcmp !== null) {
      return memcmpFilter(filter.memcmp as Record<string, unknown>);
    }
    throw invalidParams('Invalid params: unknown filter');
  });
}

function sliced(view: AccountView, options: Config): AccountView {
  const slice = options.dataSlice;
  if (slice === undefined || slice === null) return view;
  if (typeof slice !== 'object') throw invalidParams('Invalid params: bad dataSlice');
  const { offset, length } = slice as { offset?: unknown; length?: unknown };
  const from = integer(offset, 'offset');
  // `slice` clamps at the end: 10 bytes of data with offset 8 and length 4 give 2 bytes. The
  // spread makes a new view, leaving the one passed in unchanged.
  return { ...view, data: view.data.slice(from, from + integer(length, 'length')) };
}

/** Every account `programId` owns as the block of `slot` left it. */
function programAccounts(chain: Chain, programId: string, slot: number): AccountView[] {
  // The runtime's list is not asked for by slot, so each address is read again at `slot`, and
  // those absent or under another owner at that point are dropped.
  return chain.runtime
    .getProgramAccounts(address(programId))
    .map((found) => chain.account(found.address, slot))
    .filter((view): view is AccountView => view !== null && view.owner === programId);
}

export const stakingMethods: Record<string, Method> = {
  getProgramAccounts(chain, params) {
    const programId = pubkey(required(params, 0, '1 or 2 parameters'));
    const options = config(params[1]);
    const slot = chain.slotAt(commitmentOf(options));
    const filters = filtersOf(options);
    // Filtering comes before slicing; the other way round, `dataSize` would be compared with the
    // slice's length.
    const found = programAccounts(chain, programId, slot)
      .filter((view) => filters.every((filter) => filter(view.data)))
      .map((view) => ({
        pubkey: view.address,
        account: accountJson(chain, sliced(view, options), options.encoding),
      }));
    return options.withContext === true ? withContext(slot, found) : found;
  },

  getVoteAccounts(chain, params) {
    const options = config(params[0]);
    const slot = chain.slotAt(commitmentOf(options));
    const only = options.votePubkey === undefined ? undefined : pubkey(options.votePubkey);
    const distance =
      options.delinquentSlotDistance === undefined
        ? delinquentSlotDistance
        : integer(options.delinquentSlotDistance, 'delinquentSlotDistance');
    const staking = Staking.of(chain);
    const stakes = staking.activatedStake(epochOf(slot));
    const current: unknown[] = [];
    const delinquent: unknown[] = [];
    for (const { address: vote, state } of staking.voteStates()) {
      if (only !== undefined && vote !== only) continue;
      // A vote account missing from the map counts as having no stake.
      const activatedStake = stakes.get(vote) ?? 0n;
      const lastVote = Number(lastVotedSlot(state) ?? 0n);
      const info = {
        votePubkey: vote,
        nodePubkey: state.nodePubkey,
        activatedStake,
        epochVoteAccount: activatedStake > 0n,
        commission: Math.floor(state.commissionBps / 100),
        lastVote,
        epochCredits: state.epochCredits
          .slice(-epochCreditsShown)
          .map((entry) => [Number(entry.epoch), entry.credits, entry.previousCredits]),
        rootSlot: Number(state.rootSlot ?? 0n),
      };
      // At slot 1000 with distance 128, a last vote of 873 is current and 872 is delinquent. Below
      // the distance the subtraction would go negative and let in accounts that never voted, so
      // there a nonzero vote is required instead.
      const isCurrent = slot >= distance ? lastVote > slot - distance : lastVote > 0;
      // Current validators are listed even without stake; delinquent ones without stake appear
      // only on request.
      if (isCurrent) current.push(info);
      else if (activatedStake > 0n || options.keepUnstakedDelinquents === true)
        delinquent.push(info);
    }
    return { current, delinquent };
  },

  getInflationReward(chain, params) {
    const list = params[0] ?? [];
    if (!Array.isArray(list))
      throw invalidParams('Invalid params: invalid type: expected a sequence');
    if (list.length > maxInflationAddresses) {
      throw invalidParams(`Too many inputs provided; max ${maxInflationAddresses}`);
    }
    // One invalid key fails the whole request.
    const addresses = list.map((item: unknown) => pubkey(item));
    const options = config(params[1]);
    const slot = chain.slotAt(commitmentOf(options));
    const epoch =
      options.epoch === undefined || options.epoch === null
        ? epochOf(slot) - 1
        : integer(options.epoch, 'epoch');
    // An epoch's rewards exist once the first block of the next one has been made.
    const firstSlotAfter = (epoch + 1) * slotsPerEpoch;
    // With 100-slot epochs, epoch 2 would be answerable from slot 300. During epoch 0 the default
    // epoch is -1, whose `firstSlotAfter` is 0 and passes the slot test, so the negative check is
    // needed too.
    if (epoch < 0 || firstSlotAfter > slot) {
      throw new RpcError(blockNotAvailable, `Block not available for slot ${firstSlotAfter}`);
    }
    const staking = Staking.of(chain);
    // Results keep the order of the request, with null holding the place of an address that has no
    // reward.
    return addresses.map((account) => {
      const reward = staking.rewardOf(account, epoch);
      return reward
        ? {
            epoch: reward.epoch,
            effectiveSlot: reward.effectiveSlot,
            amount: reward.amount,
            postBalance: reward.postBalance,
            commission: reward.commission,
          }
        : null;
    });
  },

  // The slot only fills the response context; it is not passed to the minimum's lookup.
  getStakeMinimumDelegation(chain, params) {
    const slot = chain.slotAt(commitmentOf(config(params[0])));
    return withContext(slot, Staking.of(chain).stakeMinimumDelegation());
  },
};

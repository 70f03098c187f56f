import { base58 } from '@scure/base';

/** The Vote program, a builtin of the runtime. */
export const voteProgramId = 'Vote111111111111111111111111111111111111111';

/** Bytes the runtime's vote accounts take (the size the Vote program asks to be allocated). */
export const voteAccountSize = 3762;

/** A vote tower holds at most this many lockouts; a 32nd vote roots the oldest. */
const maxLockoutHistory = 31;

export type Lockout = { readonly slot: bigint; readonly confirmationCount: number };

export type VoteState = {
  readonly nodePubkey: string;
  readonly authorizedWithdrawer: string;
  /** Commission on inflation rewards in basis points (a whole percent before version 4). */
  readonly commissionBps: number;
  readonly votes: readonly Lockout[];
  readonly rootSlot: bigint | null;
  /** Per epoch: credits at its end and at its start. */
  readonly epochCredits: readonly { epoch: bigint; credits: bigint; previousCredits: bigint }[];
};

class Reader {
  private offset = 0;
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(): number {
    const value = this.view.getUint8(this.offset);
    this.offset += 1;
    return value;
  }
  u16(): number {
    const value = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }
  u32(): number {
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }
  u64(): bigint {
    const value = this.view.getBigUint64(this.offset, true);
    this.offset += 8;
    return value;
  }
  pubkey(): string {
    const key = base58.encode(this.bytes.subarray(this.offset, this.offset + 32));
    this.offset += 32;
    return key;
  }
  skip(count: number): void {
    this.offset += count;
  }
  count(): number {
    return Number(this.u64());
  }
}

/**
 * Reads the vote state the Vote program keeps (versions 3 and 4, the bincode layouts of the
 * program's `VoteStateVersions`); null for anything else, an uninitialised account included.
 */
export function decodeVoteState(data: Uint8Array): VoteState | null {
  if (data.length < 4) return null;
  const reader = new Reader(data);
  const version = reader.u32();
  if (version !== 2 && version !== 3) return null;
  const nodePubkey = reader.pubkey();
  const authorizedWithdrawer = reader.pubkey();
  let commissionBps: number;
  if (version === 3) {
    reader.skip(64); // the two collector accounts
    commissionBps = reader.u16();
    reader.skip(2 + 8); // block revenue commission, pending delegator rewards
    if (reader.u8() === 1) reader.skip(48); // the BLS key, when there is one
  } else {
    commissionBps = reader.u8() * 100;
  }
  const votes: Lockout[] = [];
  for (let left = reader.count(); left > 0; left -= 1) {
    reader.skip(1); // latency
    votes.push({ slot: reader.u64(), confirmationCount: reader.u32() });
  }
  const rootSlot = reader.u8() === 1 ? reader.u64() : null;
  for (let left = reader.count(); left > 0; left -= 1) reader.skip(8 + 32);
  // Version 3 keeps a ring of 32 earlier voters, its index and whether it is empty.
  if (version === 2) reader.skip(32 * (32 + 8 + 8) + 8 + 1);
  const epochCredits: VoteState['epochCredits'][number][] = [];
  for (let left = reader.count(); left > 0; left -= 1) {
    epochCredits.push({
      epoch: reader.u64(),
      credits: reader.u64(),
      previousCredits: reader.u64(),
    });
  }
  return { nodePubkey, authorizedWithdrawer, commissionBps, votes, rootSlot, epochCredits };
}

export function lastVotedSlot(state: VoteState): bigint | null {
  return state.votes.at(-1)?.slot ?? null;
}

/**
 * The tower a validator proposes after voting for `slot`, as its consensus code builds it:
 * expired lockouts fall off the top, the oldest is rooted once the tower is full, and each
 * lockout deep enough in the stack doubles.
 */
export function nextTower(
  votes: readonly Lockout[],
  rootSlot: bigint | null,
  slot: bigint,
): { votes: Lockout[]; rootSlot: bigint | null } {
  const tower = votes.map((vote) => ({ ...vote }));
  let root = rootSlot;
  const last = tower.at(-1);
  if (last && last.slot >= slot) return { votes: tower, rootSlot: root };
  while (tower.length > 0) {
    const top = tower[tower.length - 1];
    if (!top || top.slot + 2n ** BigInt(top.confirmationCount) >= slot) break;
    tower.pop();
  }
  if (tower.length === maxLockoutHistory) root = tower.shift()?.slot ?? root;
  tower.push({ slot, confirmationCount: 1 });
  const depth = tower.length;
  tower.forEach((vote, index) => {
    if (depth > index + vote.confirmationCount) vote.confirmationCount += 1;
  });
  return { votes: tower, rootSlot: root };
}

function varint(value: bigint): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest > 0n) byte |= 0x80;
    out.push(byte);
  } while (rest > 0n);
  return out;
}

function u32(value: number): number[] {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return [...bytes];
}

function u64(value: bigint): number[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, value, true);
  return [...bytes];
}

const noRoot = 0xffff_ffff_ffff_ffffn;

/**
 * The Vote program's `TowerSync` data (variant 14, the compact form): the root (u64::MAX for
 * none), the lockouts as slot offsets, the hash of the newest slot voted for, no timestamp
 * and an empty block id.
 */
export function towerSyncData(
  tower: { votes: readonly Lockout[]; rootSlot: bigint | null },
  hash: string,
): Uint8Array {
  const bytes = [
    ...u32(14),
    ...u64(tower.rootSlot ?? noRoot),
    ...varint(BigInt(tower.votes.length)),
  ];
  let previous = tower.rootSlot ?? 0n;
  for (const vote of tower.votes) {
    bytes.push(...varint(vote.slot - previous), vote.confirmationCount);
    previous = vote.slot;
  }
  bytes.push(...base58.decode(hash), 0, ...new Uint8Array(32));
  return Uint8Array.from(bytes);
}

/** `InitializeAccount` (variant 0): identity, voter (the identity too) and withdrawer. */
export function initializeVoteData(identity: string, withdrawer: string, commission: number) {
  return Uint8Array.from([
    ...u32(0),
    ...base58.decode(identity),
    ...base58.decode(identity),
    ...base58.decode(withdrawer),
    commission,
  ]);
}

// The wallet reads a validator's commission and last vote from the vote account's own bytes,
// the Vote program's bincode layouts (versions 1.14.11, 3 and 4), rather than from a node's
// summary of them: a node could show a low commission for a validator that charges more.

export const voteProgramId = 'Vote111111111111111111111111111111111111111';

export type VoteAccountFacts = {
  readonly nodePubkey: Uint8Array;
  /** Commission on inflation rewards, in basis points. */
  readonly commissionBps: number;
  readonly lastVote: bigint | null;
};

/** Null for bytes that are no vote state of a known version. */
export function readVoteAccount(data: Uint8Array): VoteAccountFacts | null {
  if (data.length < 4) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  try {
    const version = view.getUint32(0, true);
    const nodePubkey = data.slice(4, 36);
    let commissionBps: number;
    let offset: number;
    // Version 1 kept bare lockouts (12 bytes); later ones prefix each with its latency.
    let lockoutSize = 13;
    if (version === 1 || version === 2) {
      commissionBps = view.getUint8(68) * 100;
      offset = 69;
      if (version === 1) lockoutSize = 12;
    } else if (version === 3) {
      commissionBps = view.getUint16(132, true);
      offset = 144;
      if (view.getUint8(offset) === 1) offset += 48;
      offset += 1;
    } else {
      return null;
    }
    const count = Number(view.getBigUint64(offset, true));
    if (count === 0) return { nodePubkey, commissionBps, lastVote: null };
    const last = offset + 8 + (count - 1) * lockoutSize + (lockoutSize - 12);
    return { nodePubkey, commissionBps, lastVote: view.getBigUint64(last, true) };
  } catch {
    // Shorter than its own counts say.
    return null;
  }
}

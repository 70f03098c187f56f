import { lamportsText } from '../chain/send/sendTexts';
import type { EpochNow, StakeStatus } from '../chain/stake/stakeAccounts';

/** The network's slot time, for "in about" estimates of an epoch boundary. */
const slotSeconds = 0.4;

export function shortKey(key: string): string {
  return `${key.slice(0, 4)}...${key.slice(-4)}`;
}

export function solText(lamports: bigint): string {
  return `${lamportsText(lamports)} SOL`;
}

/** When the epoch `epoch` starts, from now: "the start of epoch 12, in about 3 min". */
export function epochStartText(epoch: bigint, now: EpochNow): string {
  const slotsLeft =
    (epoch - now.epoch - 1n) * now.slotsInEpoch + (now.slotsInEpoch - now.slotIndex);
  const seconds = Number(slotsLeft) * slotSeconds;
  const about =
    seconds < 90
      ? `${Math.max(1, Math.round(seconds))} s`
      : seconds < 5400
        ? `${Math.round(seconds / 60)} min`
        : seconds < 172_800
          ? `${Math.round(seconds / 3600)} h`
          : `${Math.round(seconds / 86_400)} days`;
  return `the start of epoch ${epoch}, in about ${about}`;
}

export function stateText(status: StakeStatus, now: EpochNow): string {
  switch (status.state) {
    case 'activating':
      return status.changesAt === undefined
        ? 'Activating'
        : `Activating: active from ${epochStartText(status.changesAt, now)}`;
    case 'active':
      return 'Active: earning rewards';
    case 'deactivating':
      return status.changesAt === undefined
        ? 'Deactivating'
        : `Deactivating: free to withdraw from ${epochStartText(status.changesAt, now)}`;
    case 'inactive':
      return 'Inactive: ready to withdraw';
  }
}

/** Whole SOL typed by a person, exact to the lamport; undefined for anything else. */
export function parseSol(text: string): bigint | undefined {
  const match = /^(\d*)(?:\.(\d{0,9}))?$/.exec(text.trim());
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return undefined;
  const whole = BigInt(match[1] === '' ? '0' : (match[1] ?? '0'));
  const fraction = BigInt((match[2] ?? '').padEnd(9, '0'));
  return whole * 1_000_000_000n + fraction;
}

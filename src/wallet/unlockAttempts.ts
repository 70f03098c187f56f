import type { Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';

// Wrong passwords slow the next try down once they run in a row: the key derivation already
// makes each guess cost, and the wait makes guessing by hand hopeless. The count and the time
// of the next allowed try are stored, so closing the app does not reset them.

/** Wrong passwords in a row that cost nothing. */
export const freeAttempts = 5;
const firstDelayMs = 30_000;
const longestDelayMs = 15 * 60_000;

/** The wait before the next try after `failures` wrong passwords in a row. */
export function unlockDelayMs(failures: number): number {
  if (failures < freeAttempts) return 0;
  // Past about 5 more doublings the cap holds, so the exponent stays small.
  const doublings = Math.min(failures - freeAttempts, 16);
  return Math.min(firstDelayMs * 2 ** doublings, longestDelayMs);
}

export type UnlockAttempts = {
  readonly failures: number;
  /** Ms since 1970; 0 when a try may come now. */
  readonly retryAt: number;
};

/**
 * The stored count, with a wait no longer than the count allows: a clock set back (or a
 * rewritten file) cannot make the wait longer than the longest one.
 */
export function readUnlockAttempts(passwords: Store, now: number): UnlockAttempts {
  const stored = readEntry(passwords, 'boxUnlockAttemptsKey');
  if (!stored) return { failures: 0, retryAt: 0 };
  const failures = Number(stored[0]);
  const retryAt = Math.min(Number(stored[1]), now + unlockDelayMs(failures));
  return { failures, retryAt: retryAt > now ? retryAt : 0 };
}

/** Counts one more wrong password and returns when the next try may come. */
export async function recordWrongPassword(passwords: Store, now: number): Promise<UnlockAttempts> {
  const failures = readUnlockAttempts(passwords, now).failures + 1;
  const delay = unlockDelayMs(failures);
  const retryAt = delay === 0 ? 0 : now + delay;
  await writeEntry(passwords, 'boxUnlockAttemptsKey', [String(failures), String(retryAt)]);
  return { failures, retryAt };
}

/** The right password (or a new one) ends the run of wrong ones. */
export async function clearUnlockAttempts(passwords: Store): Promise<void> {
  if (readEntry(passwords, 'boxUnlockAttemptsKey') === undefined) return;
  await writeEntry(passwords, 'boxUnlockAttemptsKey', ['0', '0']);
}

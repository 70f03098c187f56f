import { box, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';

// The later check that the user's written copy of the recovery phrase is right: which words
// it asks for, whether the answers match, and the stored mark that the current wallet passed.
// The mark names the wallet's address because mainBox outlives a log out: a new wallet starts
// unchecked.

export const backupCheckWordCount = 3;

function currentAddress(walletBox: Store): string | undefined {
  return readEntry(walletBox, 'boxCurrentWalletKey')?.address;
}

export function isBackupChecked(
  mainBox: Store = box('mainBox'),
  walletBox: Store = box('boxWallet'),
): boolean {
  const address = currentAddress(walletBox);
  return address !== undefined && readEntry(mainBox, 'boxBackupCheckedKey') === address;
}

const listeners = new Set<() => void>();
let reminderDismissed = false;

/** Called when the check passes or the reminder is put off. */
export function subscribeBackupCheck(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export class NoWalletToCheckError extends Error {
  override name = 'NoWalletToCheckError';
}

/** Marks the current wallet's backup as checked; listeners hear of it at once. */
export function markBackupChecked(
  mainBox: Store = box('mainBox'),
  walletBox: Store = box('boxWallet'),
): Promise<void> {
  const address = currentAddress(walletBox);
  if (address === undefined) return Promise.reject(new NoWalletToCheckError('no current wallet'));
  const written = writeEntry(mainBox, 'boxBackupCheckedKey', address);
  notify();
  return written;
}

/** The reminder on home stays away for the rest of this run; the next start shows it again. */
export function putOffBackupReminder(): void {
  reminderDismissed = true;
  notify();
}

export function isBackupReminderShown(
  mainBox: Store = box('mainBox'),
  walletBox: Store = box('boxWallet'),
): boolean {
  return !reminderDismissed && !isBackupChecked(mainBox, walletBox);
}

export function resetBackupReminderForTests(): void {
  reminderDismissed = false;
  listeners.clear();
}

export class RandomSourceError extends Error {
  override name = 'RandomSourceError';
}

/**
 * `count` distinct word positions (0-based) out of `wordCount`, in ascending order, drawn
 * uniformly from `randomBytes` (bytes that would favour low positions are drawn again).
 */
export function pickCheckPositions(
  wordCount: number,
  randomBytes: (count: number) => Uint8Array,
  count = backupCheckWordCount,
): number[] {
  if (wordCount < count || wordCount > 256) {
    throw new RangeError(`cannot pick ${count} of ${wordCount} words`);
  }
  const limit = 256 - (256 % wordCount);
  const picked = new Set<number>();
  // A working generator needs one or two rounds; one that repeats itself is a fault, not luck.
  for (let round = 0; round < 64 && picked.size < count; round += 1) {
    for (const byte of randomBytes(16)) {
      if (byte < limit) picked.add(byte % wordCount);
      if (picked.size === count) break;
    }
  }
  if (picked.size < count) throw new RandomSourceError('the random source repeats itself');
  return [...picked].sort((a, b) => a - b);
}

/** The phrase's words, as the grid and the import read them. */
export function phraseWords(mnemonic: string): string[] {
  return mnemonic.trim().split(/\s+/);
}

/**
 * True when every answer is its word, ignoring case and surrounding spaces. All or nothing:
 * telling which word was wrong would let whoever holds the unlocked app find the words one
 * at a time.
 */
export function answersMatch(expected: readonly string[], answers: readonly string[]): boolean {
  return (
    expected.length === answers.length &&
    expected.every((word, index) => word.toLowerCase() === answers[index].trim().toLowerCase())
  );
}

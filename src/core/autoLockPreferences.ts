import { box, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';
import type { AutoLockLimits } from './autoLock';
import { lookupText, type TextKey } from './texts';

// The user's auto-lock choices in mainBox, as decimal seconds. Only the offered choices are
// taken: any other stored value (a rewritten file, a build with other choices) reads as the
// default, so no file can leave the wallet unlocked for longer than the longest choice.

export type AutoLockKind = 'background' | 'idle';

const storeKeys = {
  background: 'boxAutoLockBackgroundKey',
  idle: 'boxAutoLockIdleKey',
} as const;

const choiceLabels: Readonly<Record<number, TextKey>> = {
  0: 'autoLockImmediatelyText',
  60: 'autoLockOneMinuteText',
  300: 'autoLockFiveMinutesText',
  900: 'autoLockFifteenMinutesText',
  3600: 'autoLockOneHourText',
};

/** Seconds offered for each limit. Locking "immediately" on idle would lock at every unlock. */
export const autoLockChoices: Readonly<Record<AutoLockKind, readonly number[]>> = {
  background: [0, 60, 300, 900, 3600],
  idle: [60, 300, 900, 3600],
};

export const defaultAutoLockSeconds: Readonly<Record<AutoLockKind, number>> = {
  background: 60,
  idle: 900,
};

export class UnknownAutoLockChoiceError extends Error {
  override name = 'UnknownAutoLockChoiceError';
}

export function readAutoLockSeconds(kind: AutoLockKind, mainBox: Store = box('mainBox')): number {
  const stored = readEntry(mainBox, storeKeys[kind]);
  const seconds = autoLockChoices[kind].find((choice) => String(choice) === stored);
  return seconds ?? defaultAutoLockSeconds[kind];
}

export function readAutoLockLimits(mainBox: Store = box('mainBox')): AutoLockLimits {
  return {
    backgroundMs: readAutoLockSeconds('background', mainBox) * 1000,
    idleMs: readAutoLockSeconds('idle', mainBox) * 1000,
  };
}

const listeners = new Set<() => void>();

/** Called after every new choice, so a running watch takes it at once. */
export function subscribeAutoLockChoices(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Stores a choice. The store has it in memory at once, so listeners hear of it before the
 * write reaches the file; the promise settles when it has.
 */
export function writeAutoLockSeconds(
  kind: AutoLockKind,
  seconds: number,
  mainBox: Store = box('mainBox'),
): Promise<void> {
  if (!autoLockChoices[kind].includes(seconds)) {
    return Promise.reject(new UnknownAutoLockChoiceError(`${seconds} s is not a ${kind} choice`));
  }
  const written = writeEntry(mainBox, storeKeys[kind], String(seconds));
  for (const listener of [...listeners]) listener();
  return written;
}

export function autoLockChoiceLabel(seconds: number): string {
  const key = choiceLabels[seconds];
  return key ? lookupText(key) : `${seconds} s`;
}

// The data key of the unlocked wallet, process-wide, in memory only and only while unlocked:
// an unlock sets it, a lock or log out clears it. Nothing writes it anywhere.

export type UnlockedKey = {
  /** The wallet whose phrase and wraps this key opens. */
  readonly address: string;
  readonly dataKey: Uint8Array;
  /**
   * A wallet added in this run whose key no password wraps yet: the user has just typed or
   * been shown the phrase, so the first password may wrap it.
   */
  readonly awaitsPassword?: boolean;
};

let unlocked: UnlockedKey | undefined;

export function getUnlockedKey(): UnlockedKey | undefined {
  return unlocked;
}

export function setUnlockedKey(key: UnlockedKey): void {
  if (unlocked && unlocked.dataKey !== key.dataKey) unlocked.dataKey.fill(0);
  unlocked = { ...key };
}

/** The key is wrapped under a password now. */
export function markKeyWrapped(): void {
  if (unlocked) unlocked = { address: unlocked.address, dataKey: unlocked.dataKey };
}

/** Drops the key; its bytes are overwritten so a copy lingering in memory is no key. */
export function clearUnlockedKey(): void {
  unlocked?.dataKey.fill(0);
  unlocked = undefined;
}

/*
 * Builds balance watches with no network behind them. Each call to watchBalances adds its watch to
 * `made`, in call order, so a test can find it, read what the code under test asked of it and fire
 * its callback.
 */
import type { LiveWatch, WatchStatus } from '../chain/node/balanceWatch';

/** A live watch that only records: tests call `change()` where the node would have pushed. */
export type ScriptedWatch = LiveWatch & {
  readonly owner: string;
  readonly closed: boolean;
  readonly watched: readonly string[];
  readonly expected: number;
  change(): void;
};

export function scriptedWatches() {
  const made: ScriptedWatch[] = [];
  const watchBalances = (owner: string, onChange: () => void): LiveWatch => {
    let closed = false;
    let watched: readonly string[] = [];
    let expected = 0;
    const watch: ScriptedWatch = {
      owner,
      // Getters, because plain properties would keep the values from creation.
      get closed() {
        return closed;
      },
      get watched() {
        return watched;
      },
      get expected() {
        return expected;
      },
      status: 'live' as WatchStatus,
      subscriptionCount: 1,
      start: () => undefined,
      watchTokenAccounts: (addresses) => {
        watched = addresses;
      },
      expectChange: () => {
        expected += 1;
      },
      close: () => {
        closed = true;
      },
      // Still calls back after close(), so a test can try a late change.
      change: () => onChange(),
    };
    made.push(watch);
    return watch;
  };
  return { made, watchBalances };
}

// When an unlocked wallet locks by itself: after a while in the background, or after a while
// without any input. Pure timing logic: the clock, the timers and what locking means come in
// from outside, so tests drive it with fake time and the shell binds it to the app's state.

export type AutoLockLimits = {
  /** How long the app may stay in the background; 0 locks as soon as it goes there. */
  readonly backgroundMs: number;
  /** How long the app may go without the user's input while it is shown. */
  readonly idleMs: number;
};

export type AutoLockClock = {
  /** Wall-clock milliseconds: unlike a monotonic clock it keeps counting while a phone sleeps. */
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

export const systemClock: AutoLockClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A clock that runs backwards by more than this between two readings was set back; the time
 * in between cannot be known, so it counts as over every limit. Smaller steps are the usual
 * corrections of a synchronised clock.
 */
export const clockSetBackMs = 5_000;

// Browsers and phones hold timers back in the background; a timer never waits longer than
// this, so the check runs soon after a limit passes even when one wake-up was skipped.
const longestWaitMs = 60_000;

/**
 * Watches one unlocked period. `start` when the wallet unlocks; `lock` is called once when a
 * limit passes, after which the watch stays stopped until the next `start`.
 */
export class AutoLockTimer {
  private running = false;
  private lastInputAt = 0;
  private hiddenAt: number | undefined;
  private timer: unknown;

  constructor(
    private readonly limits: () => AutoLockLimits,
    private readonly lock: () => void,
    private readonly clock: AutoLockClock = systemClock,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Begins watching, counting idle time from now; `hidden` when the app is already away. */
  start(hidden = false): void {
    this.running = true;
    this.lastInputAt = this.clock.now();
    this.hiddenAt = hidden ? this.lastInputAt : undefined;
    this.check();
  }

  stop(): void {
    this.running = false;
    this.hiddenAt = undefined;
    this.cancelTimer();
  }

  /** The user touched, typed or scrolled. */
  input(): void {
    if (!this.running || this.hiddenAt !== undefined) return;
    this.lastInputAt = this.clock.now();
    this.check();
  }

  /** The app went to the background (or the page was hidden). */
  hidden(): void {
    if (!this.running || this.hiddenAt !== undefined) return;
    this.hiddenAt = this.clock.now();
    this.check();
  }

  /**
   * The app is shown again. Timers may not have run while it was away (a phone suspends the
   * app), so the time away is measured here as well.
   */
  shown(): void {
    if (!this.running) return;
    this.check();
    if (!this.running) return;
    this.hiddenAt = undefined;
    // Time in the background is not time the user could have given input.
    this.lastInputAt = this.clock.now();
    this.check();
  }

  /** The limits changed (a new choice in the settings): they apply to the current period. */
  limitsChanged(): void {
    if (this.running) this.check();
  }

  private check(): void {
    this.cancelTimer();
    const now = this.clock.now();
    const { backgroundMs, idleMs } = this.limits();
    // Away, only the background limit counts: the user chose how long the app may stay there.
    const wait =
      this.hiddenAt === undefined
        ? remaining(now, this.lastInputAt, idleMs)
        : remaining(now, this.hiddenAt, backgroundMs);
    if (wait <= 0) {
      this.stop();
      this.lock();
      return;
    }
    this.timer = this.clock.setTimer(() => this.check(), Math.min(wait, longestWaitMs));
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }
}

/** Milliseconds left of `limit` counted from `since`; none when the clock was set back. */
function remaining(now: number, since: number, limit: number): number {
  const elapsed = now - since;
  if (elapsed < -clockSetBackMs) return 0;
  return limit - Math.max(elapsed, 0);
}

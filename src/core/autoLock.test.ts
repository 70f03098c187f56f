/*
 * Drives AutoLockTimer through hides, returns, input and changes of limits under Jest's fake
 * clock, counting calls to a mock lock. The watch helper starts a timer whose limits can be
 * swapped mid-period, and two other helpers pass time with or without running timers. Together the
 * groups cover the background limit, the idle limit and the state after a lock or stop.
 */
import { AutoLockTimer, type AutoLockLimits } from './autoLock';

const minute = 60_000;
const standard: AutoLockLimits = { backgroundMs: minute, idleMs: 15 * minute };

// Jest's fake timers fake Date.now too: advancing them is time passing with timers running,
// setSystemTime alone is time passing while a suspended phone runs none.
function watch(limits: AutoLockLimits = standard) {
  let current = limits;
  const lock = jest.fn();
  // The limits go in as a function that each check calls again, so replacing current takes effect
  // at the next check.
  const timer = new AutoLockTimer(() => current, lock);
  timer.start();
  return {
    timer,
    lock,
    setLimits(next: AutoLockLimits) {
      current = next;
      timer.limitsChanged();
    },
  };
}

function advance(ms: number) {
  jest.advanceTimersByTime(ms);
}

function jumpClock(ms: number) {
  jest.setSystemTime(Date.now() + ms);
}

// The default clock looks up Date.now and setTimeout when called, so fakes installed after the
// import still reach it.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-01-05T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('AutoLockTimer in the background', () => {
  // With timers running, the 70 s case locks at 60 s and shown() then returns early. Suspended, no
  // timer fires, and shown() itself must measure the 70 s before it clears hiddenAt.
  test.each([
    ['10 s away, timers running', 10_000, advance, false],
    ['70 s away, timers running', 70_000, advance, true],
    ['10 s away, the app suspended', 10_000, jumpClock, false],
    ['70 s away, the app suspended', 70_000, jumpClock, true],
  ])('%s', (_name, awayMs, pass, locked) => {
    const { timer, lock } = watch();
    timer.hidden();
    pass(awayMs);
    timer.shown();
    expect(lock).toHaveBeenCalledTimes(locked ? 1 : 0);
    expect(timer.isRunning).toBe(!locked);
  });

  test('locks while still away once the limit passes, without waiting for the return', () => {
    const { timer, lock } = watch();
    timer.hidden();
    advance(minute - 1);
    expect(lock).not.toHaveBeenCalled();
    advance(1);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  test('"Immediately" locks as the app leaves', () => {
    // With a limit of 0 nothing remains at the first check, so hidden() calls lock before it
    // returns.
    const { timer, lock } = watch({ ...standard, backgroundMs: 0 });
    timer.hidden();
    expect(lock).toHaveBeenCalledTimes(1);
  });

  test('time away does not count as idle time: an hour allowed away is an hour', () => {
    const { timer, lock } = watch({ backgroundMs: 60 * minute, idleMs: minute });
    timer.hidden();
    advance(30 * minute);
    // The return restarts the idle count, so the full minute runs from here despite the 30 minutes
    // away.
    timer.shown();
    advance(minute - 1);
    expect(lock).not.toHaveBeenCalled();
    advance(1);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  test('a clock set back while away counts as every limit passed', () => {
    const { timer, lock } = watch({ backgroundMs: 60 * minute, idleMs: 60 * minute });
    timer.hidden();
    // Two hours back is far beyond the 5 s tolerance, so the remaining time is 0 although neither
    // 60-minute limit has passed.
    jumpClock(-2 * 60 * minute);
    timer.shown();
    expect(lock).toHaveBeenCalledTimes(1);
  });

  test('a started watch already in the background counts from the start', () => {
    const lock = jest.fn();
    // If the hidden argument were ignored, the 15-minute idle limit would apply and nothing would
    // lock after one minute.
    new AutoLockTimer(() => standard, lock).start(true);
    advance(minute - 1);
    expect(lock).not.toHaveBeenCalled();
    advance(1);
    expect(lock).toHaveBeenCalledTimes(1);
  });
});

describe('AutoLockTimer without input', () => {
  test('15 minutes without input lock; each input starts the count again', () => {
    const { timer, lock } = watch();
    advance(14 * minute);
    timer.input();
    // 28 minutes since the start but 14 since the input, so one minute is left.
    advance(14 * minute);
    expect(lock).not.toHaveBeenCalled();
    advance(minute);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  test('a shorter choice applies to the running period at once', () => {
    const { lock, setLimits } = watch();
    advance(2 * minute);
    // Two minutes are already used against a limit of one, so the lock comes inside limitsChanged,
    // without waiting for a timer.
    setLimits({ ...standard, idleMs: minute });
    expect(lock).toHaveBeenCalledTimes(1);
  });

  test('a small correction of the clock is not taken for a set-back clock', () => {
    const { timer, lock } = watch();
    jumpClock(-2_000);
    timer.input();
    advance(minute);
    expect(lock).not.toHaveBeenCalled();
  });
});

describe('AutoLockTimer after locking', () => {
  test('locks once; input, hides and returns do nothing until the next start', () => {
    const { timer, lock } = watch();
    // Waits are capped at one minute, so this lock comes after a chain of rechecks, not one long
    // timer.
    advance(15 * minute);
    timer.input();
    timer.hidden();
    advance(2 * minute);
    timer.shown();
    advance(30 * minute);
    expect(lock).toHaveBeenCalledTimes(1);

    // A new start counts idle time from now, so the second lock needs another full 15 minutes.
    timer.start();
    advance(15 * minute);
    expect(lock).toHaveBeenCalledTimes(2);
  });

  test('a stopped watch never locks', () => {
    const { timer, lock } = watch();
    timer.stop();
    advance(60 * minute);
    expect(lock).not.toHaveBeenCalled();
  });
});

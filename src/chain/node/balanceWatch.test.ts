/*
 * Drives `BalanceWatch` against a fake node under Jest's fake clock, checking how it reconnects,
 * polls and merges notifications. Each test scripts which subscriptions open or are refused,
 * starts a watch, moves the clock and reads the status, the connection count and the calls to
 * `onChange`. Time must move through the async timer calls or `flush`, because the watch acts on
 * subscription answers in promise callbacks.
 */
import { BalanceWatch, maxWatchedTokenAccounts, type WatchTiming } from './balanceWatch';
import type { SolanaClient } from './solanaClient';

/**
 * `livePollMs` is longer than the time the live test spans, so the slow poll can't add to its
 * counts.
 */
const timing: WatchTiming = {
  settleMs: 10,
  livePollMs: 60_000,
  fallbackPollMs: 5_000,
  backoffMs: 1_000,
  maxBackoffMs: 8_000,
  stableMs: 30_000,
  subscribeLimitMs: 2_000,
  expectMs: 3_000,
};

type Script = {
  /** How each subscribe answers: a stream that stays open, or a refusal. */
  readonly answer: (kind: 'account' | 'program') => 'open' | 'refuse';
};

/** A client whose subscriptions answer as scripted; `push` delivers a notification to all. */
function scriptedClients(script: Script) {
  let connections = 0;
  const open: { push: () => void; end: () => void }[] = [];
  const subscription = (kind: 'account' | 'program') => ({
    subscribe: ({ abortSignal }: { abortSignal: AbortSignal }) => {
      if (script.answer(kind) === 'refuse') return Promise.reject(new Error('refused'));
      // Resolvers of `next()` calls not yet answered. A push with no listener waiting is dropped,
      // not queued.
      const waiting: ((result: IteratorResult<unknown>) => void)[] = [];
      // `splice(0)` empties the list before resolving, so ending a stream twice does no harm.
      const finish = () => waiting.splice(0).forEach((w) => w({ value: undefined, done: true }));
      abortSignal.addEventListener('abort', finish);
      open.push({
        push: () => waiting.shift()?.({ value: { value: {} }, done: false }),
        end: finish,
      });
      return Promise.resolve({
        [Symbol.asyncIterator]: () => ({
          next: () => new Promise<IteratorResult<unknown>>((resolve) => waiting.push(resolve)),
        }),
      });
    },
  });
  const make = () => {
    connections += 1;
    return {
      rpc: {},
      subscriptions: {
        accountNotifications: () => subscription('account'),
        programNotifications: () => subscription('program'),
      },
    } as unknown as SolanaClient;
  };
  return {
    make,
    open,
    // A getter, since a plain property would keep the count at 0 from when the object was built.
    get connections() {
      return connections;
    },
  };
}

/**
 * Lets the refusals settle without moving the clock, so the first backoff starts at 0 s.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a node that refuses every subscription is retried after a doubling wait, and polled meanwhile', async () => {
  const clients = scriptedClients({ answer: () => 'refuse' });
  const onChange = jest.fn();
  const watch = new BalanceWatch('owner', onChange, clients.make, timing);
  watch.start();
  await flush();
  // Ends at 30 s: the sixth 5 s poll is in, the next reconnect at 31 s is not.
  for (let second = 0; second < 30; second += 1) {
    await jest.advanceTimersByTimeAsync(1_000);
  }
  // Tries at 0, 1, 3, 7, 15 and 23 s: waits of 1, 2, 4, 8, 8 s, never a storm.
  expect(clients.connections).toBe(6);
  expect(watch.status).toBe('fallback');
  // The fast poll carried the balances the whole time.
  expect(onChange).toHaveBeenCalledTimes(6);
  watch.close();
  // Long enough for the pending reconnect and poll to fire, had `close` left them armed.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(clients.connections).toBe(6);
  expect(onChange).toHaveBeenCalledTimes(6);
});

test('subscriptions are bounded, a push makes one refresh, a silent socket is caught after a send', async () => {
  const clients = scriptedClients({ answer: () => 'open' });
  const onChange = jest.fn();
  const watch = new BalanceWatch('owner', onChange, clients.make, timing);
  watch.start();
  watch.watchTokenAccounts(Array.from({ length: 40 }, (_, index) => `account${index}`));
  await jest.advanceTimersByTimeAsync(1);
  // The owner, 16 of the 40 accounts and two token programs: 19. The three subscriptions of the
  // first connection were aborted and don't count.
  expect(watch.subscriptionCount).toBe(1 + maxWatchedTokenAccounts + 2);
  expect(watch.status).toBe('live');

  // Notifications that come together make one refresh.
  for (const stream of clients.open.slice(-3)) stream.push();
  await jest.advanceTimersByTimeAsync(50);
  expect(onChange).toHaveBeenCalledTimes(1);

  // The wallet sent something and the socket said nothing: it is not believed, and polled fast.
  watch.expectChange();
  await jest.advanceTimersByTimeAsync(timing.expectMs);
  expect(watch.status).toBe('fallback');
  const afterCaught = onChange.mock.calls.length;
  await jest.advanceTimersByTimeAsync(timing.fallbackPollMs * 2);
  // The poll armed at `start` is kept throughout, so the two extra calls come at 5 s and 10 s.
  expect(onChange.mock.calls.length).toBe(afterCaught + 2);
  watch.close();
});

test('a node that takes account subscriptions and refuses program ones is watched and polled fast', async () => {
  const clients = scriptedClients({ answer: (kind) => (kind === 'program' ? 'refuse' : 'open') });
  const onChange = jest.fn();
  const watch = new BalanceWatch('owner', onChange, clients.make, timing);
  watch.start();
  await jest.advanceTimersByTimeAsync(1);
  // One stream of three is enough to stay connected, but the shortfall keeps the status at
  // fallback.
  expect(watch.subscriptionCount).toBe(1);
  expect(watch.status).toBe('fallback');
  await jest.advanceTimersByTimeAsync(timing.fallbackPollMs);
  expect(onChange).toHaveBeenCalledTimes(1);
  watch.close();
});

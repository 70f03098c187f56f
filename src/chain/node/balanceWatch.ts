import type { Address } from '@solana/kit';

import { ignoreFailure } from '../../platform/ignoreFailure';
import { makeSolanaClient, readCommitment, type SolanaClient } from './solanaClient';
import { tokenProgramIds } from './tokenLayout';

// Live balances for one account: the node pushes a notification when the account, one of its
// token accounts or a new token account of it changes, and the owner of the watch reads the
// balances again. The socket is not trusted to tell everything: it may close, refuse a
// subscription or stay silent, so a bounded poll always runs beside it, slow while the socket
// has shown it works and fast while it is down or has been caught silent.

export type WatchTiming = {
  /** Notifications that arrive together make one refresh. */
  readonly settleMs: number;
  /** The poll while the socket works: the last road for a socket that lies. */
  readonly livePollMs: number;
  /** The poll while the socket is down, refused or caught silent. */
  readonly fallbackPollMs: number;
  /** The first wait before a reconnect; each further one doubles up to `maxBackoffMs`. */
  readonly backoffMs: number;
  readonly maxBackoffMs: number;
  /** A connection that lived this long starts the backoff over. */
  readonly stableMs: number;
  /** A bound on opening all the subscriptions of one connection. */
  readonly subscribeLimitMs: number;
  /** After a change the wallet made itself, how long the socket has to tell of it. */
  readonly expectMs: number;
};

export const defaultWatchTiming: WatchTiming = {
  settleMs: 150,
  livePollMs: 30_000,
  fallbackPollMs: 5_000,
  backoffMs: 1_000,
  maxBackoffMs: 30_000,
  stableMs: 30_000,
  subscribeLimitMs: 5_000,
  expectMs: 5_000,
};

/** Token accounts watched one by one; the owner filter on each token program covers the rest. */
export const maxWatchedTokenAccounts = 16;

export type WatchStatus =
  /** Every subscription is open and the socket has not been caught silent. */
  | 'live'
  /** Opening, reconnecting, refused or silent: the fast poll carries the balances. */
  | 'fallback';

/** What the portfolio needs of a watch; tests give a scripted one. */
export type LiveWatch = Pick<
  BalanceWatch,
  'status' | 'subscriptionCount' | 'start' | 'watchTokenAccounts' | 'expectChange' | 'close'
>;

type Target =
  | { readonly kind: 'account'; readonly address: string }
  | { readonly kind: 'program'; readonly program: string };

/** Where a token account keeps its owner, in both token programs' layouts. */
const tokenOwnerOffset = 32n;

export class BalanceWatch implements LiveWatch {
  private closed = false;
  private round: AbortController | undefined;
  private tokenAccounts: readonly string[] = [];
  private backoff: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private pollDueAt = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private expectTimer: ReturnType<typeof setTimeout> | undefined;
  private connected = false;
  /** A subscription the node refused, or a change it did not tell of. */
  private distrusted = false;
  private openCount = 0;

  constructor(
    private readonly owner: string,
    /** Called when the balances may have changed; the caller reads them again. */
    private readonly onChange: () => void,
    private readonly makeClient: () => SolanaClient = makeSolanaClient,
    private readonly timing: WatchTiming = defaultWatchTiming,
  ) {
    this.backoff = timing.backoffMs;
  }

  get status(): WatchStatus {
    return this.connected && !this.distrusted ? 'live' : 'fallback';
  }

  /** Subscriptions this watch holds open now. */
  get subscriptionCount(): number {
    return this.openCount;
  }

  start(): void {
    this.connect();
    this.schedulePoll();
  }

  /** The token accounts the last load found; a new set opens a new connection. */
  watchTokenAccounts(addresses: readonly string[]): void {
    const next = [...new Set(addresses)].sort().slice(0, maxWatchedTokenAccounts);
    if (next.join() === this.tokenAccounts.join()) return;
    this.tokenAccounts = next;
    if (!this.closed && this.round) this.reconnect(0);
  }

  /**
   * The wallet itself just changed the balances (a send that landed): a socket that says
   * nothing about it within `expectMs` is not believed until it speaks again.
   */
  expectChange(): void {
    if (this.closed) return;
    clearTimeout(this.expectTimer);
    this.expectTimer = setTimeout(() => {
      this.distrusted = true;
      this.onChange();
      this.schedulePoll();
    }, this.timing.expectMs);
  }

  close(): void {
    this.closed = true;
    this.round?.abort();
    this.round = undefined;
    this.openCount = 0;
    for (const timer of [this.reconnectTimer, this.pollTimer, this.settleTimer, this.expectTimer])
      clearTimeout(timer);
  }

  private targets(): Target[] {
    return [
      { kind: 'account', address: this.owner },
      ...this.tokenAccounts.map((address): Target => ({ kind: 'account', address })),
      ...tokenProgramIds.map((program): Target => ({ kind: 'program', program })),
    ];
  }

  private subscribe(client: SolanaClient, target: Target, signal: AbortSignal) {
    const subscriptions = client.subscriptions;
    return target.kind === 'account'
      ? subscriptions
          .accountNotifications(target.address as Address, {
            commitment: readCommitment,
            encoding: 'base64',
          })
          .subscribe({ abortSignal: signal })
      : subscriptions
          .programNotifications(target.program as Address, {
            commitment: readCommitment,
            encoding: 'base64',
            filters: [
              {
                memcmp: {
                  offset: tokenOwnerOffset,
                  bytes: this.owner as never,
                  encoding: 'base58',
                },
              },
            ],
          })
          .subscribe({ abortSignal: signal });
  }

  private connect(): void {
    const round = new AbortController();
    this.round = round;
    this.connected = false;
    const client = this.makeClient();
    const limit = setTimeout(() => round.abort(), this.timing.subscribeLimitMs);
    const openedAt = Date.now();
    // One signal per subscription, all ended by the round's: kit listens on each one it gets.
    const opened = this.targets().map((target) => {
      const own = new AbortController();
      round.signal.addEventListener('abort', () => own.abort(), { once: true });
      return this.subscribe(client, target, own.signal).then(
        (stream) => ({ stream }),
        (error: unknown) => ({ error }),
      );
    });
    void Promise.all(opened).then((results) => {
      clearTimeout(limit);
      if (round !== this.round) return;
      const streams = results.flatMap((result) => ('stream' in result ? [result.stream] : []));
      if (streams.length === 0) {
        this.lost(round, openedAt);
        return;
      }
      // A node that takes some subscriptions and refuses others (many refuse program
      // subscriptions) is watched with what it took, and polled fast for the rest.
      this.distrusted = streams.length < results.length;
      this.connected = true;
      this.openCount = streams.length;
      this.schedulePoll();
      for (const stream of streams) void this.listen(stream, round, openedAt);
    });
  }

  private async listen(
    stream: AsyncIterable<unknown>,
    round: AbortController,
    openedAt: number,
  ): Promise<void> {
    try {
      for await (const notification of stream) {
        if (notification === undefined) continue;
        this.notified();
      }
    } catch (error) {
      // The socket closed or failed; the reconnect below is the answer.
      ignoreFailure('BalanceWatch.listen', error);
    }
    if (round === this.round && !round.signal.aborted) this.lost(round, openedAt);
  }

  private notified(): void {
    clearTimeout(this.expectTimer);
    if (this.distrusted && this.connected) {
      this.distrusted = false;
      this.schedulePoll();
    }
    if (this.settleTimer !== undefined) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (!this.closed) this.onChange();
    }, this.timing.settleMs);
  }

  /** The connection is gone: poll fast, and open a new one after the backoff. */
  private lost(round: AbortController, openedAt: number): void {
    if (this.closed || round !== this.round) return;
    round.abort();
    this.connected = false;
    this.openCount = 0;
    if (Date.now() - openedAt >= this.timing.stableMs) this.backoff = this.timing.backoffMs;
    this.schedulePoll();
    this.reconnect(this.backoff);
    this.backoff = Math.min(this.backoff * 2, this.timing.maxBackoffMs);
  }

  private reconnect(afterMs: number): void {
    this.round?.abort();
    this.round = undefined;
    this.openCount = 0;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      if (!this.closed) this.connect();
    }, afterMs);
  }

  /**
   * Arms the poll for the current status. A poll already due sooner is kept: a socket that keeps
   * falling must not push the poll back each time, or the balances would never come.
   */
  private schedulePoll(): void {
    if (this.closed) return;
    const interval = this.status === 'live' ? this.timing.livePollMs : this.timing.fallbackPollMs;
    const due = Date.now() + interval;
    if (this.pollTimer !== undefined && this.pollDueAt <= due) return;
    clearTimeout(this.pollTimer);
    this.pollDueAt = due;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      this.onChange();
      this.schedulePoll();
    }, interval);
  }
}

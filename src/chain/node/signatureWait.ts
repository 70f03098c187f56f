import { base64 } from '@scure/base';
import type { Signature } from '@solana/kit';

import { ignoreFailure } from '../../platform/ignoreFailure';
import { readCommitment, SolanaRpcError, type SolanaClient } from './solanaClient';

// The one wait for a submitted transaction, used by every road that sends: the wallet's own
// sends, the relayed transfer and a dApp's sign-and-send. It listens on the socket and asks the
// node for the status as well, so a lost socket costs time, not the answer; it sends the same
// bytes again while the blockhash lives, since nodes drop transactions under load; and it calls
// a transaction expired only once the newest bank no longer knows its blockhash and the node
// still has no status for it, so an expired send can be made again without paying twice.

export type WaitTiming = {
  /** Between status checks and re-sends. */
  readonly pollIntervalMs: number;
  /** A bound on opening the signature subscription; the status checks go on without it. */
  readonly subscribeLimitMs: number;
  /** A bound on the whole wait, for a node whose blocks stop moving. */
  readonly giveUpMs: number;
};

export const defaultWaitTiming: WaitTiming = {
  pollIntervalMs: 1_000,
  subscribeLimitMs: 5_000,
  giveUpMs: 90_000,
};

export type WireTransaction = {
  readonly wireBytes: Uint8Array;
  /** The fee payer's signature, which names the transaction on the network. */
  readonly signature: string;
  /** The blockhash the message was built on: its life bounds the wait. */
  readonly blockhash: string;
};

export type SubmitResult =
  | { readonly kind: 'confirmed' }
  /** It ran and failed; `err` is the node's transaction error. */
  | { readonly kind: 'failed'; readonly err: unknown }
  /** The node answered the submission with a refusal: nothing reached the chain. */
  | { readonly kind: 'rejected'; readonly error: SolanaRpcError }
  /** Its blockhash ran out before it landed: nothing moved. */
  | { readonly kind: 'expired' }
  /** The wait ended without an answer; the transaction may still land. */
  | { readonly kind: 'unknown' };

export type SubmitOptions = {
  /** The wallet's own sends are checked by the node first; a relayed one skips the check. */
  readonly skipPreflight: boolean;
  readonly timing?: WaitTiming;
  /** Called once the node has taken the transaction (or may have). */
  readonly onSubmitted?: () => void;
};

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

type Notification = { readonly err: unknown } | undefined;

/** Resolves once the node acknowledged the subscription; `first` settles with its notification. */
async function subscribe(
  client: SolanaClient,
  signature: string,
  signal: AbortSignal,
  limitMs: number,
): Promise<{ readonly first: Promise<Notification> }> {
  const subscription = new AbortController();
  const stop = () => subscription.abort();
  signal.addEventListener('abort', stop, { once: true });
  const limit = setTimeout(stop, limitMs);
  let notifications;
  try {
    notifications = await client.subscriptions
      .signatureNotifications(signature as Signature, { commitment: readCommitment })
      .subscribe({ abortSignal: subscription.signal });
  } finally {
    clearTimeout(limit);
  }
  const first = (async () => {
    try {
      for await (const { value } of notifications) {
        if (typeof value === 'object' && value !== null && 'err' in value)
          return { err: value.err };
      }
    } catch (error) {
      // A closed socket: the status checks still answer.
      ignoreFailure('signatureWait.subscribe', error);
    }
    return undefined;
  })();
  return { first };
}

function isBlockhashNotFound(error: SolanaRpcError): boolean {
  const err: unknown = (error.rpcData as { err?: unknown } | undefined)?.err;
  return err === 'BlockhashNotFound' || /blockhash not found/i.test(error.message);
}

async function statusOf(
  client: SolanaClient,
  signature: string,
): Promise<SubmitResult | 'none' | 'pending'> {
  const { value } = await client.rpc.getSignatureStatuses([signature]).send();
  const status = value[0];
  if (!status) return 'none';
  // A processed status may still sit on a fork that is dropped.
  if (status.confirmationStatus === 'processed' || status.confirmationStatus === null) {
    return 'pending';
  }
  return status.err === null ? { kind: 'confirmed' } : { kind: 'failed', err: status.err };
}

export async function submitAndWait(
  client: SolanaClient,
  transaction: WireTransaction,
  options: SubmitOptions,
): Promise<SubmitResult> {
  const timing = options.timing ?? defaultWaitTiming;
  const done = new AbortController();
  const giveUp = setTimeout(() => done.abort(), timing.giveUpMs);
  const wire = base64.encode(transaction.wireBytes);
  try {
    // Subscribed before sending: a node may run the transaction before it answers the send.
    let notified: Promise<Notification> = new Promise(() => {});
    try {
      ({ first: notified } = await subscribe(
        client,
        transaction.signature,
        done.signal,
        timing.subscribeLimitMs,
      ));
    } catch (error) {
      // Without the socket the status checks below still find the outcome, a little later.
      ignoreFailure('signatureWait.submitAndWait', error);
    }
    try {
      await client.rpc
        .sendTransaction(wire, {
          encoding: 'base64',
          preflightCommitment: readCommitment,
          skipPreflight: options.skipPreflight,
          ...(options.skipPreflight ? { maxRetries: 2 } : {}),
        })
        .send();
    } catch (error) {
      if (!(error instanceof SolanaRpcError)) throw error;
      if (error.failure === 'rpcError' || error.failure === 'status' || error.failure === 'reply') {
        if (isBlockhashNotFound(error)) return { kind: 'expired' };
        return { kind: 'rejected', error };
      }
      // A lost connection or a time-out: the node may have the transaction, so only the wait
      // below can tell.
    }
    options.onSubmitted?.();
    while (!done.signal.aborted) {
      const notification = await Promise.race([
        notified,
        delay(timing.pollIntervalMs, done.signal).then(() => 'tick' as const),
      ]);
      if (notification !== 'tick' && notification !== undefined) {
        return notification.err === null
          ? { kind: 'confirmed' }
          : { kind: 'failed', err: notification.err };
      }
      // The socket closed without a word: only the status checks are left.
      if (notification === undefined) notified = new Promise<Notification>(() => {});
      if (done.signal.aborted) break;
      const settled = await checkOnce(client, transaction, wire);
      if (settled) return settled;
    }
    return { kind: 'unknown' };
  } finally {
    clearTimeout(giveUp);
    done.abort();
  }
}

async function checkOnce(
  client: SolanaClient,
  transaction: WireTransaction,
  wire: string,
): Promise<SubmitResult | undefined> {
  try {
    const status = await statusOf(client, transaction.signature);
    if (typeof status === 'object') return status;
    if (status === 'pending') return undefined;
    const { value: alive } = await client.rpc
      .isBlockhashValid(transaction.blockhash, { commitment: 'processed' })
      .send();
    if (!alive) {
      // It may have landed between the two questions.
      const last = await statusOf(client, transaction.signature);
      if (typeof last === 'object') return last;
      return last === 'none' ? { kind: 'expired' } : undefined;
    }
  } catch (error) {
    // A status check that failed tells nothing; the next tick asks again.
    ignoreFailure('signatureWait.checkOnce', error);
    return undefined;
  }
  try {
    await client.rpc
      .sendTransaction(wire, {
        encoding: 'base64',
        preflightCommitment: readCommitment,
        skipPreflight: true,
        maxRetries: 0,
      })
      .send();
  } catch (error) {
    // A re-send of bytes that already landed is refused; that refusal says nothing new.
    ignoreFailure('signatureWait.resend', error);
  }
  return undefined;
}

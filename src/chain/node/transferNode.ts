import { base64 } from '@scure/base';
import {
  createSolanaRpcSubscriptions,
  type Rpc,
  type RpcSubscriptions,
  type Signature,
  type SolanaRpcSubscriptionsApi,
} from '@solana/kit';

import { getSettings } from '../../core/settings';
import {
  makeSolanaClient,
  SolanaRpcError,
  type Commitment,
  type SolanaClient,
  type SolanaRpcMethods,
} from './solanaClient';

// What sending asks of the node, in one place, so the rest reads as the transfer itself.

type TransferRpcMethods = SolanaRpcMethods & {
  getBlockHeight(config: { readonly commitment: Commitment }): bigint;
};

export type TransferClient = SolanaClient & {
  /** Confirmation waits outlast the client's own 30-second signature wait. */
  readonly confirmations: RpcSubscriptions<SolanaRpcSubscriptionsApi>;
};

/** A fresh client for one send; its sockets close when the send ends. */
export function makeTransferClient(): TransferClient {
  return {
    ...makeSolanaClient(),
    confirmations: createSolanaRpcSubscriptions(getSettings().rpcWssEndpoint),
  };
}

// The client sends any method it is asked for; its typings list only the ones it checks.
function transferRpc(client: SolanaClient): Rpc<TransferRpcMethods> {
  return client.rpc as unknown as Rpc<TransferRpcMethods>;
}

/** How long the waits of a send last; tests shorten them. */
export type TransferTiming = {
  /** Between re-sends of a submitted transaction that the node has not yet confirmed. */
  readonly resendIntervalMs: number;
  /** A bound on one confirmation wait, for a node whose block height stops moving. */
  readonly confirmationLimitMs: number;
  /** A bound on opening a signature subscription. */
  readonly subscribeLimitMs: number;
};

export const defaultTransferTiming: TransferTiming = {
  resendIntervalMs: 2_000,
  confirmationLimitMs: 120_000,
  subscribeLimitMs: 30_000,
};

export type RecentBlockhash = { readonly blockhash: string; readonly lastValidBlockHeight: bigint };

// A blockhash stays usable for this many blocks; nodes that still answer the old method do
// not say when it expires.
const blockhashLifetimeBlocks = 150n;
const methodNotFound = -32601;

function isMethodNotFound(error: unknown): boolean {
  return (
    error instanceof SolanaRpcError &&
    error.failure === 'rpcError' &&
    Number(error.rpcCode) === methodNotFound
  );
}

export async function fetchRecentBlockhash(client: SolanaClient): Promise<RecentBlockhash> {
  const rpc = transferRpc(client);
  try {
    const { value } = await rpc.getLatestBlockhash({ commitment: 'finalized' }).send();
    return value;
  } catch (error) {
    if (!isMethodNotFound(error)) throw error;
  }
  const { value } = await rpc.getRecentBlockhash({ commitment: 'finalized' }).send();
  const height = await rpc.getBlockHeight({ commitment: 'finalized' }).send();
  return { blockhash: value.blockhash, lastValidBlockHeight: height + blockhashLifetimeBlocks };
}

export async function fetchBlockHeight(client: SolanaClient): Promise<bigint> {
  return transferRpc(client).getBlockHeight({ commitment: 'confirmed' }).send();
}

export type TokenAccount = { readonly address: string; readonly decimals: number | undefined };

/** The token accounts the node lists for an owner and one mint, in its order. */
export async function tokenAccountsOf(
  client: SolanaClient,
  owner: string,
  mint: string,
): Promise<readonly TokenAccount[]> {
  const { value } = await client.rpc
    .getTokenAccountsByOwner(owner, { mint }, { commitment: 'finalized', encoding: 'jsonParsed' })
    .send();
  return value.map((item) => {
    const tokenAmount: unknown = item.account.data.parsed.info.tokenAmount;
    const decimals =
      typeof tokenAmount === 'object' && tokenAmount !== null && 'decimals' in tokenAmount
        ? tokenAmount.decimals
        : undefined;
    return {
      address: item.pubkey,
      decimals: typeof decimals === 'bigint' ? Number(decimals) : undefined,
    };
  });
}

export async function tokenAccountDecimals(client: SolanaClient, account: string): Promise<number> {
  const { value } = await client.rpc
    .getTokenAccountBalance(account, { commitment: 'finalized' })
    .send();
  return Number(value.decimals);
}

export type SendOptions = { readonly skipPreflight: boolean; readonly maxRetries?: number };

export async function sendWireTransaction(
  client: SolanaClient,
  wireBytes: Uint8Array,
  options: SendOptions,
): Promise<string> {
  return client.rpc
    .sendTransaction(base64.encode(wireBytes), {
      encoding: 'base64',
      preflightCommitment: 'finalized',
      ...options,
    })
    .send();
}

/** The node answered and refused, as opposed to a request whose fate is unknown. */
export function isNodeRejection(error: unknown): boolean {
  return (
    error instanceof SolanaRpcError && (error.failure === 'rpcError' || error.failure === 'status')
  );
}

export type SignatureOutcome =
  | { readonly kind: 'succeeded' }
  | { readonly kind: 'failed'; readonly err: unknown }
  /** The subscription ended or failed without telling. */
  | { readonly kind: 'unknown' };

export class SubscriptionUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The node did not open the signature subscription', { cause });
    this.name = 'SubscriptionUnavailableError';
  }
}

export type SignatureWatch = { readonly outcome: Promise<SignatureOutcome> };

/**
 * Opens the subscription and resolves once the node has acknowledged it, so the caller can
 * send knowing that no notification is missed; `outcome` settles with the first notification.
 * Aborting the signal ends the subscription and its socket.
 */
export async function watchSignature(
  rpcSubscriptions: RpcSubscriptions<SolanaRpcSubscriptionsApi>,
  signature: string,
  commitment: Commitment,
  signal: AbortSignal,
  subscribeLimitMs: number,
): Promise<SignatureWatch> {
  const subscription = new AbortController();
  const stop = () => subscription.abort();
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });
  const limit = setTimeout(stop, subscribeLimitMs);
  let notifications;
  try {
    notifications = await rpcSubscriptions
      .signatureNotifications(signature as Signature, { commitment })
      .subscribe({ abortSignal: subscription.signal });
  } catch (error) {
    stop();
    throw new SubscriptionUnavailableError(error);
  } finally {
    clearTimeout(limit);
  }
  const firstOutcome = async (): Promise<SignatureOutcome> => {
    try {
      for await (const { value } of notifications) {
        if (!('err' in value)) continue;
        return value.err === null ? { kind: 'succeeded' } : { kind: 'failed', err: value.err };
      }
    } catch {
      // A closed socket or an abort: the outcome stays unknown.
    }
    return { kind: 'unknown' };
  };
  return { outcome: firstOutcome() };
}

/** Resolves after the time, or at once when the signal aborts, leaving no timer behind. */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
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

import {
  createJsonRpcApi,
  createDefaultSolanaRpcSubscriptionsChannelCreator,
  createRpc,
  createSolanaRpcSubscriptionsFromTransport,
  signature as toSignature,
  type Rpc,
  type RpcSubscriptionsTransport,
  type RpcTransport,
} from '@solana/kit';
import { parseJsonWithBigInts, stringifyJsonWithBigInts } from '@solana/rpc-spec-types';

import { getSettings } from '../../core/settings';

// The app's view of the Solana node. Kit's own Solana API rewrites commitments (it drops
// "finalized" and adds "confirmed" where none is given), so the methods go out through kit's
// plain JSON-RPC layer with exactly the parameters the callers pass. Every JSON integer in a
// reply arrives as a bigint. A reply that lacks a field a caller relies on fails here, so no
// caller has to guess at half-formed data.

export const rpcTimeoutMs = 30_000;
export const signatureWaitMs = 30_000;

export type Commitment = 'processed' | 'confirmed' | 'finalized';

export type ParsedTokenAccount = {
  readonly pubkey: string;
  readonly account: {
    readonly data: {
      readonly parsed: {
        readonly info: {
          readonly mint: string;
          readonly tokenAmount: {
            /** The raw integer amount, as text. */
            readonly amount: string;
            readonly uiAmountString: string;
          };
        };
      };
    };
  };
};

/** Nodes send null for a block whose time they don't know; some leave the member out. */
export type SignatureInfo = {
  readonly signature: string;
  readonly blockTime?: bigint | null;
};

export type SolanaRpcMethods = {
  getBalance(owner: string): { readonly value: bigint };
  getTokenAccountsByOwner(
    owner: string,
    filter: { readonly programId: string } | { readonly mint: string },
    config: { readonly commitment: Commitment; readonly encoding: 'jsonParsed' },
  ): { readonly value: readonly ParsedTokenAccount[] };
  getTokenAccountBalance(
    account: string,
    config: { readonly commitment: Commitment },
  ): { readonly value: { readonly decimals: bigint } };
  getRecentBlockhash(config: { readonly commitment: Commitment }): {
    readonly value: { readonly blockhash: string };
  };
  getLatestBlockhash(config: { readonly commitment: Commitment }): {
    readonly value: { readonly blockhash: string; readonly lastValidBlockHeight: bigint };
  };
  sendTransaction(
    base64Transaction: string,
    config: {
      readonly encoding: 'base64';
      readonly preflightCommitment: Commitment;
      readonly skipPreflight: boolean;
      readonly maxRetries?: number;
    },
  ): string;
  getSignaturesForAddress(
    address: string,
    config: { readonly commitment: Commitment },
  ): readonly SignatureInfo[];
};

export type SolanaRpcFailure = 'timeout' | 'connection' | 'status' | 'rpcError' | 'reply';

export class SolanaRpcError extends Error {
  constructor(
    readonly failure: SolanaRpcFailure,
    readonly method: string,
    detail: string,
    readonly rpcCode?: bigint | number,
  ) {
    super(`${method}: ${detail}`);
    this.name = 'SolanaRpcError';
  }
}

export class SignatureWaitError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'SignatureWaitError';
  }
}

type Json = unknown;

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(value: Json, ...path: string[]): Json {
  let at = value;
  for (const key of path) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

const isText = (value: Json) => typeof value === 'string';
const isInteger = (value: Json) => typeof value === 'bigint';

function isTokenAccount(item: Json): boolean {
  const info = field(item, 'account', 'data', 'parsed', 'info');
  return (
    isText(field(item, 'pubkey')) &&
    isText(field(info, 'mint')) &&
    isText(field(info, 'tokenAmount', 'amount')) &&
    isText(field(info, 'tokenAmount', 'uiAmountString'))
  );
}

/** What each caller relies on in a reply's "result". */
const replyChecks: { readonly [M in keyof SolanaRpcMethods]: (result: Json) => boolean } = {
  getBalance: (r) => isInteger(field(r, 'value')),
  getTokenAccountsByOwner: (r) => {
    const items = field(r, 'value');
    return Array.isArray(items) && items.every(isTokenAccount);
  },
  getTokenAccountBalance: (r) => isInteger(field(r, 'value', 'decimals')),
  getRecentBlockhash: (r) => isText(field(r, 'value', 'blockhash')),
  getLatestBlockhash: (r) =>
    isText(field(r, 'value', 'blockhash')) && isInteger(field(r, 'value', 'lastValidBlockHeight')),
  sendTransaction: (r) => isText(r),
  getSignaturesForAddress: (r) =>
    Array.isArray(r) &&
    r.every(
      (item) =>
        isText(field(item, 'signature')) &&
        (isInteger(field(item, 'blockTime')) || field(item, 'blockTime') == null),
    ),
};

function methodOf(payload: unknown): string {
  const method = field(payload, 'method');
  return typeof method === 'string' ? method : 'request';
}

/** JSON-RPC over HTTP POST: a bounded wait, status 200 only, integers kept exact. */
function httpTransport(url: string): RpcTransport {
  return async function send<T>({ payload, signal }: { payload: unknown; signal?: AbortSignal }) {
    const method = methodOf(payload);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, rpcTimeoutMs);
    const forwardAbort = () => controller.abort();
    signal?.addEventListener('abort', forwardAbort);
    try {
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: stringifyJsonWithBigInts(payload),
          signal: controller.signal,
        });
        text = await response.text();
      } catch (error) {
        if (timedOut) {
          throw new SolanaRpcError('timeout', method, `no reply within ${rpcTimeoutMs} ms`);
        }
        throw new SolanaRpcError('connection', method, describe(error));
      }
      if (response.status !== 200) {
        throw new SolanaRpcError('status', method, `HTTP status ${response.status}`);
      }
      try {
        return parseJsonWithBigInts(text) as T;
      } catch {
        throw new SolanaRpcError('reply', method, 'the reply is not JSON');
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forwardAbort);
    }
  } as RpcTransport;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function checkedResult(response: unknown, methodName: string): unknown {
  const error = field(response, 'error');
  if (error !== undefined) {
    const code = field(error, 'code');
    const message = field(error, 'message');
    throw new SolanaRpcError(
      'rpcError',
      methodName,
      typeof message === 'string' ? message : 'the node answered with an error',
      typeof code === 'bigint' || typeof code === 'number' ? code : undefined,
    );
  }
  if (!isRecord(response) || !('result' in response)) {
    throw new SolanaRpcError('reply', methodName, 'the reply has no result');
  }
  const result = response.result;
  const check = replyChecks[methodName as keyof SolanaRpcMethods];
  if (check && !check(result)) {
    throw new SolanaRpcError('reply', methodName, 'the reply lacks a required field');
  }
  return result;
}

export type SignatureOutcome = {
  /** The transaction error the node reported; null when the transaction succeeded. */
  readonly err: unknown;
};

export type SignatureSubscription = {
  /** The first notification, or a SignatureWaitError after 30 seconds or a lost socket. */
  readonly outcome: Promise<SignatureOutcome>;
  /** Unsubscribes and closes the socket early; the outcome then fails. */
  cancel(): void;
};

export type SolanaClient = {
  readonly rpc: Rpc<SolanaRpcMethods>;
  /**
   * Subscribes to a signature over the WebSocket endpoint and resolves once the node has
   * accepted the subscription, so the caller can submit the transaction only afterwards and
   * miss no notification.
   */
  subscribeSignature(signature: string): Promise<SignatureSubscription>;
};

/** A fresh client from the current endpoint settings; nothing in it outlives its caller. */
export function makeSolanaClient(): SolanaClient {
  const { rpcHttpsEndpoint, rpcWssEndpoint } = getSettings();
  const rpc = createRpc({
    api: createJsonRpcApi<SolanaRpcMethods>({
      responseTransformer: (response, request) => checkedResult(response, request.methodName),
    }),
    transport: httpTransport(rpcHttpsEndpoint),
  });
  return {
    rpc,
    subscribeSignature: (signature) => subscribeSignature(rpcWssEndpoint, signature),
  };
}

async function subscribeSignature(
  endpoint: string,
  signature: string,
): Promise<SignatureSubscription> {
  const controller = new AbortController();
  const socket = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    finish();
  }, signatureWaitMs);
  function finish() {
    clearTimeout(timer);
    if (controller.signal.aborted) return;
    // Ending the subscription sends "signatureUnsubscribe"; the socket closes only after it, so
    // the node sees the unsubscribe before the close.
    controller.abort();
    setTimeout(() => socket.abort(), 0);
  }
  const createChannel = createDefaultSolanaRpcSubscriptionsChannelCreator({ url: endpoint });
  const transport: RpcSubscriptionsTransport = async ({ execute, signal }) =>
    execute({ channel: await createChannel({ abortSignal: socket.signal }), signal });
  const subscriptions = createSolanaRpcSubscriptionsFromTransport(transport);
  let notifications: AsyncIterable<{ readonly value: unknown }>;
  try {
    notifications = await subscriptions
      .signatureNotifications(toSignature(signature), { commitment: 'processed' })
      .subscribe({ abortSignal: controller.signal });
  } catch (error) {
    finish();
    throw new SignatureWaitError(
      timedOut ? 'the node did not accept the subscription in time' : describe(error),
    );
  }
  const outcome = (async (): Promise<SignatureOutcome> => {
    try {
      for await (const notification of notifications) {
        const err = field(notification.value, 'err');
        if (err === undefined) throw new SignatureWaitError('the notification carries no "err"');
        return { err };
      }
      throw new SignatureWaitError('the subscription ended without a notification');
    } catch (error) {
      if (error instanceof SignatureWaitError) throw error;
      throw new SignatureWaitError(
        timedOut ? `no notification within ${signatureWaitMs} ms` : describe(error),
      );
    } finally {
      finish();
    }
  })();
  return { outcome, cancel: finish };
}

import {
  createDefaultRpcTransport,
  createJsonRpcApi,
  createRpc,
  createSolanaRpcSubscriptions,
  isSolanaError,
  SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR,
  type Rpc,
  type RpcSubscriptions,
  type RpcTransport,
  type SolanaRpcSubscriptionsApi,
} from '@solana/kit';

import { getSettings } from '../../core/settings';

// The app's one road to the Solana node. Requests go out through kit's plain JSON-RPC layer with
// exactly the parameters the callers pass (kit's Solana API rewrites commitments), over kit's
// HTTP transport wrapped in the rules a public node needs: a bound on every attempt, a few
// retries with backoff that wait as long as a 429's Retry-After asks (within a bound) and that
// also retry -32005 "node is behind". Every JSON integer in a reply arrives as a bigint. A reply
// that lacks a field a caller relies on fails here, so no caller guesses at half-formed data.

/** Reads and blockhashes all use one commitment, so a blockhash never outlives what was read. */
export const readCommitment = 'confirmed';

export type Commitment = 'processed' | 'confirmed' | 'finalized';

export type RpcTiming = {
  /** A bound on one HTTP attempt. */
  readonly attemptTimeoutMs: number;
  /** Attempts per request, the first included. */
  readonly maxAttempts: number;
  /** The first backoff; each further one doubles, up to `maxBackoffMs`. */
  readonly backoffMs: number;
  readonly maxBackoffMs: number;
  /** A Retry-After longer than this fails the request at once instead of stalling the app. */
  readonly maxRetryAfterMs: number;
};

export const defaultRpcTiming: RpcTiming = {
  attemptTimeoutMs: 15_000,
  maxAttempts: 4,
  backoffMs: 250,
  maxBackoffMs: 4_000,
  maxRetryAfterMs: 10_000,
};

type ParsedTokenAmount = {
  /** The raw integer amount, as text. */
  readonly amount: string;
  readonly decimals: bigint;
  readonly uiAmountString: string;
};

export type ParsedTokenAccount = {
  readonly pubkey: string;
  readonly account: {
    /** The program that owns the account. */
    readonly owner: string;
    readonly data: {
      readonly parsed: {
        readonly info: {
          readonly mint: string;
          readonly owner: string;
          readonly tokenAmount: ParsedTokenAmount;
        };
      };
    };
  };
};

/** An account as base64 bytes; null where the node has none. */
export type RawAccount = {
  readonly owner: string;
  readonly lamports: bigint;
  readonly data: readonly [string, 'base64'];
  readonly executable: boolean;
} | null;

/** Nodes send null for a block whose time they don't know; some leave the member out. */
export type SignatureInfo = {
  readonly signature: string;
  readonly slot?: bigint;
  readonly blockTime?: bigint | null;
  /** The transaction's error; null when it succeeded. */
  readonly err: unknown;
};

export type SignatureStatus = {
  readonly err: unknown;
  readonly confirmationStatus: Commitment | null;
} | null;

/** A getProgramAccounts filter: an exact data size, or bytes (base58) at an offset. */
export type ProgramAccountsFilter =
  | { readonly dataSize: number }
  | { readonly memcmp: { readonly offset: number; readonly bytes: string } };

export type VoteAccountInfo = {
  readonly votePubkey: string;
  readonly nodePubkey: string;
  readonly activatedStake: bigint;
  readonly commission: bigint;
  readonly lastVote: bigint;
};

export type InflationRewardInfo = {
  readonly epoch: bigint;
  readonly effectiveSlot: bigint;
  readonly amount: bigint;
  readonly postBalance: bigint;
  readonly commission?: bigint | null;
} | null;

type WithContext<T> = { readonly context: { readonly slot: bigint }; readonly value: T };

export type SimulationResult = {
  readonly err: unknown;
  readonly logs: readonly string[] | null;
  readonly unitsConsumed?: bigint;
};

type ReadConfig = { readonly commitment: Commitment };

export type SolanaRpcMethods = {
  getBalance(owner: string, config: ReadConfig): WithContext<bigint>;
  getTokenAccountsByOwner(
    owner: string,
    filter: { readonly programId: string },
    config: ReadConfig & { readonly encoding: 'jsonParsed' },
  ): WithContext<readonly ParsedTokenAccount[]>;
  getMultipleAccounts(
    accounts: readonly string[],
    config: ReadConfig & { readonly encoding: 'base64' },
  ): WithContext<readonly RawAccount[]>;
  getLatestBlockhash(
    config: ReadConfig,
  ): WithContext<{ readonly blockhash: string; readonly lastValidBlockHeight: bigint }>;
  isBlockhashValid(blockhash: string, config: ReadConfig): WithContext<boolean>;
  getFeeForMessage(base64Message: string, config: ReadConfig): WithContext<bigint | null>;
  getRecentPrioritizationFees(
    accounts: readonly string[],
  ): readonly { readonly slot: bigint; readonly prioritizationFee: bigint }[];
  getMinimumBalanceForRentExemption(dataLength: number, config: ReadConfig): bigint;
  getEpochInfo(config: ReadConfig): {
    readonly epoch: bigint;
    readonly slotIndex: bigint;
    readonly slotsInEpoch: bigint;
  };
  getProgramAccounts(
    programId: string,
    config: ReadConfig & {
      readonly encoding: 'base64';
      readonly filters: readonly ProgramAccountsFilter[];
    },
  ): readonly { readonly pubkey: string; readonly account: NonNullable<RawAccount> }[];
  getVoteAccounts(config: ReadConfig): {
    readonly current: readonly VoteAccountInfo[];
    readonly delinquent: readonly VoteAccountInfo[];
  };
  getInflationReward(
    addresses: readonly string[],
    config: ReadConfig & { readonly epoch?: number },
  ): readonly InflationRewardInfo[];
  getStakeMinimumDelegation(config: ReadConfig): WithContext<bigint>;
  simulateTransaction(
    base64Transaction: string,
    config: ReadConfig & {
      readonly encoding: 'base64';
      readonly sigVerify: false;
      readonly replaceRecentBlockhash: true;
    },
  ): WithContext<SimulationResult>;
  sendTransaction(
    base64Transaction: string,
    config: {
      readonly encoding: 'base64';
      readonly preflightCommitment: Commitment;
      readonly skipPreflight: boolean;
      readonly maxRetries?: number;
    },
  ): string;
  getSignatureStatuses(signatures: readonly string[]): WithContext<readonly SignatureStatus[]>;
  getSignaturesForAddress(
    address: string,
    config: ReadConfig & { readonly limit?: number; readonly before?: string },
  ): readonly SignatureInfo[];
  /** Null while the node does not have it at the commitment asked. */
  getTransaction(
    signature: string,
    config: ReadConfig & {
      readonly encoding: 'base64';
      readonly maxSupportedTransactionVersion: 0;
    },
  ): TransactionReply | null;
};

/** getTransaction's reply in base64 encoding; its members are read field by field and checked. */
export type TransactionReply = {
  readonly meta: unknown;
  readonly transaction: unknown;
};

export type SolanaRpcFailure =
  'timeout' | 'connection' | 'status' | 'rateLimited' | 'rpcError' | 'reply';

export class SolanaRpcError extends Error {
  constructor(
    readonly failure: SolanaRpcFailure,
    readonly method: string,
    detail: string,
    readonly rpcCode?: number,
    /** The JSON-RPC error's "data" member, as the node sent it. */
    readonly rpcData?: unknown,
  ) {
    super(`${method}: ${detail}`);
    this.name = 'SolanaRpcError';
  }
}

export const rpcCodes = {
  preflightFailure: -32002,
  nodeBehind: -32005,
  methodNotFound: -32601,
} as const;

export function isMethodNotFound(error: unknown): boolean {
  return (
    error instanceof SolanaRpcError &&
    error.failure === 'rpcError' &&
    error.rpcCode === rpcCodes.methodNotFound
  );
}

type Json = unknown;

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function field(value: Json, ...path: string[]): Json {
  let at = value;
  for (const key of path) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

const isText = (value: Json) => typeof value === 'string';
const isInteger = (value: Json) => typeof value === 'bigint';
const isList = (value: Json): value is readonly Json[] => Array.isArray(value);
const hasSlot = (r: Json) => isInteger(field(r, 'context', 'slot'));

function isTokenAccount(item: Json): boolean {
  const info = field(item, 'account', 'data', 'parsed', 'info');
  return (
    isText(field(item, 'pubkey')) &&
    isText(field(item, 'account', 'owner')) &&
    isText(field(info, 'mint')) &&
    isText(field(info, 'owner')) &&
    isText(field(info, 'tokenAmount', 'amount')) &&
    isInteger(field(info, 'tokenAmount', 'decimals')) &&
    isText(field(info, 'tokenAmount', 'uiAmountString'))
  );
}

function isRawAccount(item: Json): boolean {
  if (item === null) return true;
  const data = field(item, 'data');
  return (
    isText(field(item, 'owner')) &&
    isInteger(field(item, 'lamports')) &&
    isList(data) &&
    isText(data[0]) &&
    data[1] === 'base64'
  );
}

function isVoteAccount(item: Json): boolean {
  return (
    isText(field(item, 'votePubkey')) &&
    isText(field(item, 'nodePubkey')) &&
    isInteger(field(item, 'activatedStake')) &&
    isInteger(field(item, 'commission')) &&
    isInteger(field(item, 'lastVote'))
  );
}

/** What each caller relies on in a reply's "result". */
const replyChecks: { readonly [M in keyof SolanaRpcMethods]: (result: Json) => boolean } = {
  getBalance: (r) => hasSlot(r) && isInteger(field(r, 'value')),
  getTokenAccountsByOwner: (r) => {
    const items = field(r, 'value');
    return hasSlot(r) && isList(items) && items.every(isTokenAccount);
  },
  getMultipleAccounts: (r) => {
    const items = field(r, 'value');
    return hasSlot(r) && isList(items) && items.every(isRawAccount);
  },
  getLatestBlockhash: (r) =>
    isText(field(r, 'value', 'blockhash')) && isInteger(field(r, 'value', 'lastValidBlockHeight')),
  isBlockhashValid: (r) => typeof field(r, 'value') === 'boolean',
  getFeeForMessage: (r) => isInteger(field(r, 'value')) || field(r, 'value') === null,
  getRecentPrioritizationFees: (r) =>
    isList(r) &&
    r.every(
      (item) => isInteger(field(item, 'slot')) && isInteger(field(item, 'prioritizationFee')),
    ),
  getMinimumBalanceForRentExemption: isInteger,
  getEpochInfo: (r) =>
    isInteger(field(r, 'epoch')) &&
    isInteger(field(r, 'slotIndex')) &&
    isInteger(field(r, 'slotsInEpoch')),
  getProgramAccounts: (r) =>
    isList(r) &&
    r.every((item) => {
      const account = field(item, 'account');
      return isText(field(item, 'pubkey')) && account !== null && isRawAccount(account ?? 0);
    }),
  getVoteAccounts: (r) =>
    [field(r, 'current'), field(r, 'delinquent')].every(
      (list) => isList(list) && list.every(isVoteAccount),
    ),
  getInflationReward: (r) =>
    isList(r) &&
    r.every(
      (item) =>
        item === null ||
        ['epoch', 'effectiveSlot', 'amount', 'postBalance'].every((key) =>
          isInteger(field(item, key)),
        ),
    ),
  getStakeMinimumDelegation: (r) => hasSlot(r) && isInteger(field(r, 'value')),
  simulateTransaction: (r) => isRecord(field(r, 'value')) && 'err' in (field(r, 'value') as object),
  sendTransaction: isText,
  getSignatureStatuses: (r) => {
    const items = field(r, 'value');
    return isList(items) && items.every((item) => item === null || 'err' in (item as object));
  },
  getSignaturesForAddress: (r) =>
    isList(r) &&
    r.every(
      (item) =>
        isText(field(item, 'signature')) &&
        isRecord(item) &&
        'err' in item &&
        (isInteger(field(item, 'blockTime')) || field(item, 'blockTime') == null),
    ),
  getTransaction: (r) =>
    r === null || (isRecord(field(r, 'meta')) && isList(field(r, 'transaction'))),
};

function methodOf(payload: unknown): string {
  const method = field(payload, 'method');
  return typeof method === 'string' ? method : 'request';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

type Attempt =
  | { readonly kind: 'reply'; readonly value: unknown }
  | { readonly kind: 'retry'; readonly error: SolanaRpcError; readonly afterMs?: number };

/**
 * Wraps kit's HTTP transport: bounded attempts, each under its own time limit, retried on a
 * lost connection, a time-out, 429, 502-504 and -32005. Re-sending is safe for every method the
 * app uses: reads change nothing, and a signed transaction sent twice is still one transaction.
 */
export function resilientTransport(
  inner: RpcTransport,
  timing: RpcTiming = defaultRpcTiming,
): RpcTransport {
  async function attempt(payload: unknown, outer: AbortSignal | undefined): Promise<Attempt> {
    const method = methodOf(payload);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timing.attemptTimeoutMs);
    const forward = () => controller.abort(outer?.reason);
    outer?.addEventListener('abort', forward, { once: true });
    try {
      const value: unknown = await inner({ payload, signal: controller.signal });
      if (field(value, 'error', 'code') === BigInt(rpcCodes.nodeBehind)) {
        const message = field(value, 'error', 'message');
        return {
          kind: 'retry',
          error: new SolanaRpcError(
            'rpcError',
            method,
            typeof message === 'string' ? message : 'the node is behind',
            rpcCodes.nodeBehind,
          ),
        };
      }
      return { kind: 'reply', value };
    } catch (error) {
      if (outer?.aborted) throw error;
      if (timedOut) {
        return {
          kind: 'retry',
          error: new SolanaRpcError(
            'timeout',
            method,
            `no reply within ${timing.attemptTimeoutMs} ms`,
          ),
        };
      }
      if (isSolanaError(error, SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR)) {
        const status = error.context.statusCode;
        if (status === 429) {
          const afterMs = retryAfterMs(error.context.headers.get('retry-after'));
          const limited = new SolanaRpcError('rateLimited', method, 'HTTP status 429');
          if (afterMs !== undefined && afterMs > timing.maxRetryAfterMs) throw limited;
          return { kind: 'retry', error: limited, ...(afterMs === undefined ? {} : { afterMs }) };
        }
        const failure = new SolanaRpcError('status', method, `HTTP status ${status}`);
        if (status === 502 || status === 503 || status === 504)
          return { kind: 'retry', error: failure };
        throw failure;
      }
      if (error instanceof SyntaxError)
        throw new SolanaRpcError('reply', method, 'the reply is not JSON');
      return { kind: 'retry', error: new SolanaRpcError('connection', method, describe(error)) };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    }
  }

  return async function send<T>({ payload, signal }: { payload: unknown; signal?: AbortSignal }) {
    let backoff = timing.backoffMs;
    for (let count = 1; ; count++) {
      const result = await attempt(payload, signal);
      if (result.kind === 'reply') return result.value as T;
      if (count >= timing.maxAttempts) throw result.error;
      await wait(result.afterMs ?? backoff, signal);
      backoff = Math.min(backoff * 2, timing.maxBackoffMs);
    }
  } as RpcTransport;
}

/** The result of one JSON-RPC reply, or the SolanaRpcError it stands for. */
export function checkedResult(response: unknown, methodName: string): unknown {
  const error = field(response, 'error');
  if (error !== undefined) {
    const code = field(error, 'code');
    const message = field(error, 'message');
    throw new SolanaRpcError(
      'rpcError',
      methodName,
      typeof message === 'string' ? message : 'the node answered with an error',
      typeof code === 'bigint' || typeof code === 'number' ? Number(code) : undefined,
      field(error, 'data'),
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

export type SolanaClient = {
  readonly rpc: Rpc<SolanaRpcMethods>;
  /** Opened on first use; its socket closes when the last subscription ends. */
  readonly subscriptions: RpcSubscriptions<SolanaRpcSubscriptionsApi>;
};

/** A fresh client from the current endpoint settings; nothing in it outlives its caller. */
export function makeSolanaClient(timing: RpcTiming = defaultRpcTiming): SolanaClient {
  const { rpcHttpsEndpoint, rpcWssEndpoint } = getSettings();
  // Kit's default transport reads every integer of a Solana reply as a bigint.
  const http = createDefaultRpcTransport({ url: rpcHttpsEndpoint });
  const rpc = createRpc({
    api: createJsonRpcApi<SolanaRpcMethods>({
      responseTransformer: (response, request) => checkedResult(response, request.methodName),
    }),
    transport: resilientTransport(http, timing),
  });
  return { rpc, subscriptions: createSolanaRpcSubscriptions(rpcWssEndpoint) };
}

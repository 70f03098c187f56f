import {
  SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR,
  SolanaError,
  type RpcTransport,
} from '@solana/kit';
import { parseJsonWithBigInts, stringifyJsonWithBigInts } from '@solana/rpc-spec-types';

import { getSettings } from '../../core/settings';
import {
  checkedResult,
  defaultRpcTiming,
  field,
  resilientTransport,
  SolanaRpcError,
  type RpcTiming,
  type SolanaRpcMethods,
} from './solanaClient';

export type BatchCall = {
  [M in keyof SolanaRpcMethods]: {
    readonly method: M;
    readonly params: Parameters<SolanaRpcMethods[M]>;
  };
}[keyof SolanaRpcMethods];

export type BatchSender = (calls: readonly BatchCall[]) => Promise<readonly unknown[]>;

/**
 * Sends `calls` as one JSON-RPC batch, one HTTP round trip, and gives each call's checked
 * result in the order asked; any call's error fails the whole batch. A node that refuses
 * batches (some public endpoints answer with one error object) gets the calls one by one,
 * side by side, over the same retrying transport.
 */
export function makeBatchSender(timing: RpcTiming = defaultRpcTiming): BatchSender {
  const transport = resilientTransport(bigIntTransport(getSettings().rpcHttpsEndpoint), timing);
  return async (calls) => {
    const payload = calls.map((call, id) => ({ jsonrpc: '2.0', id, ...call }));
    const reply = await transport<unknown>({ payload });
    if (!Array.isArray(reply)) {
      const single = await Promise.all(payload.map((one) => transport<unknown>({ payload: one })));
      return single.map((response, id) => checkedResult(response, calls[id].method));
    }
    return calls.map((call, id) => {
      // Replies of a batch may come in any order: each is matched by its id.
      const response = reply.find((item) => {
        const key = field(item, 'id');
        return key === BigInt(id) || key === id;
      });
      if (response === undefined) {
        throw new SolanaRpcError('reply', call.method, 'the batch reply lacks an answer');
      }
      return checkedResult(response, call.method);
    });
  };
}

// Kit's own transport reads integers as bigints only for a single request, never for a batch;
// this one reads every reply so, as the reply checks expect, and fails HTTP errors as kit does.
function bigIntTransport(url: string): RpcTransport {
  return (async ({ payload, signal }: { payload: unknown; signal?: AbortSignal }) => {
    const response = await fetch(url, {
      method: 'POST',
      body: stringifyJsonWithBigInts(payload),
      headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
      signal,
    });
    if (!response.ok) {
      throw new SolanaError(SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR, {
        headers: response.headers,
        message: response.statusText,
        statusCode: response.status,
      });
    }
    return parseJsonWithBigInts(await response.text());
  }) as RpcTransport;
}

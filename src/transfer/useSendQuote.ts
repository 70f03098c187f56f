import { useCallback, useEffect, useRef, useState } from 'react';

import type { PortfolioController } from '../chain/PortfolioController';
import type { SendQuoteResult, SendRequest } from '../chain/send/sendResults';
import { ignoreFailure } from '../platform/ignoreFailure';

/** Typing settles for this long before the node is asked, so each key costs no request. */
export const quoteDelayMs = 250;

export type QuoteState =
  /** Nothing to price yet: no recipient or no amount. */
  | { readonly kind: 'none' }
  | { readonly kind: 'quoting' }
  | { readonly kind: 'done'; readonly result: SendQuoteResult };

function requestKey(request: SendRequest): string {
  return `${request.recipient} ${request.amount} ${request.mint}`;
}

/** Whatever `quoteSend` was not made for (it answers the node's failures itself) reads as no node. */
function quoteOrRefusal(
  controller: PortfolioController,
  request: SendRequest,
): Promise<SendQuoteResult> {
  return controller.quoteSend(request).catch((error: unknown) => {
    // Nothing was signed or sent: the page shows the send as not possible now, with its words.
    ignoreFailure('useSendQuote', error);
    return {
      kind: 'SendRefused',
      refusal: { kind: 'nodeUnavailable', detail: String(error) },
    } satisfies SendQuoteResult;
  });
}

/**
 * Prices the send as the user edits it: once typing settles, the request is quoted; a reply for
 * a request that has since changed is dropped. `quoteNow` gives the quote of the current request
 * at once, from the running request when there is one, so the slide need not wait for the pause.
 * A new `round` prices the same request again (after a failed send, the chain has moved on).
 * `request` must keep its identity while its fields do (a memo of them). A `settled` request
 * (a payment request's own amount, nothing being typed) is priced without the pause.
 */
export function useSendQuote(
  controller: PortfolioController,
  request: SendRequest | undefined,
  round: number,
  settled = false,
): { readonly state: QuoteState; readonly quoteNow: () => Promise<SendQuoteResult> | undefined } {
  // The reply remembers what it answered: a reply for another request or round is stale.
  const [answer, setAnswer] = useState<{
    readonly request: SendRequest;
    readonly round: number;
    readonly result: SendQuoteResult;
  }>();
  const latest = useRef<{ key: string; round: number; reply: Promise<SendQuoteResult> }>(undefined);

  const quoteNow = useCallback(() => {
    if (request === undefined) return undefined;
    const key = requestKey(request);
    const current = latest.current;
    if (current?.key === key && current.round === round) return current.reply;
    const reply = quoteOrRefusal(controller, request);
    latest.current = { key, round, reply };
    return reply;
  }, [controller, request, round]);

  useEffect(() => {
    if (request === undefined) return;
    let current = true;
    const timer = setTimeout(
      () => {
        void quoteNow()?.then((result) => {
          if (current) setAnswer({ request, round, result });
        });
      },
      settled ? 0 : quoteDelayMs,
    );
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [request, round, quoteNow, settled]);

  const state: QuoteState =
    request === undefined
      ? { kind: 'none' }
      : answer?.request === request && answer.round === round
        ? { kind: 'done', result: answer.result }
        : { kind: 'quoting' };
  return { state, quoteNow };
}

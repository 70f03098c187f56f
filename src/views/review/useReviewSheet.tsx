import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { ReviewSheet, type ReviewRequest } from './ReviewSheet';

export type OpenReview = (request: ReviewRequest, signal?: AbortSignal) => Promise<boolean>;

/**
 * A review sheet a screen shows for its own transaction: render `sheet` in the screen, call
 * `openReview`; it resolves true only for Accept (Reject, a dismissal, `signal` aborting or the
 * screen closing give false, and so does a review that fails). One sheet at a time: opening
 * another answers the first false.
 */
export function useReviewSheet(): {
  readonly sheet: ReactElement | null;
  readonly openReview: OpenReview;
} {
  const [open, setOpen] = useState<{
    request: ReviewRequest;
    answer: (accepted: boolean) => void;
  }>();
  const current = useRef<(accepted: boolean) => void>(undefined);
  useEffect(
    () => () => {
      current.current?.(false);
    },
    [],
  );
  const openReview = useCallback<OpenReview>((request, signal) => {
    current.current?.(false);
    if (signal?.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const answer = (accepted: boolean) => {
        if (settled) return;
        settled = true;
        if (current.current === answer) current.current = undefined;
        setOpen((shown) => (shown?.answer === answer ? undefined : shown));
        resolve(accepted);
      };
      signal?.addEventListener('abort', () => answer(false), { once: true });
      // A review that cannot be made closes its sheet; the caller reads why from its promise.
      if (request.review instanceof Promise) request.review.catch(() => answer(false));
      current.current = answer;
      setOpen({ request, answer });
    });
  }, []);
  const sheet = open ? (
    <ReviewSheet
      request={open.request}
      onAnswer={open.answer}
      onDismiss={() => open.answer(false)}
    />
  ) : null;
  return { sheet, openReview };
}

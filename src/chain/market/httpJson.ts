import { retryAfterMs } from '../node/solanaClient';

// GET of a JSON body for the catalogue and the price APIs. Their replies are judged by their
// body, except that a server saying it is busy or down (429, 502-504) is no answer at all: it is
// asked again when the caller allows, as its Retry-After says, and otherwise reads as
// unreachable. No request may hang: each is bounded.

export const httpGetTimeoutMs = 30_000;

/** A Retry-After longer than this is not waited out: the caller says the server is busy. */
const maxRetryAfterMs = 5_000;
const busyStatuses = [429, 502, 503, 504];

export type GetJsonOptions = {
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  /** Tries in all, the first included; a busy server is asked again up to this. */
  readonly attempts?: number;
};

export class HttpJsonError extends Error {
  constructor(
    url: string,
    detail: string,
    /** True when no reply came at all (no connection, or none in time). */
    readonly unreachable = false,
  ) {
    super(`GET ${url}: ${detail}`);
    this.name = 'HttpJsonError';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function getJson(url: string, options: GetJsonOptions = {}): Promise<unknown> {
  const attempts = options.attempts ?? 1;
  for (let attempt = 1; ; attempt++) {
    const reply = await getOnce(url, options.headers ?? {}, options.timeoutMs ?? httpGetTimeoutMs);
    if (reply.kind === 'body') return reply.value;
    const wait = reply.retryAfterMs ?? 250 * 2 ** (attempt - 1);
    if (attempt >= attempts || wait > maxRetryAfterMs) {
      throw new HttpJsonError(url, `HTTP status ${reply.status}`, true);
    }
    await sleep(wait);
  }
}

type Reply =
  | { readonly kind: 'body'; readonly value: unknown }
  | { readonly kind: 'busy'; readonly status: number; readonly retryAfterMs?: number };

async function getOnce(
  url: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<Reply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let text: string;
  try {
    const response = await fetch(url, { signal: controller.signal, headers });
    if (busyStatuses.includes(response.status)) {
      const after = retryAfterMs(response.headers.get('retry-after'));
      // The body of a refusal is of no use; it is read only to free the connection.
      await response.text();
      return {
        kind: 'busy',
        status: response.status,
        ...(after === undefined ? {} : { retryAfterMs: after }),
      };
    }
    text = await response.text();
  } catch (error) {
    throw new HttpJsonError(
      url,
      controller.signal.aborted
        ? `no reply within ${timeoutMs} ms`
        : error instanceof Error
          ? error.message
          : String(error),
      true,
    );
  } finally {
    clearTimeout(timer);
  }
  try {
    return { kind: 'body', value: JSON.parse(text) as unknown };
  } catch {
    throw new HttpJsonError(url, 'the body is not JSON');
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

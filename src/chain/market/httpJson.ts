// GET of a JSON body for the catalogue and the price APIs. Their replies are judged by their
// body alone (the status is not examined), but no request may hang: each is bounded.

export const httpGetTimeoutMs = 30_000;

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

export async function getJson(
  url: string,
  headers: Readonly<Record<string, string>> = {},
  timeoutMs = httpGetTimeoutMs,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let text: string;
  try {
    const response = await fetch(url, { signal: controller.signal, headers });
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
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpJsonError(url, 'the body is not JSON');
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

import { base64 } from '@scure/base';

// The wallet's side of a transaction request: a GET for the merchant's label and icon, then a
// POST of the paying account for the transaction. The merchant is a stranger: every request has
// a time limit, every reply is bounded in size and read field by field, only https is spoken,
// and what went wrong is said in the merchant's own words (cut short) or by the HTTP status.

/** No merchant may keep the page waiting longer than this, per request. */
export const merchantTimeoutMs = 10_000;
/** A reply this long is not a label or a transaction. */
const maxReplyBytes = 64 * 1024;
/** Icons larger than this are not drawn. */
const maxIconBytes = 512 * 1024;
/** How much of a merchant's error message is shown. */
export const merchantMessageLimit = 80;
const maxLabelLength = 100;

export type MerchantProblem =
  | { readonly kind: 'timeout'; readonly host: string }
  | { readonly kind: 'unreachable'; readonly host: string }
  /** An HTTP error status, with the first characters of the merchant's `message` if it gave one. */
  | { readonly kind: 'status'; readonly status: number; readonly message?: string }
  | { readonly kind: 'notJson' }
  | { readonly kind: 'tooLarge' }
  /** A reply without the field, or with it in the wrong form. */
  | { readonly kind: 'badField'; readonly field: string }
  | { readonly kind: 'iconType' }
  /** A redirect that left https. */
  | { readonly kind: 'leftHttps' };

export class MerchantError extends Error {
  readonly problem: MerchantProblem;

  constructor(problem: MerchantProblem, options?: { readonly cause?: unknown }) {
    super(`The merchant's reply was refused (${problem.kind})`, options);
    this.name = 'MerchantError';
    this.problem = problem;
  }
}

export type MerchantIcon = {
  readonly kind: 'png' | 'webp' | 'svg';
  /** Where it was fetched from (https), for views that load icons by address. */
  readonly url: string;
  /** The checked bytes as a data address: the image drawn is the one that was checked. */
  readonly dataUri: string;
  /** The SVG's text, for the phone's SVG view. */
  readonly svgText?: string;
};

export type MerchantLabel = { readonly label: string; readonly icon: MerchantIcon };

export type MerchantTransaction = {
  /** Base64 of the serialised transaction, as the merchant sent it. */
  readonly transaction: string;
  readonly message?: string;
  /** An https address to offer once the payment is confirmed. */
  readonly redirect?: string;
};

export type MerchantFetch = typeof fetch;

type Reply = { readonly status: number; readonly bytes: Uint8Array; readonly url: string };

async function ask(
  link: string,
  init: RequestInit,
  limit: number,
  fetcher: MerchantFetch,
  timeoutMs: number,
): Promise<Reply> {
  const host = new URL(link).host;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      // No cookies and no referrer: the request tells the merchant nothing but what it carries.
      response = await fetcher(link, {
        ...init,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) throw new MerchantError({ kind: 'timeout', host });
      throw new MerchantError({ kind: 'unreachable', host }, { cause: error });
    }
    if (response.url && !response.url.startsWith('https:')) {
      throw new MerchantError({ kind: 'leftHttps' });
    }
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > limit) throw new MerchantError({ kind: 'tooLarge' });
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (controller.signal.aborted) throw new MerchantError({ kind: 'timeout', host });
      throw new MerchantError({ kind: 'unreachable', host }, { cause: error });
    }
    if (bytes.length > limit) throw new MerchantError({ kind: 'tooLarge' });
    return { status: response.status, bytes, url: response.url };
  } finally {
    clearTimeout(timer);
  }
}

/** UTF-8 text, or undefined for bytes that are not (a replacement character says so). */
function utf8Text(bytes: Uint8Array): string | undefined {
  const text = new TextDecoder().decode(bytes);
  return text.includes('\uFFFD') ? undefined : text;
}

function jsonOf(bytes: Uint8Array): unknown {
  const text = utf8Text(bytes);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The reply's object, or the error the status and the merchant's message make. */
function okObject(reply: Reply): Record<string, unknown> {
  const body = objectOf(jsonOf(reply.bytes));
  if (reply.status < 200 || reply.status > 299) {
    const message = typeof body?.message === 'string' ? body.message.trim() : '';
    throw new MerchantError({
      kind: 'status',
      status: reply.status,
      // One past the limit, so the words can say they were cut.
      ...(message ? { message: message.slice(0, merchantMessageLimit + 1) } : {}),
    });
  }
  if (!body) throw new MerchantError({ kind: 'notJson' });
  return body;
}

function httpsAddress(text: unknown, base: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const url = new URL(text, base);
    return url.protocol === 'https:' ? url.href : undefined;
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The image's kind from its own bytes; the name or the header it came with prove nothing. */
export function iconKindOf(bytes: Uint8Array): MerchantIcon['kind'] | undefined {
  if (startsWith(bytes, [0x89, ...ascii('PNG\r\n\x1a\n')])) return 'png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  const text = utf8Text(bytes);
  if (text === undefined) return undefined;
  // An XML declaration, comments or a doctype may come before the root element.
  const head = text
    .replace(/^\uFEFF/, '')
    .replace(/<\?xml[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>/gi, '')
    .trimStart();
  return /^<svg[\s>]/i.test(head) ? 'svg' : undefined;
}

const mimeTypes = { png: 'image/png', webp: 'image/webp', svg: 'image/svg+xml' } as const;

export type MerchantOptions = { readonly fetch?: MerchantFetch; readonly timeoutMs?: number };

/** GET: the merchant's label and its icon, checked to be an SVG, PNG or WebP image. */
export async function fetchMerchantLabel(
  link: string,
  options: MerchantOptions = {},
): Promise<MerchantLabel> {
  const fetcher = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? merchantTimeoutMs;
  const reply = await ask(
    link,
    { method: 'GET', headers: { Accept: 'application/json' } },
    maxReplyBytes,
    fetcher,
    timeoutMs,
  );
  const body = okObject(reply);
  const label = typeof body.label === 'string' ? body.label.trim() : '';
  if (label === '') throw new MerchantError({ kind: 'badField', field: 'label' });
  const iconUrl = httpsAddress(body.icon, reply.url || link);
  if (!iconUrl) throw new MerchantError({ kind: 'badField', field: 'icon' });
  const image = await ask(iconUrl, { method: 'GET' }, maxIconBytes, fetcher, timeoutMs);
  if (image.status < 200 || image.status > 299) {
    throw new MerchantError({ kind: 'status', status: image.status });
  }
  const kind = iconKindOf(image.bytes);
  if (!kind) throw new MerchantError({ kind: 'iconType' });
  return {
    label: label.slice(0, maxLabelLength),
    icon: {
      kind,
      url: iconUrl,
      dataUri: `data:${mimeTypes[kind]};base64,${base64.encode(image.bytes)}`,
      ...(kind === 'svg' ? { svgText: new TextDecoder().decode(image.bytes) } : {}),
    },
  };
}

/** POST: the paying account, for the transaction the merchant composes for it. */
export async function fetchMerchantTransaction(
  link: string,
  account: string,
  options: MerchantOptions = {},
): Promise<MerchantTransaction> {
  const reply = await ask(
    link,
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ account }),
    },
    maxReplyBytes,
    options.fetch ?? fetch,
    options.timeoutMs ?? merchantTimeoutMs,
  );
  const body = okObject(reply);
  if (typeof body.transaction !== 'string' || body.transaction === '') {
    throw new MerchantError({ kind: 'badField', field: 'transaction' });
  }
  const message = typeof body.message === 'string' ? body.message.trim() : '';
  const redirect = body.redirect === undefined ? undefined : httpsAddress(body.redirect, link);
  if (body.redirect !== undefined && !redirect) {
    throw new MerchantError({ kind: 'badField', field: 'redirect' });
  }
  return {
    transaction: body.transaction,
    ...(message ? { message } : {}),
    ...(redirect ? { redirect } : {}),
  };
}

import { isAddressText as isAddress } from '../node/associatedTokenAddress';

// A `solana:` payment link read into what it asks, with nothing taken on trust: every field is
// checked for its form here, and what only the chain can tell (is the token a mint, how many
// decimals, is the recipient a wallet) is checked by `checkTransferRequest` before anything is
// shown as payable.

/** Longer links are refused whole: a QR code or a link of that size is not a payment request. */
export const maxPayUrlLength = 2048;

const scheme = 'solana:';

/** A transfer the wallet composes itself from the link's fields. */
export type TransferRequest = {
  readonly kind: 'transfer';
  /** A wallet address; a token goes to its associated account. */
  readonly recipient: string;
  /** Whole tokens exactly as the link wrote them; absent: the user types the amount. */
  readonly amount?: string;
  /** The mint; absent for SOL. */
  readonly splToken?: string;
  /** Added in this order as read-only accounts of the transfer, so the payee can find it. */
  readonly references: readonly string[];
  readonly label?: string;
  readonly message?: string;
  /** Written on chain in a Memo instruction right before the transfer. */
  readonly memo?: string;
  /** Offered to the user once the payment is confirmed. */
  readonly redirect?: string;
};

/** A transaction a merchant's server composes for this wallet. */
export type TransactionRequest = {
  readonly kind: 'transaction';
  /** An absolute https address, asked with GET for its label and icon, then with POST. */
  readonly link: string;
  /** The link's host, shown while the merchant is asked and beside its own label. */
  readonly host: string;
};

export type PayRequest = TransferRequest | TransactionRequest;

export type PayUrlProblem =
  | { readonly kind: 'tooLong'; readonly length: number }
  | { readonly kind: 'notPayUrl' }
  /** A broken percent escape or an empty recipient: nothing in it can be read. */
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'badRecipient' }
  | { readonly kind: 'badAmount'; readonly amount: string }
  | { readonly kind: 'badToken' }
  | { readonly kind: 'badReference' }
  /** A field the link may carry once, given more than once. */
  | { readonly kind: 'repeatedField'; readonly field: string }
  /** A transaction request whose link is not https. */
  | { readonly kind: 'notHttps' }
  | { readonly kind: 'badRedirect' };

export type PayUrlReading =
  | { readonly kind: 'request'; readonly request: PayRequest }
  | { readonly kind: 'problem'; readonly problem: PayUrlProblem };

const amountForm = /^\d+(\.\d+)?$/;
const singleFields = ['amount', 'spl-token', 'label', 'message', 'memo', 'redirect'] as const;

/** Whether a text is meant as a payment link, whatever is wrong with it. */
export function isPayUrl(text: string): boolean {
  return text.trim().toLowerCase().startsWith(scheme);
}

/** Percent escapes decoded; `+` stays a plus, as the links are URL-encoded, not form-encoded. */
function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    if (error instanceof URIError) return undefined;
    throw error;
  }
}

function httpsUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
  return url.protocol === 'https:' && url.host !== '' ? url : undefined;
}

const problem = (found: PayUrlProblem): PayUrlReading => ({ kind: 'problem', problem: found });

/** Reads a `solana:` link; a link that breaks a rule of its form is a problem, never a guess. */
export function readPayUrl(input: string): PayUrlReading {
  const text = input.trim();
  if (text.length > maxPayUrlLength) return problem({ kind: 'tooLong', length: text.length });
  if (!isPayUrl(text)) return problem({ kind: 'notPayUrl' });
  const rest = text.slice(scheme.length);
  const queryAt = rest.indexOf('?');
  const rawPath = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const rawQuery = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  const path = decoded(rawPath);
  if (path === undefined || path === '') return problem({ kind: 'unreadable' });

  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) {
    // A link whose own query was not encoded splits at its first "?": it is put back whole.
    const link = /%/.test(rawPath) || rawQuery === '' ? path : `${path}?${rawQuery}`;
    const url = httpsUrl(link);
    if (!url) return problem({ kind: 'notHttps' });
    return { kind: 'request', request: { kind: 'transaction', link: url.href, host: url.host } };
  }

  if (!isAddress(path)) return problem({ kind: 'badRecipient' });
  const fields = new Map<string, string[]>();
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decoded(equals < 0 ? pair : pair.slice(0, equals));
    const value = decoded(equals < 0 ? '' : pair.slice(equals + 1));
    if (name === undefined || value === undefined) return problem({ kind: 'unreadable' });
    fields.set(name, [...(fields.get(name) ?? []), value]);
  }
  for (const field of singleFields) {
    if ((fields.get(field)?.length ?? 0) > 1) return problem({ kind: 'repeatedField', field });
  }
  const one = (field: (typeof singleFields)[number]) => fields.get(field)?.[0];

  const amount = one('amount');
  if (amount !== undefined && !amountForm.test(amount)) {
    return problem({ kind: 'badAmount', amount });
  }
  const splToken = one('spl-token');
  if (splToken !== undefined && !isAddress(splToken)) return problem({ kind: 'badToken' });
  const references = fields.get('reference') ?? [];
  if (!references.every(isAddress)) return problem({ kind: 'badReference' });
  const redirect = one('redirect');
  if (redirect !== undefined && !httpsUrl(redirect)) return problem({ kind: 'badRedirect' });
  const label = one('label');
  const message = one('message');
  const memo = one('memo');
  return {
    kind: 'request',
    request: {
      kind: 'transfer',
      recipient: path,
      references,
      ...(amount !== undefined ? { amount } : {}),
      ...(splToken !== undefined ? { splToken } : {}),
      ...(label !== undefined ? { label } : {}),
      ...(message !== undefined ? { message } : {}),
      ...(memo !== undefined ? { memo } : {}),
      ...(redirect !== undefined ? { redirect } : {}),
    },
  };
}

/** The link of a transfer request, each field URL-encoded; the devstack's checkout writes these. */
export function transferRequestUrl(request: Omit<TransferRequest, 'kind'>): string {
  const fields: [string, string][] = [
    ...(request.amount !== undefined ? [['amount', request.amount] as [string, string]] : []),
    ...(request.splToken !== undefined
      ? [['spl-token', request.splToken] as [string, string]]
      : []),
    ...request.references.map((reference) => ['reference', reference] as [string, string]),
    ...(['label', 'message', 'memo', 'redirect'] as const).flatMap((name) => {
      const value = request[name];
      return value === undefined ? [] : [[name, value] as [string, string]];
    }),
  ];
  const query = fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${scheme}${request.recipient}${query ? `?${query}` : ''}`;
}

/** The link of a transaction request: the https address, encoded whole when it has a query. */
export function transactionRequestUrl(link: string): string {
  return `${scheme}${new URL(link).search ? encodeURIComponent(link) : link}`;
}

import { ignoreFailure } from '../../platform/ignoreFailure';
import type { Requester, ReviewNotice } from './reviewTypes';

// Who asks, as a person may read it. A dApp's name and address come from the dApp itself, so
// they are cleaned before they are shown (no bidi controls, zero-width or control characters,
// one line, at most 64 characters, the address reduced to its host), and checked: a name or
// host that imitates the wallet's own, or a host other than the one Verify saw, is said.

export const nameLengthLimit = 64;

export const requesterTexts = {
  unnamed: 'Unnamed dApp',
  impostor: (walletName: string) =>
    `This dApp calls itself like the wallet (${walletName}); the wallet never asks through a dApp`,
  hostMismatch: (claimed: string, seen: string) =>
    `The dApp says it is ${claimed}, but the request comes from ${seen}`,
  domainInvalid: "The dApp's domain does not match the page that sent the request",
} as const;

// Line breaks and tabs become spaces (the text stays one line); bidi embeddings, overrides and
// isolates, zero-width characters, the BOM, soft hyphen, the Unicode "tag" block and every other
// control character (C0, DEL, C1) are removed.
const breaks = /[\u0009-\u000d\u0085\u2028\u2029]/g;
const hidden =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0]|\udb40[\udc00-\udc7f]/g;

/** One readable line of at most `limit` characters. */
export function cleanText(text: string, limit = nameLengthLimit): string {
  const line = text
    .normalize('NFKC')
    .replace(breaks, ' ')
    .replace(hidden, '')
    .replace(/\s+/g, ' ')
    .trim();
  const characters = Array.from(line);
  return characters.length <= limit ? line : `${characters.slice(0, limit - 1).join('')}…`;
}

/** The host of an address ("app.example:8443"), lower case; empty when it has none. */
export function hostOf(url: string): string {
  const text = url.trim();
  if (text === '') return '';
  try {
    const parsed = new URL(text.includes('://') ? text : `https://${text}`);
    return cleanText(parsed.host.toLowerCase(), 253);
  } catch (error) {
    ignoreFailure('requester.hostOf', error);
    return '';
  }
}

/** What letters a name reads as, for comparing names that differ only in look. */
function skeleton(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[0]/g, 'o')
    .replace(/[1l|]/g, 'i')
    .replace(/[^a-z]/g, '');
}

export type RawRequester = {
  readonly name: string;
  readonly url: string;
  readonly icons: readonly string[];
  /** Verify's verdict on the page that asks, and the origin it saw ('' when not asked). */
  readonly validation: 'VALID' | 'INVALID' | 'UNKNOWN';
  readonly verifiedOrigin: string;
};

export type RequesterOptions = {
  /** The wallet's own name; a name or host label that reads as it is an impostor's. */
  readonly walletName: string;
};

/** The asker cleaned for display, with what the wallet noticed about it. */
export function cleanRequester(raw: RawRequester, options: RequesterOptions): Requester {
  const name = cleanText(raw.name) || requesterTexts.unnamed;
  const host = hostOf(raw.url);
  const seen = hostOf(raw.verifiedOrigin);
  const notices: ReviewNotice[] = [];
  const walletSkeleton = skeleton(options.walletName);
  const hostLabels = [host, seen].flatMap((each) => each.split(':')[0]?.split('.') ?? []);
  const imitates =
    walletSkeleton !== '' &&
    [name, ...hostLabels].some((text) => skeleton(text).includes(walletSkeleton));
  if (imitates) {
    notices.push({ severity: 'danger', text: requesterTexts.impostor(options.walletName) });
  }
  if (raw.validation === 'INVALID') {
    notices.push({ severity: 'danger', text: requesterTexts.domainInvalid });
  } else if (seen !== '' && seen !== host) {
    notices.push({ severity: 'danger', text: requesterTexts.hostMismatch(host || '?', seen) });
  }
  // A page Verify could not check is said by the sheets' own badge ("Domain not verified").
  const icon = raw.icons.find((candidate) => {
    try {
      const parsed = new URL(candidate);
      return parsed.protocol === 'https:' && parsed.host.toLowerCase() === host && host !== '';
    } catch (error) {
      ignoreFailure('requester.icon', error);
      return false;
    }
  });
  return {
    name,
    host: seen || host,
    ...(icon ? { icon } : {}),
    verified: raw.validation === 'VALID' && (seen === '' || seen === host),
    notices,
  };
}

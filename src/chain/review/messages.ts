import { getOffchainMessageDecoder, type OffchainMessage } from '@solana/offchain-messages';

import { getCurrentAccount } from '../../core/currentAccount';
import { ignoreFailure } from '../../platform/ignoreFailure';
import { hexOf, readableText } from './messageToSign';
import { shortAddress } from './reviewFormat';
import type { MessageReview, SignInFields } from './reviewTypes';

// A message to sign, read as what it is: a Sign-In-With-Solana text (shown as its fields and
// checked against who asks, the account and the clock), an off-chain message envelope (shown as
// its text), plain text, or bytes in hex.

export type ReviewMessageInput = {
  readonly messageBytes: Uint8Array;
  /** The account that would sign; the current account when not given. */
  readonly account?: string;
  /**
   * The hosts the request comes from (the asker's metadata host and, for a dApp, the origin
   * its Verify check saw); a sign-in must name each of them.
   */
  readonly hosts: readonly string[];
  /** Whether the account can sign; the current account's own say when not given. */
  readonly canSign?: boolean;
  readonly now?: () => number;
};

const offchainSigningDomain = new Uint8Array([
  0xff,
  ...Array.from('solana offchain', (char) => char.charCodeAt(0)),
]);

/** How far the sign-in's issue time may be from the device's clock. */
const issuedAtSlackMs = 10 * 60_000;

export const messageTexts = {
  signInDomain: (domain: string, hosts: string) =>
    `The sign-in is for ${domain}, but the request comes from ${hosts}`,
  signInAddress: (address: string) => `The sign-in names another account: ${address}`,
  signInExpired: 'The sign-in has expired',
  signInNotYet: 'The sign-in is not valid yet',
  signInIssuedAt: "The sign-in was not issued now: its time is far from this device's clock",
  signInUnreadableTime: (field: string) => `The sign-in's ${field} is not a time`,
  offchainUnreadable: 'The off-chain message is malformed: its bytes are shown as sent',
  offchainSignatory: (address: string) =>
    `The off-chain message asks ${address} to sign, not this account`,
  watchOnly: 'This account is watch-only: it cannot sign',
} as const;

const header = / wants you to sign in with your Solana account:$/;
const fieldNames: Readonly<Record<string, keyof SignInFields>> = {
  URI: 'uri',
  Version: 'version',
  'Chain ID': 'chainId',
  Nonce: 'nonce',
  'Issued At': 'issuedAt',
  'Expiration Time': 'expirationTime',
  'Not Before': 'notBefore',
  'Request ID': 'requestId',
};

/** The fields of a Sign-In-With-Solana text, or undefined when the text is not one. */
export function parseSignIn(text: string): SignInFields | undefined {
  const lines = text.split('\n');
  const first = lines[0] ?? '';
  if (!header.test(first)) return undefined;
  const domain = first.replace(header, '');
  const address = lines[1] ?? '';
  if (domain === '' || !/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(address)) return undefined;
  const fields: { -readonly [Key in keyof SignInFields]?: SignInFields[Key] } = { domain, address };
  let at = 2;
  // An empty line, then the statement and another empty line when there is one.
  if (
    lines[at] === '' &&
    lines[at + 1] !== undefined &&
    !/^[A-Z][A-Za-z ]*: /.test(lines[at + 1] ?? '')
  ) {
    if (lines[at + 1] !== '' && lines[at + 2] === '') {
      fields.statement = lines[at + 1];
      at += 3;
    } else {
      at += 1;
    }
  } else if (lines[at] === '') {
    at += 1;
  }
  for (; at < lines.length; at += 1) {
    const line = lines[at] ?? '';
    if (line === 'Resources:') {
      fields.resources = lines
        .slice(at + 1)
        .filter((entry) => entry.startsWith('- '))
        .map((entry) => entry.slice(2));
      break;
    }
    const colon = line.indexOf(': ');
    if (colon < 0) {
      if (line === '') continue;
      return undefined;
    }
    const key = fieldNames[line.slice(0, colon)];
    if (!key) return undefined;
    (fields as Record<string, unknown>)[key] = line.slice(colon + 2);
  }
  return fields as SignInFields;
}

function hostOf(value: string): string {
  try {
    return new URL(value.includes('://') ? value : `https://${value}`).host.toLowerCase();
  } catch (error) {
    ignoreFailure('messages.hostOf', error);
    return value.toLowerCase();
  }
}

function signInDangers(
  fields: SignInFields,
  account: string,
  hosts: readonly string[],
  now: number,
): string[] {
  const dangers: string[] = [];
  const domain = hostOf(fields.domain);
  const askers = [...new Set(hosts.filter((host) => host !== '').map(hostOf))];
  if (askers.length === 0 || askers.some((host) => host !== domain)) {
    dangers.push(messageTexts.signInDomain(fields.domain, askers.join(', ') || '?'));
  }
  if (fields.address !== account)
    dangers.push(messageTexts.signInAddress(shortAddress(fields.address)));
  const time = (field: 'issuedAt' | 'expirationTime' | 'notBefore', name: string) => {
    const value = fields[field];
    if (value === undefined) return undefined;
    const ms = Date.parse(value);
    if (Number.isNaN(ms)) dangers.push(messageTexts.signInUnreadableTime(name));
    return Number.isNaN(ms) ? undefined : ms;
  };
  const expires = time('expirationTime', 'expiration time');
  if (expires !== undefined && expires <= now) dangers.push(messageTexts.signInExpired);
  const notBefore = time('notBefore', 'start time');
  if (notBefore !== undefined && notBefore > now) dangers.push(messageTexts.signInNotYet);
  const issued = time('issuedAt', 'issue time');
  if (issued !== undefined && Math.abs(issued - now) > issuedAtSlackMs) {
    dangers.push(messageTexts.signInIssuedAt);
  }
  return dangers;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

function offchainText(message: OffchainMessage): string {
  return typeof message.content === 'string' ? message.content : message.content.text;
}

/** Reviews a message to sign; never fails (bytes that read as nothing are shown in hex). */
export function reviewMessage(input: ReviewMessageInput): MessageReview {
  const current = getCurrentAccount();
  const account = input.account ?? current?.address ?? '';
  const canSign = input.canSign ?? (current?.address === account && current.canSign);
  const base = { canSign, cautions: [] as string[] };
  const watch = canSign ? [] : [messageTexts.watchOnly];
  const bytes = input.messageBytes;
  if (startsWith(bytes, offchainSigningDomain)) {
    let message: OffchainMessage | undefined;
    try {
      message = getOffchainMessageDecoder().decode(bytes);
    } catch (error) {
      ignoreFailure('messages.offchain', error);
    }
    if (!message) {
      return {
        ...base,
        kind: 'message',
        format: 'bytes',
        text: hexOf(bytes),
        dangers: [...watch, messageTexts.offchainUnreadable],
      };
    }
    const signers = message.requiredSignatories.map((signer) => signer.address as string);
    const others = signers.filter((signer) => signer !== account);
    return {
      ...base,
      kind: 'message',
      format: 'offchain',
      text: offchainText(message),
      dangers: [
        ...watch,
        ...(signers.includes(account)
          ? []
          : others.map((signer) => messageTexts.offchainSignatory(shortAddress(signer)))),
      ],
    };
  }
  const text = readableText(bytes);
  if (text === undefined) {
    return { ...base, kind: 'message', format: 'bytes', text: hexOf(bytes), dangers: watch };
  }
  const signIn = parseSignIn(text);
  if (signIn) {
    return {
      ...base,
      kind: 'message',
      format: 'signIn',
      text,
      signIn,
      dangers: [
        ...watch,
        ...signInDangers(signIn, account, input.hosts, (input.now ?? Date.now)()),
      ],
    };
  }
  return { ...base, kind: 'message', format: 'text', text, dangers: watch };
}

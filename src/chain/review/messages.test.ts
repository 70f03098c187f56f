/*
 * Exercises reviewMessage and parseSignIn on bytes built in the tests, following a message through
 * the order the review tries: off-chain envelope first, then readable text, then sign-in fields.
 * Shared key pairs and a frozen clock keep the time and account checks repeatable. Most cases
 * start from one harmless sign-in and change a single field, so a danger that appears can be
 * traced to that change.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  getOffchainMessageEncoder,
  offchainMessageApplicationDomain,
  type OffchainMessage,
} from '@solana/offchain-messages';
import {
  createSignInMessage,
  createSignInMessageText,
  verifySignIn,
  type SolanaSignInInputWithRequiredFields,
} from '@solana/wallet-standard-util';

import { testKeyPair } from '../../testing/testKeys';
import { parseSignIn, reviewMessage } from './messages';

// A message to sign is read as what it is. Sign-in texts come from the published reference
// builder, and a signature over one is checked with the published verifier, so the wallet's
// reading and signing agree with what dApps check.

const wallet = testKeyPair();
/**
 * The tests about another account need this address to differ from wallet.address; were they
 * equal, no danger would be reported.
 */
const other = testKeyPair().address;
/**
 * The sign-in times are chosen around this instant. The default issue time is one minute earlier,
 * inside the ten-minute slack, and the default expiry is ten minutes later, so the unchanged
 * sign-in raises no time danger.
 */
const now = Date.parse('2027-01-03T22:00:00.000Z');

const signIn = (extra: Partial<SolanaSignInInputWithRequiredFields> = {}) => ({
  domain: 'demo.example',
  address: wallet.address,
  statement: 'Sign in to Demo',
  uri: 'https://demo.example/login',
  version: '1',
  chainId: 'solana:mainnet',
  nonce: 'a1b2c3d4',
  issuedAt: '2027-01-03T21:59:00.000Z',
  expirationTime: '2027-01-03T22:10:00.000Z',
  resources: ['https://demo.example/terms'],
  ...extra,
});

/**
 * Passing account and canSign explicitly keeps the result independent of whichever account is
 * current. The default host appears twice, as when metadata and Verify agree; signInDangers
 * collapses duplicates, so a domain danger names demo.example once.
 */
const review = (bytes: Uint8Array, hosts = ['demo.example', 'demo.example']) =>
  reviewMessage({
    messageBytes: bytes,
    account: wallet.address,
    canSign: true,
    hosts,
    now: () => now,
  });

describe('a Sign-In-With-Solana text', () => {
  test('is read into the fields the reference builder wrote, and what the wallet signs verifies', () => {
    const input = signIn();
    const message = createSignInMessage(input);
    const reviewed = review(message);
    expect(reviewed).toMatchObject({ format: 'signIn', dangers: [] });
    // The whole object is compared, so a field parsed under a wrong key, or a statement cut short,
    // fails here even when no danger is raised.
    expect(reviewed.signIn).toEqual(input);
    // The signature covers the exact bytes that were reviewed, not a text rebuilt from the parsed
    // fields.
    const signature = ed25519.sign(message, wallet.privateKey);
    expect(
      verifySignIn(input, {
        account: {
          address: wallet.address,
          publicKey: wallet.publicKey,
          chains: [],
          features: [],
        },
        signedMessage: message,
        signature,
      }),
    ).toBe(true);
  });

  // The header line and a base58 address on the second line are all parseSignIn insists on; the
  // loop over labelled fields may find nothing.
  test('without the optional fields it is still one', () => {
    const text = createSignInMessageText({ domain: 'demo.example', address: wallet.address });
    expect(parseSignIn(text)).toEqual({ domain: 'demo.example', address: wallet.address });
  });

  // Each row breaks one check. For example, an expiry of 21:00 is before the 22:00 clock, a start
  // at midnight is two hours after it, and an issue time 24 hours back exceeds the ten-minute
  // slack. In the second row one host matches, yet a single differing host is enough for the
  // danger, and the text lists both.
  test.each([
    [
      'another domain than the requesting dApp',
      signIn({ domain: 'bank.example' }),
      ['demo.example', 'demo.example'],
      'The sign-in is for bank.example, but the request comes from demo.example',
    ],
    [
      "a domain that matches the dApp's metadata but not the page Verify saw",
      signIn(),
      ['demo.example', 'evil.example'],
      'The sign-in is for demo.example, but the request comes from demo.example, evil.example',
    ],
    [
      'another account',
      signIn({ address: other }),
      ['demo.example'],
      `The sign-in names another account: ${other.slice(0, 4)}...${other.slice(-4)}`,
    ],
    [
      'an expired one',
      signIn({ expirationTime: '2027-01-03T21:00:00.000Z' }),
      ['demo.example'],
      'The sign-in has expired',
    ],
    [
      'one valid only later',
      signIn({ notBefore: '2027-01-04T00:00:00.000Z' }),
      ['demo.example'],
      'The sign-in is not valid yet',
    ],
    [
      'one issued a day ago',
      signIn({ issuedAt: '2027-01-02T22:00:00.000Z' }),
      ['demo.example'],
      "The sign-in was not issued now: its time is far from this device's clock",
    ],
  ])('naming %s is a danger', (_name, input, hosts, danger) => {
    const reviewed = review(createSignInMessage(input), hosts);
    expect(reviewed.format).toBe('signIn');
    // Only the presence of the expected danger is checked, so a row would still pass if its input
    // raised a further one.
    expect(reviewed.dangers).toContain(danger);
  });
});

test.each([
  ['another domain', { domain: 'bank.example' }],
  ['another account', { address: other }],
])(
  'a sign-in for %s: what the reference verifier refuses, the wallet calls a danger',
  (_name, extra) => {
    const asked = signIn();
    // The signature made below is valid for this text, so the verifier's refusal comes from the
    // field that differs from what was asked, not from a bad signature.
    const sent = signIn(extra);
    const message = createSignInMessage(sent);
    const output = {
      account: { address: wallet.address, publicKey: wallet.publicKey, chains: [], features: [] },
      signedMessage: message,
      signature: ed25519.sign(message, wallet.privateKey),
    };
    expect(verifySignIn(asked, output)).toBe(false);
    // Any danger satisfies this; the exact wording is checked in the table above.
    expect(review(message).dangers).not.toEqual([]);
  },
);

describe('an off-chain message envelope', () => {
  const encode = (message: OffchainMessage) =>
    new Uint8Array(getOffchainMessageEncoder().encode(message));

  // Version 0 carries its text inside a content object and version 1 as a plain string, so the two
  // rows cover both branches of offchainText.
  test.each([
    [
      'version 0',
      {
        version: 0,
        applicationDomain: offchainMessageApplicationDomain('11111111111111111111111111111111'),
        content: { format: 0, text: 'Approve login #42' },
        requiredSignatories: [{ address: wallet.address }],
      } as unknown as OffchainMessage,
    ],
    [
      'version 1',
      {
        version: 1,
        content: 'Approve login #42',
        requiredSignatories: [{ address: wallet.address }],
      } as unknown as OffchainMessage,
    ],
  ])('%s is shown as its text', (_name, message) => {
    expect(review(encode(message))).toMatchObject({
      format: 'offchain',
      text: 'Approve login #42',
      dangers: [],
    });
  });

  test('one that asks another account to sign is a danger', () => {
    const reviewed = review(
      encode({
        version: 1,
        content: 'hello',
        requiredSignatories: [{ address: other }],
      } as unknown as OffchainMessage),
    );
    // The exact list also shows that canSign being true adds no watch-only entry. Had
    // wallet.address been among the signatories, the other signers would not be reported at all.
    expect(reviewed.dangers).toEqual([
      `The off-chain message asks ${other.slice(0, 4)}...${other.slice(-4)} to sign, not this account`,
    ]);
  });

  test('a malformed envelope is shown as its bytes, and is a danger', () => {
    // The first 16 bytes, 0xff and the 15 characters after it, match the envelope prefix, so the
    // decoder is tried. It rejects what follows, and the review falls back to hex instead of
    // throwing.
    const bytes = new Uint8Array([0xff, ...new TextEncoder().encode('solana offchain'), 9, 9]);
    const reviewed = review(bytes);
    expect(reviewed.format).toBe('bytes');
    expect(reviewed.dangers).toEqual([
      'The off-chain message is malformed: its bytes are shown as sent',
    ]);
  });
});

test('a watch-only account gets the message shown and a danger that it cannot sign', () => {
  // Called directly because the review helper fixes canSign to true. No clock is passed, since
  // plain text never reaches the time checks.
  const reviewed = reviewMessage({
    messageBytes: new TextEncoder().encode('hello'),
    account: wallet.address,
    canSign: false,
    hosts: ['demo.example'],
  });
  expect(reviewed).toMatchObject({ format: 'text', text: 'hello', canSign: false });
  expect(reviewed.dangers).toEqual(['This account is watch-only: it cannot sign']);
});

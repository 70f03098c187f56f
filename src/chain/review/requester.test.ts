/*
 * Feeds cleanRequester metadata that differs from a well-behaved, verified dApp in the fields each
 * case names, then checks the cleaned name, host and icon, the notices and the verified flag. The
 * helpers build on one another: raw fills in the defaults, clean runs the function under a fixed
 * wallet name, and notices flattens the result into strings that carry severity and text together.
 */
import { cleanRequester, cleanText, type RawRequester } from './requester';

// What a dApp sends about itself is shown only cleaned, and what imitates the wallet or
// disagrees with the page Verify saw is said. Every row is metadata a hostile dApp could send.

const raw = (extra: Partial<RawRequester>): RawRequester => ({
  name: 'Demo dApp',
  url: 'https://demo.example',
  icons: [],
  validation: 'VALID',
  verifiedOrigin: 'https://demo.example',
  ...extra,
});

const clean = (extra: Partial<RawRequester>) => cleanRequester(raw(extra), { walletName: 'Pexor' });
const notices = (extra: Partial<RawRequester>) =>
  (clean(extra).notices ?? []).map((notice) => `${notice.severity}: ${notice.text}`);

describe('the name and address shown', () => {
  // Line breaks turn into spaces, while hidden characters vanish without leaving a gap. A name of
  // 400 letters keeps 63 and gains an ellipsis, 64 in all. A name with nothing left after cleaning
  // falls back to the unnamed text.
  test.each([
    [
      'a right-to-left override that would turn the text around',
      'Safe \u202egro.live//:sptth\u202c dApp',
      'Safe gro.live//:sptth dApp',
    ],
    [
      'a newline that would print a line of its own',
      'Evil\nDomain verified by Pexor wants to connect',
      'Evil Domain verified by Pexor wants to connect',
    ],
    ['zero-width and control characters', 'Tr\u200bu\u0007st\u2066ed\u2069', 'Trusted'],
    ['400 characters', 'A'.repeat(400), `${'A'.repeat(63)}…`],
    ['only hidden characters', '\u200b\u202e', 'Unnamed dApp'],
  ])('%s', (_name, name, shown) => {
    expect(clean({ name }).name).toBe(shown);
    // Array.from counts code points, as cleanText does, so a character stored as two UTF-16 units
    // counts once.
    expect(Array.from(clean({ name }).name).length).toBeLessThanOrEqual(64);
  });

  test('the address is reduced to its host, and an icon loads only over https from it', () => {
    // The acceptable icon comes last because the first match wins: the earlier ones must be turned
    // down for plain http, a foreign host and a scheme other than https.
    const requester = clean({
      url: 'https://Demo.Example/path?ref=1',
      icons: [
        'http://demo.example/plain.png',
        'https://cdn.elsewhere.example/logo.png',
        'javascript:alert(1)',
        'https://demo.example/logo.png',
      ],
    });
    expect(requester.host).toBe('demo.example');
    expect(requester.icon).toBe('https://demo.example/logo.png');
    expect(clean({ icons: ['http://demo.example/a.png'] }).icon).toBeUndefined();
  });

  test('cleaning keeps ordinary names whole', () => {
    expect(cleanText('Jupiter Exchange')).toBe('Jupiter Exchange');
  });
});

describe('what is said about the asker', () => {
  // Look-alikes are compared by skeleton: the zero in the second name reads as "o", and in the
  // host label "claim" becomes "ciaim" while the wallet's name after it stays intact. A match in
  // both name and host still gives one notice.
  test.each([
    ['a verified dApp', {}, []],
    [
      'a dApp named like the wallet',
      { name: 'Pexor', url: 'https://pexor.app', verifiedOrigin: 'https://pexor.app' },
      [
        'danger: This dApp calls itself like the wallet (Pexor); the wallet never asks through a dApp',
      ],
    ],
    [
      'a look-alike name',
      { name: 'PEX0R Support' },
      [
        'danger: This dApp calls itself like the wallet (Pexor); the wallet never asks through a dApp',
      ],
    ],
    [
      'a plain name at a look-alike host',
      {
        name: 'Rewards',
        url: 'https://claim-pexor.example',
        verifiedOrigin: 'https://claim-pexor.example',
      },
      [
        'danger: This dApp calls itself like the wallet (Pexor); the wallet never asks through a dApp',
      ],
    ],
    [
      'metadata naming another host than the one Verify saw',
      { url: 'https://bank.example', verifiedOrigin: 'https://evil.example' },
      ['danger: The dApp says it is bank.example, but the request comes from evil.example'],
    ],
    [
      'a page Verify found not to match',
      { validation: 'INVALID' as const },
      ["danger: The dApp's domain does not match the page that sent the request"],
    ],
    // Said by the sheets' badge, not twice.
    ['a page Verify could not check', { validation: 'UNKNOWN' as const, verifiedOrigin: '' }, []],
  ])('%s', (_name, extra, expected) => {
    // Comparing the full list means an unexpected extra notice fails too, such as a host mismatch
    // added to an INVALID verdict.
    expect(notices(extra)).toEqual(expected);
  });

  test('the host shown is the one Verify saw, and only a match is "verified"', () => {
    const mismatch = clean({ url: 'https://bank.example', verifiedOrigin: 'https://evil.example' });
    expect(mismatch.host).toBe('evil.example');
    // The verdict here is still VALID; the flag is false because the claimed host and the seen one
    // differ.
    expect(mismatch.verified).toBe(false);
    expect(clean({}).verified).toBe(true);
  });
});

/*
 * Checks which hashes yield a payment link, and that queued links survive until taken, using a
 * captured callback as the link source.
 */
import { createIncomingLinks, payLinkOfHash } from './incomingLinkQueue';

// `%E0%A4%A` ends in a cut-off escape, so decoding throws a URIError, which becomes undefined;
// `SOLANA:` passes because only the comparison is lower-cased.
test.each<[string, string | undefined]>([
  [
    '#pay=solana%3Amvines9iiHiQTysrwkJjGf2gb9Ex9jXJX8ns3qwf2kN%3Famount%3D1',
    'solana:mvines9iiHiQTysrwkJjGf2gb9Ex9jXJX8ns3qwf2kN?amount=1',
  ],
  ['#pay=SOLANA%3Ahttps%3A%2F%2Fshop.example%2Ftx', 'SOLANA:https://shop.example/tx'],
  ['#pay=https%3A%2F%2Fevil.example', undefined],
  ['#pay=solana%3A%E0%A4%A', undefined],
  ['#other=solana%3Ax', undefined],
  ['', undefined],
])('the hash %p opens %p', (hash, link) => {
  expect(payLinkOfHash(hash)).toBe(link);
});

test('links that come before anyone listens wait, in order, and are taken once', () => {
  let found: (link: string) => void = () => {};
  const links = createIncomingLinks((report) => {
    found = report;
  });
  const heard: string[] = [];
  links.start();
  links.start();
  found('solana:first');
  const stop = links.subscribe(() => heard.push('arrived'));
  found('solana:second');
  // Subscribing does not replay `solana:first`, so a new listener must also call `take` for links
  // already waiting.
  expect(heard).toEqual(['arrived']);
  expect([links.take(), links.take(), links.take()]).toEqual([
    'solana:first',
    'solana:second',
    undefined,
  ]);
  stop();
});

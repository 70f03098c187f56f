/*
 * Runs checkPhrase over a table that reaches every result kind, comparing whole objects so that
 * the position, count and folded phrase are checked too.
 */
import { checkPhrase } from './phraseCheck';

const demo = 'slow crew record flush portion bless field strike surface girl truck announce';

describe('checkPhrase', () => {
  // Unknown words are looked for before the length is checked, so the eleven-word row must hold
  // list words only to reach its result.
  test.each([
    ['the demo phrase', demo, { kind: 'valid', phrase: demo }],
    [
      'extra white space folded',
      `  ${demo.replaceAll(' ', '  \n')} `,
      { kind: 'valid', phrase: demo },
    ],
    ['nothing typed', '   ', { kind: 'empty' }],
    [
      'a word outside the list, named with its place',
      demo.replace('flush', 'flusch'),
      { kind: 'unknownWord', word: 'flusch', position: 4 },
    ],
    [
      'a capitalised word is not on the list',
      demo.replace('slow', 'Slow'),
      { kind: 'unknownWord', word: 'Slow', position: 1 },
    ],
    ['eleven words', demo.split(' ').slice(1).join(' '), { kind: 'wrongLength', count: 11 }],
    // Two list words swapped: every word is known, the checksum no longer matches.
    ['a bad checksum', demo.replace('slow crew', 'crew slow'), { kind: 'badChecksum' }],
  ])('%s', (_name, text, expected) => {
    expect(checkPhrase(text)).toEqual(expected);
  });
});

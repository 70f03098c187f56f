/*
 * Runs fallbackEntries over a table of small replies, with no network, to pin how reply keys are
 * matched to asked mints: an exact key wins, and one differing only in case counts only when
 * nothing else could be meant.
 */
import { fallbackEntries } from './fetchUsdPrices';

const usdc = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const bonk = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
// A valid-looking mint that differs from another asked one only in case.
const bonkOtherCase = 'DEZXAZ8Z7PNRNRJJZ3WXBORGIXCA6XJNB7YAB1PPB263';

describe('fallback price keys', () => {
  // Each row holds a title, the reply body, the asked mints and the expected entries. Bare numbers
  // can stand in for price objects because fallbackEntries passes values through uninspected;
  // askFallback judges them later.
  it.each<[string, Record<string, unknown>, readonly string[], Record<string, unknown>]>([
    ['the exact key', { [usdc]: 1 }, [usdc], { [usdc]: 1 }],
    ['a lower-cased key naming one asked mint', { [usdc.toLowerCase()]: 2 }, [usdc], { [usdc]: 2 }],
    [
      'the exact key over one in other case',
      { [usdc.toLowerCase()]: 3, [usdc]: 4 },
      [usdc],
      { [usdc]: 4 },
    ],
    [
      'a lower-cased key when two asked mints differ only in case',
      { [bonk.toLowerCase()]: 5 },
      [bonk, bonkOtherCase],
      {},
    ],
    [
      'an exact key for one of two mints that differ only in case',
      { [bonkOtherCase]: 6 },
      [bonk, bonkOtherCase],
      { [bonkOtherCase]: 6 },
    ],
    [
      'two keys that both lower-case to the asked mint',
      { [usdc.toLowerCase()]: 7, [usdc.toUpperCase()]: 8 },
      [usdc],
      {},
    ],
    ['a key no mint was asked for', { [bonk]: 9 }, [usdc], {}],
    [
      'each mint its own key, one exact and one lower-cased',
      { [usdc]: 1, [bonk.toLowerCase()]: 0.00002 },
      [usdc, bonk],
      { [usdc]: 1, [bonk]: 0.00002 },
    ],
  ])('%s', (_case, body, mints, expected) => {
    // An ambiguous mint gets no entry, so its row expects an empty object.
    expect(Object.fromEntries(fallbackEntries(body, mints))).toEqual(expected);
  });
});

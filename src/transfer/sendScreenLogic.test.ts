/*
 * Checks the keypad, amount parsing and token search rules as plain functions, without rendering a
 * page. Both helpers replay a sequence of inputs, feeding each result into the next step, because
 * the outcome depends on what came before as well as on the last input.
 */
import type { TokenHolding } from '../chain/tokenHolding';
import { deleteKey, narrowHoldings, parseAmountText, pressAmountKey } from './sendScreenLogic';

/**
 * Starts from undefined, the state before the first key, so a lone delete stays undefined while
 * deleting typed characters ends at an empty string.
 */
const press = (keys: string[]) =>
  keys.reduce<string | undefined>((text, key) => pressAmountKey(text, key), undefined);

describe('keypad', () => {
  test.each<[string[], string | undefined]>([
    [[], undefined],
    [['1', '.', '5'], '1.5'],
    [['1', '.', '5', deleteKey, deleteKey, deleteKey], ''],
    [['1', '.', '5', deleteKey, deleteKey, deleteKey, deleteKey], ''],
    [[deleteKey], undefined],
    [['0', '0', '7'], '007'],
    [['1', '.', '.', '2'], '1..2'],
  ])('keys %j show %p', (keys, shown) => {
    expect(press(keys)).toBe(shown);
  });

  test.each<[string, number | undefined]>([
    ['007', 7],
    ['1.5', 1.5],
    ['1.', 1],
    ['.5', 0.5],
    ['1..2', undefined],
    ['1.2.3', undefined],
    ['.', undefined],
    ['', undefined],
  ])('%p sends %p', (text, amount) => {
    expect(parseAmountText(text)).toBe(amount);
  });
});

describe('token search', () => {
  const holding = (symbol?: string): TokenHolding => ({
    symbol,
    mint: symbol ?? 'none',
    balanceText: '1',
    price: 0,
  });
  const all = [holding('USDC'), holding('USDT'), holding('SOL'), holding(undefined)];
  // Each query filters the list left by the previous one. After 'usdc' only USDC remains, so going
  // back to 'usd' does not return USDT; an empty query does.
  const type = (queries: string[]) =>
    queries.reduce<readonly TokenHolding[]>(
      (shown, query) => narrowHoldings(shown, all, query),
      all,
    );
  const symbols = (list: readonly TokenHolding[]) => list.map((h) => h.symbol ?? 'unknown');

  test.each<[string[], string[]]>([
    [
      ['u', 'us'],
      ['USDC', 'USDT'],
    ],
    [['u', 'us', 'usd', 'usdc', 'usd'], ['USDC']],
    [
      ['u', 'us', 'usd', 'usdc', ''],
      ['USDC', 'USDT', 'SOL', 'unknown'],
    ],
    [['S', 'So'], ['SOL']],
    [['unknown'], []],
  ])('typing %j shows %j', (queries, shown) => {
    expect(symbols(type(queries))).toEqual(shown);
  });
});

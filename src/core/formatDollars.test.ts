/*
 * Three display helpers are tested together: dollar texts, the kind of a logo judged from its
 * address, and the running value of a balance count. The count is formatted where its start and
 * end are checked as the user would read them.
 */
import { formatDollars } from './formatDollars';
import { logoKind } from '../views/logoKind';
import { countedValue } from '../views/BalanceCounter';

describe('formatDollars', () => {
  // Rounding comes before grouping, so 999.995 first becomes 1000.00 and then gets its comma.
  test.each([
    [0, '$0.00'],
    [1234567.891, '$1,234,567.89'],
    [0.125, '$0.13'],
    [999.995, '$1,000.00'],
    [2.675, '$2.67'],
    [999.99, '$999.99'],
    [1000, '$1,000.00'],
    [12345678901.5, '$12,345,678,901.50'],
  ])('%s reads %s', (value, text) => {
    expect(formatDollars(value)).toBe(text);
  });
});

describe('logoKind', () => {
  // The ending must close the text in lower case: PNG or a query after .png gives none.
  test.each([
    ['https://logos.test/a.svg', 'svg'],
    ['https://logos.test/a.png', 'raster'],
    ['https://logos.test/a.jpg', 'raster'],
    ['https://logos.test/a.jpeg', 'raster'],
    ['https://logos.test/a.PNG', 'none'],
    ['https://logos.test/a.webp', 'none'],
    ['https://logos.test/a.gif', 'none'],
    ['https://logos.test/a.png?size=64', 'none'],
    ['https://logos/test/logo', 'none'],
    ['png', 'raster'],
    [undefined, 'none'],
  ])('%s is %s', (url, kind) => {
    expect(logoKind(url)).toBe(kind);
  });
});

describe('the balance count', () => {
  test('a total of 1000 starts at 800, moves evenly and stops at 1000 after 1.5 s', () => {
    const total = 1000;
    const begin = total - (total / 100) * 20;
    expect(formatDollars(countedValue(begin, total, 0, 1500))).toBe('$800.00');
    // Halfway through, 800 + 200 * 750 / 1500 = 900.
    expect(countedValue(begin, total, 750, 1500)).toBe(900);
    expect(formatDollars(countedValue(begin, total, 1500, 1500))).toBe('$1,000.00');
    expect(countedValue(begin, total, 5000, 1500)).toBe(1000);
  });
});

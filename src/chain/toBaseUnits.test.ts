/*
 * Checks the conversion of doubles to integer base units against exact bigints, then against plain
 * double arithmetic where that is exact. The last cases pin the signed 64-bit limits and the error
 * class for input that cannot convert.
 */
import { AmountConversionError, toBaseUnits } from './toBaseUnits';

describe('toBaseUnits', () => {
  // Halves go away from zero: 5e-10 at 9 decimals is 5 with shift -1, so the remainder 5 doubled
  // reaches the divisor 10 and gives 1, while 4e-10 gives 0.
  test.each([
    [0.1, 9, 100000000n],
    [1.5, 6, 1500000n],
    [2.5, 0, 3n],
    [-2.5, 0, -3n],
    [0.5, 0, 1n],
    [0.4, 0, 0n],
    [7, 6, 7000000n],
    [0, 9, 0n],
    [1e-7, 9, 100n],
    [5e-10, 9, 1n],
    [4e-10, 9, 0n],
  ])('%p with %p decimals is %p', (amount, decimals, expected) => {
    expect(toBaseUnits(amount, decimals)).toBe(expected);
  });

  test.each([
    // the double products of these read ...568 and ...768
    [123456789012.34567, 5, 12345678901234567n],
    [12345678901234.566, 5, 1234567890123456600n],
    [123456789.12345679, 9, 123456789123456790n],
    [100000000000, 5, 10000000000000000n],
  ])('keeps every digit of %p at %p decimals past 2^53', (amount, decimals, expected) => {
    expect(toBaseUnits(amount, decimals)).toBe(expected);
  });

  test('agrees with the double product wherever that product is exact', () => {
    const amounts = [0.25, 1.5, 3, 12.125, 1024.5, 0.0625, 99999.75, 4503599627370495.5];
    for (const amount of amounts) {
      for (const decimals of [0, 1, 2, 4]) {
        // Scaling by 2 and 5 separately keeps the first step a pure exponent change.
        const product = amount * 2 ** decimals * 5 ** decimals;
        if (!Number.isSafeInteger(Math.trunc(product))) continue;
        const rounded = Math.sign(product) * Math.round(Math.abs(product));
        expect(toBaseUnits(amount, decimals)).toBe(BigInt(rounded));
      }
    }
  });

  test('accepts the edges of the signed 64-bit range', () => {
    // The result follows the double's printed text; BigInt of the same literal would give its
    // binary value, 9223372036854773760n.
    expect(toBaseUnits(9223372036854774000, 0)).toBe(9223372036854774000n);
    expect(toBaseUnits(-9223372036854774000, 0)).toBe(-9223372036854774000n);
    expect(toBaseUnits(9223372036.854774, 9)).toBe(9223372036854774000n);
  });

  test.each([
    ['past the signed 64-bit range', 18446744073.709553, 9],
    ['just past the signed 64-bit maximum', 9223372036.854777, 9],
    ['10^21 as base units', 1e21, 0],
    ['10^21 reached by scaling', 1e12, 9],
    ['below the signed 64-bit minimum', -1e19, 0],
    ['not a number', Number.NaN, 6],
    ['infinite', Number.POSITIVE_INFINITY, 6],
    ['with fractional decimals', 1, 1.5],
    ['with negative decimals', 1, -1],
  ])('fails for an amount %s', (_case, amount, decimals) => {
    // Matching the class matters: BigInt(1.5) would throw too, but a RangeError.
    expect(() => toBaseUnits(amount, decimals)).toThrow(AmountConversionError);
  });
});

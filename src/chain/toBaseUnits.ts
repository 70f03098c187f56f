// The one place where an amount typed as a double becomes integer base units. The double's
// shortest decimal text is what the user typed, so it is scaled with exact decimal arithmetic:
// multiplying the double itself drifts once the product passes 2^53.

export class AmountConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AmountConversionError';
  }
}

const int64Min = -(1n << 63n);
const int64Max = (1n << 63n) - 1n;

/** Whole tokens to base units: amount × 10^decimals, nearest integer, halves away from zero. */
export function toBaseUnits(amount: number, decimals: number): bigint {
  if (!Number.isFinite(amount))
    throw new AmountConversionError('The amount is not a finite number');
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) {
    throw new AmountConversionError(`Decimals ${decimals} are out of range`);
  }
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(amount));
  if (!match) throw new AmountConversionError('The amount has no decimal form');
  const [, sign, whole, fraction = '', exponentText = '0'] = match;
  const digits = BigInt(whole + fraction);
  // value = digits × 10^shift, scaled by 10^decimals
  const shift = Number(exponentText) - fraction.length + decimals;
  let units: bigint;
  if (shift >= 0) {
    units = digits * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    units = digits / divisor;
    if ((digits % divisor) * 2n >= divisor) units += 1n;
  }
  const signed = sign === '-' ? -units : units;
  // Products of 10^21 and more are far outside this range too, so they never convert.
  if (signed < int64Min || signed > int64Max) {
    throw new AmountConversionError('The amount does not fit in 64 bits');
  }
  return signed;
}

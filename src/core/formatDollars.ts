// Dollar texts. Number.prototype.toFixed picks the nearest hundredth of the exact binary value
// and, of two equally near, the larger: 0.125 gives 0.13 while 2.675 (just below its tie as a
// double) gives 2.67.

export function fixedTwoDecimals(value: number): string {
  return value.toFixed(2);
}

const thousandsGroups = /(\d{1,3})(?=(\d{3})+(?!\d))/g;

export type DollarFormat = {
  readonly fractionDigits: number;
  readonly groupSeparator: string;
  readonly prefix: string;
  readonly suffix: string;
};

export const dollarFormat: DollarFormat = {
  fractionDigits: 2,
  groupSeparator: ',',
  prefix: '$',
  suffix: '',
};

/** 1234567.891 -> "$1,234,567.89". */
export function formatDollars(value: number, format: DollarFormat = dollarFormat): string {
  const grouped = value
    .toFixed(format.fractionDigits)
    .replace(thousandsGroups, `$1${format.groupSeparator}`);
  return `${format.prefix}${grouped}${format.suffix}`;
}

import type { PortfolioState } from '../chain/PortfolioController';
import type { TokenHolding } from '../chain/tokenHolding';

// The send pages' rules, apart from the views that show them.

export const deleteKey = 'delete';
export const keypadRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', deleteKey],
] as const;

/** amountText is undefined until the first key; a key then appends its character. */
export function pressAmountKey(amountText: string | undefined, key: string): string | undefined {
  if (key === deleteKey) return amountText ? amountText.slice(0, -1) : amountText;
  return (amountText ?? '') + key;
}

/**
 * The keypad key a physical key stands for: digits, either decimal separator (keyboards of
 * other locales type a comma) and Backspace; every other key leaves the amount alone.
 */
export function keypadKeyOf(physicalKey: string): string | undefined {
  if (/^[0-9]$/.test(physicalKey)) return physicalKey;
  if (physicalKey === '.' || physicalKey === ',' || physicalKey === 'Decimal') return '.';
  if (physicalKey === 'Backspace') return deleteKey;
  return undefined;
}

/** Digits with at most one point, as typed (leading zeros allowed); anything else is no amount. */
export function parseAmountText(text: string): number | undefined {
  if (!/^\d*\.?\d*$/.test(text) || !/\d/.test(text)) return undefined;
  return Number(text);
}

export function symbolText(holding: Pick<TokenHolding, 'symbol'>): string {
  return holding.symbol ?? 'unknown';
}

/** A non-empty query narrows what is shown now; an empty one brings back the whole list. */
export function narrowHoldings(
  shown: readonly TokenHolding[],
  all: readonly TokenHolding[],
  query: string,
): readonly TokenHolding[] {
  if (query === '') return all;
  const wanted = query.toLowerCase();
  return shown.filter((holding) => holding.symbol?.toLowerCase().includes(wanted) ?? false);
}

/**
 * The balance the send page shows: the portfolio's live holding of the token once it has loaded
 * (a send or a receipt refreshes it), the text the page was opened with until then. A loaded
 * portfolio without the token holds none of it any more.
 */
export function liveBalanceText(state: PortfolioState, mint: string, openedWith: string): string {
  if (state.kind !== 'PortfolioLoaded') return openedWith;
  return state.holdings.find((holding) => holding.mint === mint)?.balanceText ?? '0';
}

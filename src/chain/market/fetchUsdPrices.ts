import { getSettings } from '../../core/settings';
import { ignoreFailure } from '../../platform/ignoreFailure';
import { getJson, isJsonObject } from './httpJson';

// Dollar prices by mint from two public price APIs: the primary for every mint, batched, then
// the fallback for the mints the primary left without a believable price. A price never fails
// the portfolio: a mint without one is simply absent from the result, and shown as missing.

/** Both APIs take at most this many mints per request. */
export const priceBatchSize = 50;

/**
 * Prices are the last step of home: a slow or busy price server costs a missing price (or the
 * fallback's), not a stall, so neither is waited for nor asked twice.
 */
export const priceTimeoutMs = 8_000;

// No token trades above this; a bigger number is a broken or hostile reply, not a price.
const highestBelievablePrice = 10_000_000;

/** A positive finite number in a sane range, or undefined. */
export function believablePrice(value: unknown): number | undefined {
  return typeof value === 'number' &&
    Number.isFinite(value) &&
    value > 0 &&
    value <= highestBelievablePrice
    ? value
    : undefined;
}

function batches(mints: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let at = 0; at < mints.length; at += priceBatchSize) {
    out.push(mints.slice(at, at + priceBatchSize));
  }
  return out;
}

function keyHeader(name: string, key: string): Record<string, string> {
  return key === '' ? {} : { [name]: key };
}

async function askPrimary(mints: readonly string[], prices: Map<string, number>): Promise<void> {
  const { primaryPriceUrl, primaryPriceApiKey } = getSettings();
  const body = await getJson(
    `${primaryPriceUrl}/price/v3?ids=${mints.map(encodeURIComponent).join(',')}`,
    { headers: keyHeader('x-api-key', primaryPriceApiKey), timeoutMs: priceTimeoutMs },
  );
  if (!isJsonObject(body)) return;
  for (const mint of mints) {
    const entry = Object.hasOwn(body, mint) ? body[mint] : undefined;
    const price = believablePrice(isJsonObject(entry) ? entry.usdPrice : undefined);
    if (price !== undefined) prices.set(mint, price);
  }
}

async function askFallback(mints: readonly string[], prices: Map<string, number>): Promise<void> {
  const { fallbackPriceUrl, fallbackPriceApiKey } = getSettings();
  const body = await getJson(
    `${fallbackPriceUrl}/api/v3/simple/token_price/solana?contract_addresses=${mints
      .map(encodeURIComponent)
      .join(',')}&vs_currencies=usd`,
    { headers: keyHeader('x-cg-demo-api-key', fallbackPriceApiKey), timeoutMs: priceTimeoutMs },
  );
  if (!isJsonObject(body)) return;
  for (const [mint, entry] of fallbackEntries(body, mints)) {
    const price = believablePrice(isJsonObject(entry) ? entry.usd : undefined);
    if (price !== undefined) prices.set(mint, price);
  }
}

/**
 * The fallback reply's entry for each asked mint. Base58 is case-sensitive, so the key written
 * exactly as asked wins; the server does not promise to keep the case, so a key that differs
 * only in case is taken when it is the only such key and names one asked mint alone (two asked
 * mints that differ only in case could each be the one it means).
 */
export function fallbackEntries(
  body: Readonly<Record<string, unknown>>,
  mints: readonly string[],
): ReadonlyMap<string, unknown> {
  const entries = new Map<string, unknown>();
  const asked = new Set(mints);
  const keysByLowered = new Map<string, string[]>();
  for (const key of Object.keys(body)) {
    if (asked.has(key)) continue;
    const lowered = key.toLowerCase();
    keysByLowered.set(lowered, [...(keysByLowered.get(lowered) ?? []), key]);
  }
  const askedByLowered = new Map<string, number>();
  for (const mint of asked) {
    const lowered = mint.toLowerCase();
    askedByLowered.set(lowered, (askedByLowered.get(lowered) ?? 0) + 1);
  }
  for (const mint of asked) {
    if (Object.hasOwn(body, mint)) {
      entries.set(mint, body[mint]);
      continue;
    }
    const lowered = mint.toLowerCase();
    const keys = keysByLowered.get(lowered) ?? [];
    const only = keys.length === 1 ? keys[0] : undefined;
    if (only !== undefined && askedByLowered.get(lowered) === 1) entries.set(mint, body[only]);
  }
  return entries;
}

async function eachBatch(
  mints: readonly string[],
  ask: (batch: readonly string[], prices: Map<string, number>) => Promise<void>,
  prices: Map<string, number>,
  where: string,
): Promise<void> {
  await Promise.all(
    batches(mints).map((batch) =>
      ask(batch, prices).catch((error: unknown) => {
        // A failed batch leaves its mints without a price, which the home screen says.
        ignoreFailure(where, error);
      }),
    ),
  );
}

/** Believable dollar prices of the mints that have one; never fails. */
export async function fetchUsdPrices(
  mints: readonly string[],
): Promise<ReadonlyMap<string, number>> {
  const wanted = [...new Set(mints)];
  const prices = new Map<string, number>();
  if (wanted.length === 0) return prices;
  await eachBatch(wanted, askPrimary, prices, 'fetchUsdPrices.primary');
  const missing = wanted.filter((mint) => !prices.has(mint));
  if (missing.length > 0) await eachBatch(missing, askFallback, prices, 'fetchUsdPrices.fallback');
  return prices;
}

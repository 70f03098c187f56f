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
  // Keyed by the contract address exactly as asked: base58 is case-sensitive, so a key that
  // matches only when lower-cased may be another mint's.
  for (const mint of mints) {
    const entry = Object.hasOwn(body, mint) ? body[mint] : undefined;
    const price = believablePrice(isJsonObject(entry) ? entry.usd : undefined);
    if (price !== undefined) prices.set(mint, price);
  }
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

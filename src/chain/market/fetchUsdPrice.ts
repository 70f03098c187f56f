import { getSettings } from '../../core/settings';
import { getJson, isJsonObject } from './httpJson';

// Two public price APIs, the second asked only when the first gives no usable number. A price
// never fails the portfolio: 0 stands for "no price".

function numberAt(body: unknown, outer: string, inner: string): number {
  const holder = isJsonObject(body) ? body[outer] : undefined;
  const value = isJsonObject(holder) ? holder[inner] : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`no number at ${outer}.${inner}`);
  }
  return value;
}

export async function fetchUsdPrice(symbol: string): Promise<number> {
  const { primaryPriceUrl, fallbackPriceUrl } = getSettings();
  // The symbol comes from the catalogue: encoded, it can only ever be the query's value.
  try {
    const body = await getJson(`${primaryPriceUrl}/v1/price?id=${encodeURIComponent(symbol)}`);
    return numberAt(body, 'data', 'price');
  } catch {
    // The fallback API is asked next.
  }
  const id = symbol.toLowerCase();
  try {
    const body = await getJson(
      `${fallbackPriceUrl}/api/v3/simple/price?ids=${encodeURIComponent(id)},usd-coin&vs_currencies=usd`,
    );
    return numberAt(body, id, 'usd');
  } catch {
    return 0;
  }
}

import type { IncomingMessage, Server } from 'node:http';

import { createHttpServer, requestUrl, sendJson, sendText, type ServiceFaults } from '../http';
import { allDemoTokens, demoTokens, wrappedSolMint } from './demoTokens';

/** Primary prices by mint; SOL is priced as its wrapped mint. PXT has a price nowhere. */
export const primaryPrices: Record<string, number> = {
  [wrappedSolMint]: 150.25,
  [demoTokens.usdc.mint]: 1,
  [demoTokens.bonk.mint]: 0.0000213,
};

// Slightly different figures, so a test can tell which service answered; PXF is priced only
// here, so a wallet must ask the fallback for what the primary left out.
export const fallbackTokenPrices: Record<string, number> = {
  [wrappedSolMint]: 149.8,
  [demoTokens.usdc.mint]: 0.9998,
  [demoTokens.bonk.mint]: 0.0000211,
  [demoTokens.feeToken.mint]: 0.5,
};

/** The fallback's coin ids (not symbols: "sol" is nobody's id). */
export const fallbackCoinPrices: Record<string, number> = {
  solana: 149.8,
  'usd-coin': 0.9998,
  bonk: 0.0000211,
};

export const maxPrimaryIds = 50;

export type PrimaryPriceMode = 'ok' | 'fail' | 'slow';

/** Lies a price server can tell, so a wallet's bounds can be tried: "NaN", below 0, 10^30. */
export type PriceValues = 'good' | 'nan' | 'negative' | 'huge';

export type PriceSwitches = {
  mode: PrimaryPriceMode;
  slowMs: number;
  primaryValues: PriceValues;
  fallbackValues: PriceValues;
  /** Refuse requests without the service's key header (401), as keyed plans do. */
  keyRequired: boolean;
};

export function defaultPriceSwitches(): PriceSwitches {
  return {
    mode: 'ok',
    slowMs: 3000,
    primaryValues: 'good',
    fallbackValues: 'good',
    keyRequired: false,
  };
}

function shown(price: number, values: PriceValues): number | string {
  switch (values) {
    case 'nan':
      return 'NaN';
    case 'negative':
      return -price;
    case 'huge':
      return 1e30;
    default:
      return price;
  }
}

function listParam(url: URL, name: string): string[] | undefined {
  const text = url.searchParams.get(name);
  if (text === null || text.trim() === '') return undefined;
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function hasHeader(request: IncomingMessage, name: string): boolean {
  const value = request.headers[name];
  return typeof value === 'string' && value.trim() !== '';
}

const decimalsByMint = new Map<string, number>(allDemoTokens.map((t) => [t.mint, t.decimals]));
const listedAt = '2024-06-05T08:55:25.527Z';

/**
 * The primary price API: "GET /price/v3?ids=<mint,...>" with an "x-api-key" header, answered
 * keyed by mint with only the mints it prices; every other path is 404 (the old
 * "/v1/price?id=SYMBOL" included).
 */
export function createPrimaryPriceServer(
  switches: PriceSwitches,
  slot: () => number,
  faults?: ServiceFaults,
): Server {
  const timers = new Set<NodeJS.Timeout>();
  const server = createHttpServer(async (request, response) => {
    const url = requestUrl(request);
    if (switches.mode === 'fail') {
      sendText(response, 503, 'Service Unavailable');
      return;
    }
    if (switches.mode === 'slow') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, switches.slowMs);
        timers.add(timer);
      });
    }
    if (url.pathname !== '/price/v3' || request.method !== 'GET') {
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    if (switches.keyRequired && !hasHeader(request, 'x-api-key')) {
      sendJson(response, 401, { code: 401, message: 'Unauthorized' });
      return;
    }
    const ids = listParam(url, 'ids');
    if (!ids) {
      sendJson(response, 400, { error: 'Query parameter ids is required' });
      return;
    }
    if (ids.length > maxPrimaryIds) {
      sendJson(response, 400, { error: `At most ${maxPrimaryIds} ids per request` });
      return;
    }
    const reply: Record<string, unknown> = {};
    for (const mint of ids) {
      const price = primaryPrices[mint];
      if (price === undefined) continue;
      reply[mint] = {
        createdAt: listedAt,
        liquidity: 1_000_000,
        usdPrice: shown(price, switches.primaryValues),
        blockId: slot(),
        decimals: decimalsByMint.get(mint) ?? 9,
        priceChange24h: 1.29,
      };
    }
    sendJson(response, 200, reply);
  }, faults);
  server.on('close', () => timers.forEach((timer) => clearTimeout(timer)));
  return server;
}

/**
 * The fallback price API: "/api/v3/simple/token_price/solana?contract_addresses=<mints>
 * &vs_currencies=usd" keyed by the address as asked (Solana addresses are case-sensitive),
 * and "/api/v3/simple/price?ids=<coin ids>&vs_currencies=usd" keyed by coin id; the demo key
 * travels in "x-cg-demo-api-key".
 */
export function createFallbackPriceServer(switches: PriceSwitches, faults?: ServiceFaults): Server {
  return createHttpServer((request, response) => {
    const url = requestUrl(request);
    const byAddress = url.pathname === '/api/v3/simple/token_price/solana';
    if ((!byAddress && url.pathname !== '/api/v3/simple/price') || request.method !== 'GET') {
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    if (switches.keyRequired && !hasHeader(request, 'x-cg-demo-api-key')) {
      sendJson(response, 401, {
        status: { error_code: 10002, error_message: 'API Key Missing' },
      });
      return;
    }
    const keyName = byAddress ? 'contract_addresses' : 'ids';
    const keys = listParam(url, keyName);
    const currencies = listParam(url, 'vs_currencies');
    if (!keys || !currencies) {
      sendJson(response, 400, {
        error: `Missing parameter ${keys ? 'vs_currencies' : keyName}`,
      });
      return;
    }
    const table = byAddress ? fallbackTokenPrices : fallbackCoinPrices;
    const wantsUsd = currencies.some((currency) => currency.toLowerCase() === 'usd');
    const reply: Record<string, Record<string, number | string>> = {};
    for (const key of keys) {
      // Coin ids are lower case; addresses are matched exactly.
      const price = table[byAddress ? key : key.toLowerCase()];
      if (price !== undefined && wantsUsd) {
        reply[byAddress ? key : key.toLowerCase()] = {
          usd: shown(price, switches.fallbackValues),
        };
      }
    }
    sendJson(response, 200, reply);
  }, faults);
}

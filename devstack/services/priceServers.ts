import type { Server } from 'node:http';

import { createHttpServer, requestUrl, sendJson, sendText } from '../http';

/** Prices by symbol; PXT has none on either service, so the wallet shows it at 0. */
export const primaryPrices: Record<string, number> = {
  SOL: 150.25,
  USDC: 1,
  BONK: 0.0000213,
  wSOL: 150.25,
};

// Slightly different figures, so a test can tell which service answered.
export const fallbackPrices: Record<string, number> = {
  sol: 149.8,
  usdc: 0.9998,
  'usd-coin': 0.9998,
  bonk: 0.0000211,
  wsol: 149.8,
};

export type PrimaryPriceMode = 'ok' | 'fail' | 'slow';

export type PriceSwitches = { mode: PrimaryPriceMode; slowMs: number };

/** The primary price API: "/v1/price?id=SYMBOL" -> {data: {price}}. */
export function createPrimaryPriceServer(switches: PriceSwitches): Server {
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
    if (url.pathname !== '/v1/price') {
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    const id = url.searchParams.get('id');
    if (!id) {
      sendJson(response, 400, { error: 'Missing query parameter id' });
      return;
    }
    const price = primaryPrices[id];
    const data =
      price === undefined
        ? {}
        : { id, mintSymbol: id, vsToken: 'USDC', vsTokenSymbol: 'USDC', price };
    sendJson(response, 200, { data, timeTaken: 0.0001 });
  });
  server.on('close', () => timers.forEach((timer) => clearTimeout(timer)));
  return server;
}

/** The fallback price API: "/api/v3/simple/price?ids=a,b&vs_currencies=usd" -> {a: {usd}}. */
export function createFallbackPriceServer(): Server {
  return createHttpServer((request, response) => {
    const url = requestUrl(request);
    if (url.pathname !== '/api/v3/simple/price') {
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    const ids = url.searchParams.get('ids');
    const currencies = url.searchParams.get('vs_currencies');
    if (!ids || !currencies) {
      sendJson(response, 400, { error: 'Missing parameter ids or vs_currencies' });
      return;
    }
    const wanted = currencies.split(',').map((c) => c.trim().toLowerCase());
    const reply: Record<string, Record<string, number>> = {};
    for (const id of ids.split(',').map((item) => item.trim().toLowerCase())) {
      const price = fallbackPrices[id];
      if (price !== undefined && wanted.includes('usd')) reply[id] = { usd: price };
    }
    sendJson(response, 200, reply);
  });
}

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';

import { startDevstack } from '../devstack/index';
import { ephemeralPorts } from '../devstack/ports';
import { localProfile, setSettings, type Settings } from '../src/core/settings';
import {
  PortfolioController,
  portfolioSources,
  type PortfolioState,
} from '../src/chain/PortfolioController';
import { openPhraseAccount } from '../src/wallet/accountSession';
import { deriveKeyPair } from '../src/wallet/keys';
import { openBenchStores } from './benchPlatform';
import { medianOf } from './measure';

// Time from making a PortfolioController to its first PortfolioLoaded, with every outside
// request held back by a fixed delay, as on a phone network. The catalogue, the SOL balance and
// both token programs' accounts go out at once, then one batch of prices: two round trips
// whatever the number of rows. The backend counts the round trips it saw (a new one starts when
// a request arrives with none in flight), so the figure can be read beside that count.

const addedDelayMs = 50;
const tokenCounts = [1, 5, 20, 50];
const runs = 5;
const classicProgram = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';

type Backend = {
  readonly settings: Settings;
  readonly owner: string;
  /** Requests and round trips seen since the last reset. */
  traffic(): { readonly requests: number; readonly roundTrips: number };
  resetTraffic(): void;
  close(): Promise<void>;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const addressOf = (label: string) =>
  base58.encode(ed25519.getPublicKey(sha256(new TextEncoder().encode(`bench:${label}`))));

/** A loopback node, catalogue and price API for a wallet of SOL and `tokens` catalogued tokens. */
async function startBackend(tokens: number): Promise<Backend> {
  const owner = addressOf('owner');
  const mints = Array.from({ length: tokens }, (_, i) => addressOf(`mint${i}`));
  const catalogue = Object.fromEntries(mints.map((mint, i) => [mint, { symbol: `TK${i}` }]));
  const accounts = mints.map((mint, i) => ({
    pubkey: addressOf(`account${i}`),
    account: {
      owner: classicProgram,
      data: {
        parsed: {
          info: {
            mint,
            owner,
            tokenAmount: { amount: '1500000', uiAmountString: '1.5', decimals: 6 },
          },
        },
      },
    },
  }));
  let requests = 0;
  let roundTrips = 0;
  let inFlight = 0;
  const server: Server = createServer(async (request, response) => {
    requests += 1;
    if (inFlight === 0) roundTrips += 1;
    inFlight += 1;
    const body = request.method === 'POST' ? await readBody(request) : '';
    await sleep(addedDelayMs);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let reply: unknown = { error: 'not found' };
    if (url.pathname === '/rpc') {
      const { id, method, params } = JSON.parse(body) as {
        id: number;
        method: string;
        params: unknown[];
      };
      const program = (params[1] as { programId?: string } | undefined)?.programId;
      const result =
        method === 'getBalance'
          ? { context: { slot: 1 }, value: 2_000_000_000 }
          : { context: { slot: 1 }, value: program === classicProgram ? accounts : [] };
      reply = { jsonrpc: '2.0', id, result };
    } else if (url.pathname === '/tokens.json') {
      reply = catalogue;
    } else if (url.pathname === '/primary/price/v3') {
      const ids = (url.searchParams.get('ids') ?? '').split(',');
      reply = Object.fromEntries(ids.map((mint) => [mint, { usdPrice: 1.25 }]));
    }
    inFlight -= 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(reply));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    owner,
    settings: {
      ...localProfile(),
      rpcHttpsEndpoint: `${base}/rpc`,
      catalogueUrl: `${base}/tokens.json`,
      primaryPriceUrl: `${base}/primary`,
      fallbackPriceUrl: `${base}/fallback`,
    },
    traffic: () => ({ requests, roundTrips }),
    resetTraffic: () => {
      requests = 0;
      roundTrips = 0;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

type Proxy = { readonly url: string; close(): Promise<void> };

/** Forwards every request to `target` after the added delay, as a slow network would. */
async function startDelayingProxy(target: string): Promise<Proxy> {
  const origin = new URL(target).origin;
  const server: Server = createServer(async (request, response) => {
    const body = request.method === 'GET' ? undefined : await readBody(request);
    await sleep(addedDelayMs);
    try {
      const reply = await fetch(`${origin}${request.url ?? '/'}`, {
        method: request.method,
        headers: { 'content-type': request.headers['content-type'] ?? 'application/json' },
        body,
      });
      response.writeHead(reply.status, {
        'content-type': reply.headers.get('content-type') ?? 'application/octet-stream',
      });
      response.end(Buffer.from(await reply.arrayBuffer()));
    } catch {
      response.writeHead(502).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.toString().replace(/\/$/, target.endsWith('/') ? '/' : ''),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The devstack's demo wallet (SOL and its catalogued tokens) with every service behind a delaying proxy. */
async function benchDevstackDemoWallet(): Promise<string> {
  const devstack = await startDevstack({
    ports: ephemeralPorts,
  });
  const proxies: Proxy[] = [];
  try {
    const via = async (target: string) => {
      const proxy = await startDelayingProxy(target);
      proxies.push(proxy);
      return proxy.url;
    };
    const { addresses } = devstack;
    setSettings({
      ...addresses,
      rpcHttpsEndpoint: await via(addresses.rpcHttpsEndpoint),
      catalogueUrl: await via(addresses.catalogueUrl),
      primaryPriceUrl: await via(addresses.primaryPriceUrl),
      fallbackPriceUrl: await via(addresses.fallbackPriceUrl),
    });
    openPhraseAccount(await deriveKeyPair(devstack.demoMnemonic));
    const loadedMs = await medianOf(runs, timeToLoaded);
    return (
      `PortfolioController to PortfolioLoaded, devstack demo wallet (SOL + its catalogued tokens), ` +
      `every request +${addedDelayMs} ms: median ${loadedMs.toFixed(0)} ms of ${runs}`
    );
  } finally {
    for (const proxy of proxies) await proxy.close();
    await devstack.stop();
  }
}

function timeToLoaded(): Promise<number> {
  const started = performance.now();
  const controller = new PortfolioController(portfolioSources);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no PortfolioLoaded within 60 s')), 60_000);
    controller.subscribe((state: PortfolioState) => {
      if (state.kind !== 'PortfolioLoaded') return;
      clearTimeout(timer);
      resolve(performance.now() - started);
      controller.close();
    });
  });
}

/**
 * Controller creation to PortfolioLoaded for 1, 5, 20 and 50 catalogued tokens (a scripted
 * loopback node, since the devstack catalogues only a few tokens) and for the devstack's demo
 * wallet, with 50 ms added to every request.
 */
export async function benchPortfolio(): Promise<string[]> {
  await openBenchStores();
  const lines: string[] = [];
  for (const tokens of tokenCounts) {
    const backend = await startBackend(tokens);
    setSettings(backend.settings);
    openPhraseAccount({
      privateKey: new Uint8Array(32),
      publicKey: new Uint8Array(32),
      address: backend.owner,
    });
    try {
      backend.resetTraffic();
      await timeToLoaded();
      const { requests, roundTrips } = backend.traffic();
      const loadedMs = await medianOf(runs, timeToLoaded);
      lines.push(
        `PortfolioController to PortfolioLoaded, SOL + ${tokens} catalogued token(s), ` +
          `${requests} requests in ${roundTrips} round trips at +${addedDelayMs} ms: ` +
          `median ${loadedMs.toFixed(0)} ms of ${runs} (${roundTrips} x ${addedDelayMs} ms = ` +
          `${roundTrips * addedDelayMs} ms of waiting)`,
      );
    } finally {
      await backend.close();
    }
  }
  lines.push(await benchDevstackDemoWallet());
  return lines;
}

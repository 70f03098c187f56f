import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  devstackPorts,
  localProfile,
  type DevstackPorts,
  type Settings,
} from '../src/core/settings';
import { createDappServer } from './dapp/dappServer';
import { demoAddress, demoMnemonic } from './demoWallet';
import { closeServer, listen, loopback } from './http';
import { Chain } from './node/chain';
import type { NodeSwitches } from './node/rpcMethods';
import { startRpcNode } from './node/rpcServer';
import { createPagesServer } from './pages/pagesServer';
import { defaultPorts, portNames, type StackPorts } from './ports';
import { Funder, loadOrCreateKeys } from './seed';
import { createCatalogueServer } from './services/catalogueServer';
import {
  createFallbackPriceServer,
  createPrimaryPriceServer,
  type PriceSwitches,
  type PrimaryPriceMode,
} from './services/priceServers';
import {
  createTransferRelayServer,
  relayAddress,
  type TransferRelayMode,
} from './services/transferRelay';
import { startWcRelay } from './wc/wcRelay';

export type DevstackOptions = {
  /** Ports to bind; 0 picks a free one. The wallet's own port is only used in the addresses. */
  readonly ports?: Partial<DevstackPorts>;
  /** Ledger folder; without one the stack runs on a temporary folder removed at stop. */
  readonly dataDir?: string;
  /** Start from an empty, freshly seeded ledger. */
  readonly clean?: boolean;
  /** Milliseconds per slot (400 like the real network). */
  readonly slotMs?: number;
  /** Milliseconds between the WalletConnect relay's pings (15 s). */
  readonly wcPingMs?: number;
};

export type FundRequest =
  { readonly sol: number } | { readonly mint: string; readonly amount: number | string };

export type SwitchState = {
  readonly primaryPrice: PrimaryPriceMode;
  readonly primaryPriceSlowMs: number;
  readonly transferRelay: TransferRelayMode;
  readonly dropTransactions: boolean;
  readonly recentBlockhashRemoved: boolean;
};

export type DevstackSwitches = {
  /** "fail" answers 503 with a non-JSON body; "slow" answers correctly after `slowMs`. */
  setPrimaryPrice(mode: PrimaryPriceMode, slowMs?: number): void;
  /** "down" closes the port (connection refused); see `TransferRelayMode` for the bad answers. */
  setTransferRelay(mode: TransferRelayMode): Promise<void>;
  /** Accept transactions and return their signatures without ever running them. */
  setDropTransactions(on: boolean): void;
  /** Answer "getRecentBlockhash" with method-not-found, as current validators do. */
  setRecentBlockhashRemoved(on: boolean): void;
  state(): SwitchState;
};

export type DevstackAddresses = Settings & {
  readonly demoDappUrl: string;
  readonly switchesUrl: string;
};

export type Devstack = {
  readonly ports: StackPorts;
  readonly addresses: DevstackAddresses;
  readonly dataDir: string;
  readonly demoMnemonic: string;
  readonly demoAddress: string;
  readonly relayFeePayer: string;
  readonly mintAuthority: string;
  readonly switches: DevstackSwitches;
  /** SOL by airdrop, or whole tokens of a devstack mint into the owner's associated account. */
  fund(owner: string, request: FundRequest): Promise<string>;
  stop(): Promise<void>;
};

type MutablePorts = { -readonly [K in keyof StackPorts]: number };

const switchesPath = '/_devstack/switches';
const fundPath = '/_devstack/fund';

function isFundRequest(value: unknown): value is FundRequest & { address: string } {
  if (typeof value !== 'object' || value === null) return false;
  const body = value as Record<string, unknown>;
  if (typeof body.address !== 'string') return false;
  if (typeof body.sol === 'number') return true;
  return (
    typeof body.mint === 'string' &&
    (typeof body.amount === 'number' || typeof body.amount === 'string')
  );
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pexor-devstack-'));
  const wanted: MutablePorts = { ...defaultPorts };
  for (const name of portNames) {
    const port = options.ports?.[name];
    if (port !== undefined) wanted[name] = port;
  }

  const chain = new Chain({ dataDir, clean: options.clean, slotMs: options.slotMs });
  const keys = loadOrCreateKeys(dataDir);
  const funder = await Funder.create(chain, keys);
  const relayFeePayer = relayAddress(keys.relayFeePayer);
  if (chain.fresh) await funder.seed(relayFeePayer);
  chain.save();
  chain.start();

  const nodeSwitches: NodeSwitches = { recentBlockhashRemoved: false };
  const priceSwitches: PriceSwitches = { mode: 'ok', slowMs: 3000 };
  let relayMode: TransferRelayMode = 'ok';
  const ports: MutablePorts = { ...wanted };
  const servers: Server[] = [];
  const stops: (() => Promise<void>)[] = [];

  const started = async (server: Server, name: keyof StackPorts) => {
    ports[name] = await listen(server, wanted[name]);
    servers.push(server);
  };

  const addresses = (): DevstackAddresses => {
    const settings = localProfile({
      ...ports,
      wallet: options.ports?.wallet ?? devstackPorts.wallet,
    });
    return {
      ...settings,
      demoDappUrl: `http://${loopback}:${ports.demoDapp}/`,
      switchesUrl: `http://${loopback}:${ports.pages}${switchesPath}`,
    };
  };

  const switches: DevstackSwitches = {
    setPrimaryPrice(mode, slowMs) {
      priceSwitches.mode = mode;
      if (slowMs !== undefined) priceSwitches.slowMs = slowMs;
    },
    async setTransferRelay(mode) {
      const wasDown = relayMode === 'down';
      relayMode = mode;
      if (mode === 'down' && !wasDown) await closeServer(relayServer);
      if (mode !== 'down' && wasDown) await listen(relayServer, ports.transferRelay);
    },
    setDropTransactions(on) {
      chain.dropTransactions = on;
    },
    setRecentBlockhashRemoved(on) {
      nodeSwitches.recentBlockhashRemoved = on;
    },
    state: () => ({
      primaryPrice: priceSwitches.mode,
      primaryPriceSlowMs: priceSwitches.slowMs,
      transferRelay: relayMode,
      dropTransactions: chain.dropTransactions,
      recentBlockhashRemoved: nodeSwitches.recentBlockhashRemoved,
    }),
  };

  const fund = async (owner: string, request: FundRequest): Promise<string> =>
    'sol' in request
      ? funder.sol(owner, request.sol)
      : funder.token(owner, request.mint, request.amount);

  const relayServer = createTransferRelayServer({
    chain,
    feePayerSecret: keys.relayFeePayer,
    mode: () => relayMode,
  });

  try {
    const node = await startRpcNode(chain, nodeSwitches, {
      http: wanted.rpcHttp,
      ws: wanted.rpcWs,
    });
    ports.rpcHttp = node.httpPort;
    ports.rpcWs = node.wsPort;
    stops.push(() => node.stop());
    await started(
      createCatalogueServer(() => `http://${loopback}:${ports.catalogue}`),
      'catalogue',
    );
    await started(createPrimaryPriceServer(priceSwitches), 'primaryPrice');
    await started(createFallbackPriceServer(), 'fallbackPrice');
    await started(relayServer, 'transferRelay');
    const wcRelay = await startWcRelay(wanted.wcRelay, { pingMs: options.wcPingMs });
    ports.wcRelay = wcRelay.port;
    stops.push(() => wcRelay.stop());
    await started(
      createPagesServer({
        chain,
        extra: async (url, method, body) => {
          if (url.pathname === switchesPath) {
            if (method === 'POST')
              await applySwitches(switches, JSON.parse((await body()).toString('utf8')));
            return switches.state();
          }
          if (url.pathname === fundPath && method === 'POST') {
            const request: unknown = JSON.parse((await body()).toString('utf8'));
            if (!isFundRequest(request))
              throw new Error('Expected {address, sol} or {address, mint, amount}');
            return { signature: await fund(request.address, request) };
          }
          return undefined;
        },
      }),
      'pages',
    );
    await started(
      createDappServer(() => ({
        origin: `http://${loopback}:${ports.demoDapp}`,
        relayUrl: addresses().wcRelayUrl,
        projectId: addresses().wcProjectId,
        rpcUrl: addresses().rpcHttpsEndpoint,
      })),
      'demoDapp',
    );
  } catch (error) {
    await Promise.all([
      ...stops.map((stop) => stop()),
      ...servers.map((server) => closeServer(server)),
    ]);
    chain.stop();
    throw error;
  }

  let stopped: Promise<void> | undefined;
  return {
    ports,
    addresses: addresses(),
    dataDir,
    demoMnemonic,
    demoAddress,
    relayFeePayer,
    mintAuthority: funder.authorityAddress,
    switches,
    fund,
    stop() {
      stopped ??= (async () => {
        await Promise.all([
          ...stops.map((stop) => stop()),
          ...servers.map((server) => closeServer(server)),
        ]);
        chain.stop();
        if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

const primaryPriceModes: readonly unknown[] = ['ok', 'fail', 'slow'];
const relayModes: readonly unknown[] = [
  'ok',
  'down',
  'garbage',
  'unsigned',
  'wrongAmount',
  'ownerPays',
];

const switchChecks: Record<keyof SwitchState, (value: unknown) => boolean> = {
  primaryPrice: (value) => primaryPriceModes.includes(value),
  primaryPriceSlowMs: (value) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
  transferRelay: (value) => relayModes.includes(value),
  dropTransactions: (value) => typeof value === 'boolean',
  recentBlockhashRemoved: (value) => typeof value === 'boolean',
};

/**
 * Applies a JSON body of switch values, as the control endpoint receives them. A misspelt
 * name or a value out of range fails the whole body before anything changes, so a typo on
 * the command line is reported instead of leaving the stack as it was without a word.
 */
export async function applySwitches(switches: DevstackSwitches, body: unknown): Promise<void> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('Expected an object of switch values');
  const values = body as Record<string, unknown>;
  for (const [name, value] of Object.entries(values)) {
    const check = Object.hasOwn(switchChecks, name)
      ? switchChecks[name as keyof SwitchState]
      : undefined;
    if (!check) {
      throw new Error(`Unknown switch "${name}"; known: ${Object.keys(switchChecks).join(', ')}`);
    }
    if (!check(value)) throw new Error(`Switch "${name}" cannot be ${JSON.stringify(value)}`);
  }
  const {
    primaryPrice,
    primaryPriceSlowMs,
    transferRelay,
    dropTransactions,
    recentBlockhashRemoved,
  } = values;
  if (primaryPrice !== undefined || primaryPriceSlowMs !== undefined) {
    switches.setPrimaryPrice(
      (primaryPrice ?? switches.state().primaryPrice) as PrimaryPriceMode,
      primaryPriceSlowMs as number | undefined,
    );
  }
  if (transferRelay !== undefined)
    await switches.setTransferRelay(transferRelay as TransferRelayMode);
  if (dropTransactions !== undefined) switches.setDropTransactions(dropTransactions as boolean);
  if (recentBlockhashRemoved !== undefined)
    switches.setRecentBlockhashRemoved(recentBlockhashRemoved as boolean);
}

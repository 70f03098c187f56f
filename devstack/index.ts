/*
 * Runs the local Solana stack in one process: a `Chain` with keys, a funder and staking on top,
 * and the servers that expose them. `startDevstack` readies the ledger first, then binds the
 * servers one after another, writing their bound ports into a shared `ports` object that address
 * callbacks read late. Switches work on state shared with the servers, either objects changed in
 * place or variables read through getters. The pages server's control endpoint and the returned
 * `Devstack` go through the same `switches` object and `fund` function. Both a failed start and
 * `stop` close the servers before they stop the chain.
 */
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
import { closeServer, listen, loopback, noFaults, type ServiceFaults } from './http';
import {
  createMerchantServer,
  fundMerchant,
  makeMerchantCertificate,
  spkiHashOf,
  type MerchantCertificate,
  type MerchantMode,
} from './merchant/merchantServer';
import { Chain, epochOf } from './node/chain';
import { addMethods, type NodeSwitches } from './node/rpcMethods';
import { startRpcNode, type RpcNode } from './node/rpcServer';
import type { SocketMode } from './node/subscriptions';
import { Staking } from './node/staking';
import { stakingMethods } from './node/stakingRpc';
import { createPagesServer } from './pages/pagesServer';
import { defaultPorts, portNames, type StackPorts } from './ports';
import { Funder, loadOrCreateKeys } from './seed';
import { createCatalogueServer } from './services/catalogueServer';
import {
  createFallbackPriceServer,
  createPrimaryPriceServer,
  defaultPriceSwitches,
} from './services/priceServers';
import {
  createTransferRelayServer,
  relayAddress,
  type TransferRelayMode,
} from './services/transferRelay';
import {
  applySwitches,
  faultServices,
  type DevstackSwitches,
  type DownMode,
  type FaultService,
  type SwitchState,
} from './switches';
import { startWcRelay } from './wc/wcRelay';

export { applySwitches, type DevstackSwitches, type SwitchState } from './switches';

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
  /** Switch values to start with, as the control endpoint takes them. */
  readonly switches?: Record<string, unknown>;
  /** The merchant's TLS key and certificate; one is made at start when not given. */
  readonly merchantCertificate?: MerchantCertificate;
};

/**
 * The presence of `sol` tells the two forms apart. A token amount may be text, so a decimal typed
 * by a user can travel without passing through a float.
 */
export type FundRequest =
  { readonly sol: number } | { readonly mint: string; readonly amount: number | string };

export type DevstackAddresses = Settings & {
  readonly demoDappUrl: string;
  readonly switchesUrl: string;
};

export type DevstackMerchant = {
  readonly certificate: MerchantCertificate;
  /** Base64 SHA-256 of the certificate's key: a browser started with it trusts the merchant. */
  readonly spkiHash: string;
};

export type Devstack = {
  /**
   * The ports really bound, so an entry asked for as 0 holds the number the system picked.
   */
  readonly ports: StackPorts;
  readonly addresses: DevstackAddresses;
  readonly dataDir: string;
  readonly demoMnemonic: string;
  readonly demoAddress: string;
  /**
   * The address derived from the relay's key; the secret itself stays in the stack's key set.
   */
  readonly relayFeePayer: string;
  readonly mintAuthority: string;
  readonly merchant: DevstackMerchant;
  readonly switches: DevstackSwitches;
  /** SOL from the stack's faucet, or whole tokens of a devstack mint into the owner's associated account. */
  fund(owner: string, request: FundRequest): Promise<string>;
  /** Makes `count` blocks at once (commitments catch up, blockhashes age) without waiting. */
  advanceSlots(count: number): void;
  /** Account and program subscriptions open on the node's WebSocket now. */
  accountSubscriptionCount(): number;
  /** Makes blocks until the next epoch's first one (its rewards paid), `count` times. */
  advanceEpochs(count?: number): void;
  /** The stack's validators' vote accounts; the last one never votes (delinquent). */
  readonly voteAccounts: readonly string[];
  stop(): Promise<void>;
};

// Runs once, when this module is loaded, so the staking methods are registered before any
// `startDevstack` call can start an RPC node.
addMethods(stakingMethods);

/**
 * `StackPorts` without its readonly marks, because ports are overridden from the options and later
 * replaced by the bound numbers.
 */
type MutablePorts = { -readonly [K in keyof StackPorts]: number };

const switchesPath = '/_devstack/switches';
const fundPath = '/_devstack/fund';

/**
 * Guards the JSON body of the fund endpoint. A numeric `sol` is enough by itself; otherwise both
 * `mint` and `amount` are needed. A NaN amount of SOL arrives as null, since JSON has no NaN, and
 * is turned down here.
 */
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

/**
 * Resolves only when the servers listen and the starting switches are applied, so a caller may use
 * the addresses at once. The order inside matters: ledger, then shared switch state, then servers,
 * then the handle.
 */
export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  // Remembered now because `dataDir` is always set from the next line on; `stop` deletes the
  // folder only when it was made here, never one the caller named.
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pexor-devstack-'));
  const wanted: MutablePorts = { ...defaultPorts };
  for (const name of portNames) {
    // Compared with undefined, not tested for truth, so that 0 (pick a free port) still overrides
    // the default.
    const port = options.ports?.[name];
    if (port !== undefined) wanted[name] = port;
  }

  const chain = new Chain({ dataDir, clean: options.clean, slotMs: options.slotMs });
  // A copy, since `setCommitmentLag` writes into `chain.lags` itself; `reset` would otherwise have
  // no original values to return to.
  const defaultLags = { ...chain.lags };
  const keys = loadOrCreateKeys(dataDir);
  const funder = await Funder.create(chain, keys);
  const relayFeePayer = relayAddress(keys.relayFeePayer);
  // Read once, so that the seeding and the block that seals it are decided by the same answer. A
  // ledger loaded from an earlier run skips both.
  const fresh = chain.fresh;
  if (fresh) await funder.seed(relayFeePayer);
  const staking = await Staking.start(chain, dataDir);
  if (fresh) {
    // The seed is the ledger's first block, final from the start; nothing else lands in it,
    // so no later transaction counts as final before its time.
    chain.advance();
  }
  chain.save();
  chain.start();

  const nodeSwitches: NodeSwitches = { recentBlockhashRemoved: true, nodeBehindSlots: 0 };
  const priceSwitches = defaultPriceSwitches();
  let relayMode: TransferRelayMode = 'ok';
  let merchantMode: MerchantMode = 'ok';
  const merchantCertificate = options.merchantCertificate ?? (await makeMerchantCertificate());
  // These objects are handed to the servers when they are built. Change their fields and never
  // replace the objects, or the servers would keep looking at the old ones.
  const faults: Record<FaultService, ServiceFaults> = {
    rpc: noFaults(),
    primaryPrice: noFaults(),
    fallbackPrice: noFaults(),
    catalogue: noFaults(),
  };
  // Kept beside `faults` because the `unavailable` flag there can't tell 'no' from 'refused': it
  // is true only for '503', while 'refused' is done by closing the port.
  const downModes: Record<FaultService, DownMode> = {
    rpc: 'no',
    primaryPrice: 'no',
    fallbackPrice: 'no',
    catalogue: 'no',
  };
  // The RPC service is left out because its node opens and closes its own listeners, through
  // `node.setListening`.
  const serviceServers = new Map<Exclude<FaultService, 'rpc'>, Server>();
  // Unset until the node has started, which is why the code that can't be sure of it uses
  // `node?.`.
  let node: RpcNode | undefined;
  let socketMode: SocketMode = 'ok';
  // Starts as the wanted ports and is overwritten as servers bind. With 0 wanted, the entry reads
  // 0 until its server listens, so anything that builds a link must read it late.
  const ports: MutablePorts = { ...wanted };
  const servers: Server[] = [];
  const stops: (() => Promise<void>)[] = [];

  // The server joins `servers` only after `listen` succeeds, so the cleanup closes just those that
  // came up.
  const started = async (server: Server, name: keyof StackPorts) => {
    ports[name] = await listen(server, wanted[name]);
    servers.push(server);
  };

  // A function, not a value, because the ports are still being filled in while the servers start.
  // No wallet server is started here, so its port comes from the options or the default.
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

  // Does nothing when a server is already in the asked state, so repeating a switch is harmless.
  // It listens again on `ports`, not `wanted`: a port picked for 0 must stay the same, or the
  // addresses already given out would stop working.
  const setListening = async (service: FaultService, on: boolean) => {
    if (service === 'rpc') {
      await node?.setListening(on);
      return;
    }
    const server = serviceServers.get(service);
    if (!server || server.listening === on) return;
    if (on) await listen(server, ports[service]);
    else await closeServer(server);
  };

  // Builds five keys per service, such as `rpcDown` and `rpcDelayMs`. The rate limit is stored as
  // a deadline but reported as time left: set to 5000 ms, it reads about 3000 two seconds later
  // and 0 once past. The cast is needed because `Object.fromEntries` loses the key names.
  const faultState = () =>
    Object.fromEntries(
      faultServices.flatMap((service) => [
        [`${service}Down`, downModes[service]],
        [`${service}RateLimit`, faults[service].rateLimitCount],
        [`${service}RateLimitMs`, Math.max(0, faults[service].rateLimitUntilMs - Date.now())],
        [`${service}RetryAfter`, faults[service].retryAfterSeconds],
        [`${service}DelayMs`, faults[service].delayMs],
      ]),
    ) as Omit<SwitchState, keyof ReturnType<typeof baseState>>;

  const baseState = () => ({
    primaryPrice: priceSwitches.mode,
    primaryPriceSlowMs: priceSwitches.slowMs,
    primaryPriceValues: priceSwitches.primaryValues,
    fallbackPriceValues: priceSwitches.fallbackValues,
    priceKeyRequired: priceSwitches.keyRequired,
    transferRelay: relayMode,
    dropTransactions: chain.dropTransactions,
    recentBlockhashRemoved: nodeSwitches.recentBlockhashRemoved,
    nodeBehind: nodeSwitches.nodeBehindSlots,
    confirmedLag: chain.lags.confirmed,
    finalizedLag: chain.lags.finalized,
    busyFee: Number(chain.busyFeeFloor),
    rpcSocket: socketMode,
    merchant: merchantMode,
  });

  const switches: DevstackSwitches = {
    setPrimaryPrice(mode, slowMs) {
      priceSwitches.mode = mode;
      if (slowMs !== undefined) priceSwitches.slowMs = slowMs;
    },
    async setTransferRelay(mode) {
      // Taken before the mode changes, because the server is closed or opened only when 'down' is
      // entered or left. Going from 'down' to 'down' touches nothing.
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
    setNodeBehind(slots) {
      nodeSwitches.nodeBehindSlots = slots;
    },
    setCommitmentLag(lags) {
      if (lags.confirmed !== undefined) chain.lags.confirmed = lags.confirmed;
      if (lags.finalized !== undefined) chain.lags.finalized = lags.finalized;
    },
    setBusyFee(microLamports) {
      chain.busyFeeFloor = BigInt(microLamports);
    },
    setSocketMode(mode) {
      // Kept here for `state()` as well as passed to the node.
      socketMode = mode;
      node?.setSocketMode(mode);
    },
    setPriceValues(values) {
      if (values.primary) priceSwitches.primaryValues = values.primary;
      if (values.fallback) priceSwitches.fallbackValues = values.fallback;
    },
    setPriceKeyRequired(on) {
      priceSwitches.keyRequired = on;
    },
    setMerchant(mode) {
      merchantMode = mode;
    },
    // Only the fields present in `change` are written, so one fault can be altered while the
    // others stay.
    async setServiceFaults(service, change) {
      const target = faults[service];
      if (change.rateLimit !== undefined) target.rateLimitCount = change.rateLimit;
      // Turns a duration into a deadline on the clock; 0 or less clears it.
      if (change.rateLimitMs !== undefined)
        target.rateLimitUntilMs = change.rateLimitMs > 0 ? Date.now() + change.rateLimitMs : 0;
      if (change.retryAfter !== undefined) target.retryAfterSeconds = change.retryAfter;
      if (change.delayMs !== undefined) target.delayMs = change.delayMs;
      if (change.down !== undefined) {
        downModes[service] = change.down;
        // '503' leaves the port open with the service marked unavailable, 'refused' closes the
        // port, and 'no' undoes both. The flag is set before the wait for the listener.
        target.unavailable = change.down === '503';
        await setListening(service, change.down !== 'refused');
      }
    },
    // Puts values back by writing into the shared objects the servers hold. The relay and socket
    // go through their setters, since those must also act on a server, and each fault service is
    // made to listen again in case it was 'refused'.
    async reset() {
      const fresh = defaultPriceSwitches();
      Object.assign(priceSwitches, fresh);
      await switches.setTransferRelay('ok');
      chain.dropTransactions = false;
      nodeSwitches.recentBlockhashRemoved = true;
      nodeSwitches.nodeBehindSlots = 0;
      chain.lags.confirmed = defaultLags.confirmed;
      chain.lags.finalized = defaultLags.finalized;
      chain.busyFeeFloor = 0n;
      switches.setSocketMode('ok');
      merchantMode = 'ok';
      for (const service of faultServices) {
        Object.assign(faults[service], noFaults());
        downModes[service] = 'no';
        await setListening(service, true);
      }
    },
    state: () => ({ ...baseState(), ...faultState() }),
  };

  const fund = async (owner: string, request: FundRequest): Promise<string> =>
    'sol' in request
      ? funder.sol(owner, request.sol)
      : funder.token(owner, request.mint, request.amount);

  // Created here but not yet listening; `setTransferRelay` above refers to it, which works because
  // no switch is used before this line has run.
  const relayServer = createTransferRelayServer({
    chain,
    feePayerSecret: keys.relayFeePayer,
    mode: () => relayMode,
  });

  // From here on ports get bound, so a failure such as a port in use must release what is already
  // open before the error goes to the caller.
  try {
    const rpcNode = await startRpcNode(
      chain,
      nodeSwitches,
      { http: wanted.rpcHttp, ws: wanted.rpcWs },
      faults.rpc,
    );
    node = rpcNode;
    ports.rpcHttp = rpcNode.httpPort;
    ports.rpcWs = rpcNode.wsPort;
    // `stops` holds the parts that have a stop method of their own; plain servers go into
    // `servers`.
    stops.push(() => rpcNode.stop());
    // The catalogue gets its origin as a function because its port is known only after the loop
    // below has bound it.
    serviceServers.set(
      'catalogue',
      createCatalogueServer(() => `http://${loopback}:${ports.catalogue}`, faults.catalogue),
    );
    serviceServers.set(
      'primaryPrice',
      createPrimaryPriceServer(priceSwitches, () => chain.slot, faults.primaryPrice),
    );
    serviceServers.set(
      'fallbackPrice',
      createFallbackPriceServer(priceSwitches, faults.fallbackPrice),
    );
    for (const [name, server] of serviceServers) await started(server, name);
    await started(relayServer, 'transferRelay');
    const wcRelay = await startWcRelay(wanted.wcRelay, { pingMs: options.wcPingMs });
    ports.wcRelay = wcRelay.port;
    stops.push(() => wcRelay.stop());
    await started(
      createPagesServer({
        chain,
        // A POST to the switches path applies the body and then returns the full new state; other
        // methods there just read it. Funding takes POST alone, and whatever isn't handled here
        // gives undefined.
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
    // Runs at each start, not only on a fresh ledger, but pays only accounts with a zero balance,
    // so restarts on a kept ledger don't add to the shop's funds.
    fundMerchant(chain);
    await started(
      createMerchantServer({
        chain,
        certificate: merchantCertificate,
        mode: () => merchantMode,
        origin: () => `https://${loopback}:${ports.merchant}`,
        walletUrl: () => `http://localhost:${options.ports?.wallet ?? devstackPorts.wallet}/`,
        // An https server listens and closes like the http ones the stack keeps.
      }) as unknown as Server,
      'merchant',
    );
  } catch (error) {
    await Promise.all([
      ...stops.map((stop) => stop()),
      ...servers.map((server) => closeServer(server)),
    ]);
    chain.stop();
    throw error;
  }

  // Holds the one shutdown promise: later `stop` calls, even while the first is running, get the
  // same promise and close nothing twice.
  let stopped: Promise<void> | undefined;
  const stack: Devstack = {
    ports,
    addresses: addresses(),
    dataDir,
    demoMnemonic,
    demoAddress,
    relayFeePayer,
    mintAuthority: funder.authorityAddress,
    merchant: { certificate: merchantCertificate, spkiHash: spkiHashOf(merchantCertificate) },
    switches,
    fund,
    advanceSlots(count) {
      for (let made = 0; made < count; made += 1) chain.advance();
    },
    accountSubscriptionCount: () => node?.accountSubscriptionCount() ?? 0,
    advanceEpochs(count = 1) {
      // Each round aims at the epoch after the current one and stops on its first block. From the
      // middle of epoch 3, a count of 2 ends on the first block of epoch 5.
      for (let left = count; left > 0; left -= 1) {
        const next = epochOf(chain.slot) + 1;
        while (epochOf(chain.slot) < next) chain.advance();
      }
    },
    voteAccounts: staking.voteAccounts,
    stop() {
      stopped ??= (async () => {
        await Promise.all([
          ...stops.map((stop) => stop()),
          ...servers.map((server) => closeServer(server)),
        ]);
        // Comes after the servers have closed, and the folder is removed last, when the chain that
        // works in it has stopped.
        chain.stop();
        if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
  // Applied last because a switch may close a listener, which needs the servers up. A bad value
  // stops the whole stack, so a rejected start leaves no ports bound.
  if (options.switches) {
    try {
      await applySwitches(switches, options.switches);
    } catch (error) {
      await stack.stop();
      throw error;
    }
  }
  return stack;
}

import './walletKitPolyfills';

import { WalletKit, type IWalletKit, type WalletKitTypes } from '@reown/walletkit';
import { Core } from '@walletconnect/core';
import type { CoreTypes, ProposalTypes, SessionTypes } from '@walletconnect/types';

import type { SecureKeyStorage } from '../platform/secureKeyStorage';
import {
  DappProtocolError,
  type DappErrorReason,
  type DappNamespaces,
  type DappPeer,
  type DappProposal,
  type DappRequestHandler,
  type DappSession,
  type DappVerifyContext,
  type DappWalletClient,
} from './dappClient';
import { ignoreFailure } from '../platform/ignoreFailure';
import { sealedKeychainStorage, type KeyValueStorage } from './sealedKeychainStorage';

// The WalletConnect wallet client (WalletKit over one Core) behind the app's DappWalletClient.
// WalletKit hands every method to one request event; this adapter dispatches by chain and
// method and answers each request exactly once, so no request is left pending to hold up the
// dApp or answered twice.

export type WalletKitClientOptions = {
  readonly projectId: string;
  readonly relayUrl: string;
  readonly metadata: DappPeer;
  /** Keeps two clients in one process apart (tests); one app client needs none. */
  readonly storagePrefix?: string;
  readonly storage?: KeyValueStorage;
  /** Seals the client's keychain at rest; left out, it is stored as the client writes it. */
  readonly keyStorage?: SecureKeyStorage;
  /** How long a relay that does not answer may hold up connect, pair, approve or disconnect. */
  readonly timeoutMs?: number;
  /**
   * The Verify server that attests which page sent a proposal or request; empty: Verify is
   * not asked and every context reads UNKNOWN.
   */
  readonly verifyUrl?: string;
};

export const relayTimeoutMs = 30_000;
const logOutTimeoutMs = 5_000;

/** Every entry the client keeps: its keychain, sessions, pairings, messages and client id. */
function isClientEntry(key: string): boolean {
  return key.startsWith('wc@') || key.startsWith('WALLETCONNECT_');
}

async function removeClientEntries(storage: KeyValueStorage): Promise<void> {
  const keys = await storage.getKeys();
  await Promise.all(keys.filter(isClientEntry).map((key) => storage.removeItem(key)));
}

export class RelayTimeoutError extends Error {
  constructor(what: string) {
    super(`The relay did not answer the ${what} in time`);
    this.name = 'RelayTimeoutError';
  }
}

class VerifyOffError extends Error {
  constructor() {
    super('Verify is not used');
    this.name = 'VerifyOffError';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RelayTimeoutError(what)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function peerOf(metadata: CoreTypes.Metadata | undefined): DappPeer {
  return {
    name: metadata?.name ?? '',
    description: metadata?.description ?? '',
    url: metadata?.url ?? '',
    icons: metadata?.icons ?? [],
  };
}

function sessionOf(struct: SessionTypes.Struct): DappSession {
  return { topic: struct.topic, peer: peerOf(struct.peer.metadata) };
}

/** Every chain, method and event of the proposal's Solana namespaces, required or optional. */
function requested(proposal: ProposalTypes.Struct): {
  chains: string[];
  methods: string[];
  events: string[];
} {
  const chains = new Set<string>();
  const methods = new Set<string>();
  const events = new Set<string>();
  for (const namespaces of [proposal.requiredNamespaces, proposal.optionalNamespaces]) {
    for (const [key, namespace] of Object.entries(namespaces ?? {})) {
      if (key !== 'solana' && !key.startsWith('solana:')) continue;
      if (key.includes(':')) chains.add(key);
      for (const chain of namespace.chains ?? []) chains.add(chain);
      for (const method of namespace.methods ?? []) methods.add(method);
      for (const event of namespace.events ?? []) events.add(event);
    }
  }
  return { chains: [...chains], methods: [...methods], events: [...events] };
}

type VerifiedContext = { verified?: { validation?: string; isScam?: boolean; origin?: string } };

function verifyOf(context: VerifiedContext | undefined, claimedUrl: string): DappVerifyContext {
  const verified = context?.verified;
  const validation =
    verified?.validation === 'VALID' || verified?.validation === 'INVALID'
      ? verified.validation
      : 'UNKNOWN';
  return { validation, isScam: verified?.isScam === true, origin: verified?.origin || claimedUrl };
}

function grantedOf(namespaces: DappNamespaces): SessionTypes.Namespaces {
  const granted: SessionTypes.Namespaces = {};
  for (const [key, namespace] of Object.entries(namespaces)) {
    granted[key] = {
      accounts: [...namespace.accounts],
      methods: [...namespace.methods],
      events: [...namespace.events],
    };
  }
  return granted;
}

function namespacesOf(struct: SessionTypes.Struct): DappNamespaces {
  const namespaces: Record<string, DappNamespaces[string]> = {};
  for (const [key, namespace] of Object.entries(struct.namespaces)) {
    namespaces[key] = {
      accounts: [...namespace.accounts],
      methods: [...namespace.methods],
      events: [...namespace.events],
    };
  }
  return namespaces;
}

type JsonRpcFailure = {
  readonly id: number;
  readonly jsonrpc: string;
  readonly error: { readonly code: number; readonly message: string };
};

// The JSON-RPC codes whose messages the client would overwrite (parse error to internal error).
const reservedCodes = [-32700, -32600, -32601, -32602, -32603];

/** How the client publishes its replies to session requests (relay tag 1109, five minutes). */
const sessionRequestReply = { ttl: 300, prompt: false, tag: 1109 };

function isReservedCode(
  response: JsonRpcFailure | { readonly result: unknown },
): response is JsonRpcFailure {
  return 'error' in response && reservedCodes.includes(response.error.code);
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Listener<T> = (value: T) => void;

/** The relay core both a client and a storage-only log out start from. */
function coreFor(options: WalletKitClientOptions): InstanceType<typeof Core> {
  return new Core({
    projectId: options.projectId,
    relayUrl: options.relayUrl,
    customStoragePrefix: options.storagePrefix,
    storage: options.storage,
    telemetryEnabled: false,
  });
}

export class WalletKitClient implements DappWalletClient {
  private readonly handlers = new Map<string, DappRequestHandler>();
  private readonly connected = new Set<Listener<DappSession>>();
  private readonly deleted = new Set<Listener<string>>();
  private readonly expired = new Set<Listener<number>>();

  private constructor(
    private readonly kit: IWalletKit,
    private readonly timeoutMs: number,
  ) {
    kit.on('session_request', (event) => {
      this.answer(event).catch((error: unknown) => {
        // answer() settles every request itself; a failure here is the relay dropping a reply
        // to a request that expired or whose session ended, which the dApp no longer awaits.
        ignoreFailure('WalletKitClient.answer', error);
      });
    });
    kit.on('session_request_expire', ({ id }) => {
      for (const listener of [...this.expired]) listener(id);
    });
    kit.on('session_delete', ({ topic }) => this.emitDeleted(topic));
    kit.engine.signClient.events.on('session_expire', ({ topic }: { topic: string }) =>
      this.emitDeleted(topic),
    );
  }

  static async create(options: WalletKitClientOptions): Promise<WalletKitClient> {
    const timeoutMs = options.timeoutMs ?? relayTimeoutMs;
    const core = coreFor(options);
    if (options.keyStorage) core.storage = sealedKeychainStorage(core.storage, options.keyStorage);
    // Verify and telemetry reach outside hosts; offline each Verify call would hold a proposal
    // or request for seconds. Verify is asked only when the settings name its server, and then
    // at that address rather than one a dApp's request names (the library itself also keeps to
    // its own list of trusted Verify hosts).
    const verifyUrl = options.verifyUrl ?? '';
    const resolve = core.verify.resolve.bind(core.verify);
    core.verify.resolve =
      verifyUrl === ''
        ? () => Promise.reject(new VerifyOffError())
        : (params) => resolve({ ...params, verifyUrl });
    core.eventClient.init = () => Promise.resolve();
    const kit = await withTimeout(
      WalletKit.init({
        core,
        metadata: { ...options.metadata, icons: [...options.metadata.icons] },
        // Each request waits for its own sheet; the client's queue would hold later ones back.
        signConfig: { disableRequestQueue: true },
      }),
      timeoutMs,
      'connection',
    );
    return new WalletKitClient(kit, timeoutMs);
  }

  onSessionProposal(handler: (proposal: DappProposal) => void): () => void {
    const listener = ({ id, params, verifyContext }: WalletKitTypes.SessionProposal) => {
      const asked = requested(params);
      handler({
        id,
        proposer: peerOf(params.proposer.metadata),
        requestedChains: asked.chains,
        requestedMethods: asked.methods,
        requestedEvents: asked.events,
        verify: verifyOf(verifyContext, params.proposer.metadata?.url ?? ''),
      });
    };
    this.kit.on('session_proposal', listener);
    return () => {
      this.kit.off('session_proposal', listener);
    };
  }

  async approveSession(proposalId: number, namespaces: DappNamespaces): Promise<DappSession> {
    const granted = grantedOf(namespaces);
    const struct = await withTimeout(
      this.kit.approveSession({ id: proposalId, namespaces: granted }),
      this.timeoutMs,
      'approval',
    );
    const session = sessionOf(struct);
    for (const listener of [...this.connected]) listener(session);
    return session;
  }

  async rejectSession(proposalId: number, reason: DappErrorReason): Promise<void> {
    await withTimeout(
      this.kit.rejectSession({ id: proposalId, reason: { ...reason } }),
      this.timeoutMs,
      'rejection',
    );
  }

  async updateSession(topic: string, namespaces: DappNamespaces): Promise<void> {
    const granted = grantedOf(namespaces);
    // The client keeps the new namespaces once the update is sent; the dApp's acknowledgement
    // may come much later (or never, from a dApp that is closed), so it is not awaited.
    await withTimeout(
      this.kit.updateSession({ topic, namespaces: granted }),
      this.timeoutMs,
      'update',
    );
  }

  async emitSessionEvent(topic: string, chainId: string, name: string, data: unknown) {
    await withTimeout(
      this.kit.emitSessionEvent({ topic, chainId, event: { name, data } }),
      this.timeoutMs,
      'event',
    );
  }

  registerRequestHandler(method: string, handler: DappRequestHandler): void {
    this.handlers.set(method, handler);
  }

  onRequestExpired(handler: (id: number) => void): () => void {
    this.expired.add(handler);
    return () => this.expired.delete(handler);
  }

  session(topic: string): (DappSession & { readonly namespaces: DappNamespaces }) | undefined {
    const struct = this.kit.getActiveSessions()[topic];
    return struct ? { ...sessionOf(struct), namespaces: namespacesOf(struct) } : undefined;
  }

  async forgetAll(): Promise<void> {
    const reason = { code: 6000, message: 'User disconnected.' };
    const sessions = Object.keys(this.kit.getActiveSessions());
    // Log out waits for these; a relay that does not answer holds it up only briefly.
    const told = await Promise.allSettled(
      sessions.map((topic) =>
        withTimeout(
          this.kit.disconnectSession({ topic, reason }),
          Math.min(this.timeoutMs, logOutTimeoutMs),
          'disconnection',
        ).then(() => this.emitDeleted(topic)),
      ),
    );
    for (const result of told) {
      // A dApp the relay cannot reach now is not told; its session is deleted below all the same.
      if (result.status === 'rejected') ignoreFailure('WalletKitClient.forgetAll', result.reason);
    }
    const pairings = this.kit.core.pairing.getPairings().map((pairing) => pairing.topic);
    await Promise.allSettled(
      pairings.map((topic) =>
        withTimeout(
          this.kit.core.pairing.disconnect({ topic }),
          Math.min(this.timeoutMs, logOutTimeoutMs),
          'disconnection',
        ),
      ),
    );
    await removeClientEntries(this.kit.core.storage);
  }

  /** Log out without a client (it could not be set up): deletes what earlier runs stored. */
  static async forgetStored(options: WalletKitClientOptions): Promise<void> {
    const core = coreFor(options);
    await removeClientEntries(core.storage);
  }

  onSessionConnected(handler: (session: DappSession) => void): () => void {
    this.connected.add(handler);
    return () => this.connected.delete(handler);
  }

  onSessionDeleted(handler: (topic: string) => void): () => void {
    this.deleted.add(handler);
    return () => this.deleted.delete(handler);
  }

  activeSessions(): DappSession[] {
    return Object.values(this.kit.getActiveSessions()).map(sessionOf);
  }

  async pair(uri: string): Promise<void> {
    await withTimeout(this.kit.pair({ uri }), this.timeoutMs, 'pairing');
  }

  async disconnectSession(topic: string, reason: DappErrorReason): Promise<void> {
    await withTimeout(
      this.kit.disconnectSession({ topic, reason: { ...reason } }),
      this.timeoutMs,
      'disconnection',
    );
    // The client raises no event for an end it caused itself.
    this.emitDeleted(topic);
  }

  /** Lets the process (a test) end: stops the client's timer and closes the relay socket. */
  async close(): Promise<void> {
    this.kit.core.heartbeat.stop();
    await this.kit.core.relayer.transportClose().catch((error: unknown) => {
      // A socket that is already gone is closed as far as this process is concerned.
      ignoreFailure('WalletKitClient.close', error);
    });
  }

  private emitDeleted(topic: string): void {
    for (const listener of [...this.deleted]) listener(topic);
  }

  private async answer(event: WalletKitTypes.SessionRequest): Promise<void> {
    const { id, topic, params } = event;
    const { method } = params.request;
    const handler = this.handlers.get(method);
    const fail = (code: number, message: string): JsonRpcFailure => ({
      id,
      jsonrpc: '2.0',
      error: { code, message },
    });
    let response: JsonRpcFailure | { id: number; jsonrpc: string; result: unknown };
    if (!handler) {
      response = fail(-32601, `No handler found for chainId:method -> ${params.chainId}:${method}`);
    } else {
      try {
        const expiry = params.request.expiryTimestamp;
        const claimedUrl = this.kit.getActiveSessions()[topic]?.peer.metadata.url ?? '';
        const result = await handler({
          id,
          topic,
          chainId: params.chainId,
          method,
          params: params.request.params,
          expiresAt: typeof expiry === 'number' ? expiry * 1000 : undefined,
          verify: verifyOf(event.verifyContext, claimedUrl),
        });
        response = { id, jsonrpc: '2.0', result: result ?? null };
      } catch (error) {
        response =
          error instanceof DappProtocolError
            ? fail(error.reason.code, error.reason.message)
            : fail(-32602, textOf(error));
      }
    }
    // A request that expired or whose session ended meanwhile can no longer be answered.
    const sent = isReservedCode(response)
      ? this.sendReservedError(topic, response)
      : this.kit.respondSessionRequest({ topic, response });
    await sent.catch((error: unknown) => {
      // The dApp no longer waits for this answer; there is nobody left to tell.
      ignoreFailure('WalletKitClient.answer.send', error);
    });
  }

  /**
   * The client replaces the message of a reserved JSON-RPC code (-32601, -32602) with the
   * standard one, which would hide which chain and method had no handler, or what was wrong
   * with the parameters. Such errors are encoded and published here, with the client's own
   * reply options, and the request is then settled as the client would settle it.
   */
  private async sendReservedError(topic: string, response: JsonRpcFailure): Promise<void> {
    const { core } = this.kit;
    const encoded = await core.crypto.encode(topic, response);
    await core.relayer.publish(topic, encoded, sessionRequestReply);
    await core.history.resolve(response);
    await this.kit.engine.signClient.pendingRequest.delete(response.id, {
      code: 0,
      message: 'fulfilled',
    });
    if (core.expirer.has(response.id)) core.expirer.del(response.id);
  }
}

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
  type DappWalletClient,
} from './dappClient';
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
};

export const relayTimeoutMs = 30_000;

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

function requestedChains(proposal: ProposalTypes.Struct): string[] {
  const chains = new Set<string>();
  for (const namespaces of [proposal.requiredNamespaces, proposal.optionalNamespaces]) {
    for (const [key, namespace] of Object.entries(namespaces ?? {})) {
      if (key.includes(':')) chains.add(key);
      for (const chain of namespace.chains ?? []) chains.add(chain);
    }
  }
  return [...chains];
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

export class WalletKitClient implements DappWalletClient {
  private readonly handlers = new Map<string, DappRequestHandler>();
  private readonly connected = new Set<Listener<DappSession>>();
  private readonly deleted = new Set<Listener<string>>();

  private constructor(
    private readonly kit: IWalletKit,
    private readonly timeoutMs: number,
  ) {
    kit.on('session_request', (event) => {
      this.answer(event).catch(() => undefined);
    });
    kit.on('session_delete', ({ topic }) => this.emitDeleted(topic));
    kit.engine.signClient.events.on('session_expire', ({ topic }: { topic: string }) =>
      this.emitDeleted(topic),
    );
  }

  static async create(options: WalletKitClientOptions): Promise<WalletKitClient> {
    const timeoutMs = options.timeoutMs ?? relayTimeoutMs;
    const core = new Core({
      projectId: options.projectId,
      relayUrl: options.relayUrl,
      customStoragePrefix: options.storagePrefix,
      storage: options.storage,
      telemetryEnabled: false,
    });
    if (options.keyStorage) core.storage = sealedKeychainStorage(core.storage, options.keyStorage);
    // Verify and telemetry reach outside hosts that the app never names; offline each
    // Verify call would hold a proposal or request for seconds.
    core.verify.resolve = () => Promise.reject(new VerifyOffError());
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
    const listener = ({ id, params }: WalletKitTypes.SessionProposal) =>
      handler({
        id,
        proposer: peerOf(params.proposer.metadata),
        requestedChains: requestedChains(params),
      });
    this.kit.on('session_proposal', listener);
    return () => {
      this.kit.off('session_proposal', listener);
    };
  }

  async approveSession(proposalId: number, namespaces: DappNamespaces): Promise<DappSession> {
    const granted: SessionTypes.Namespaces = {};
    for (const [key, namespace] of Object.entries(namespaces)) {
      granted[key] = {
        accounts: [...namespace.accounts],
        methods: [...namespace.methods],
        events: [...namespace.events],
      };
    }
    const struct = await withTimeout(
      this.kit.approveSession({ id: proposalId, namespaces: granted }),
      this.timeoutMs,
      'approval',
    );
    const session = sessionOf(struct);
    for (const listener of [...this.connected]) listener(session);
    return session;
  }

  registerRequestHandler(chainId: string, method: string, handler: DappRequestHandler): void {
    this.handlers.set(`${chainId}\n${method}`, handler);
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
    await this.kit.core.relayer.transportClose().catch(() => undefined);
  }

  private emitDeleted(topic: string): void {
    for (const listener of [...this.deleted]) listener(topic);
  }

  private async answer(event: WalletKitTypes.SessionRequest): Promise<void> {
    const { id, topic, params } = event;
    const { method } = params.request;
    const handler = this.handlers.get(`${params.chainId}\n${method}`);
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
        const result = await handler(topic, params.request.params);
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
    await sent.catch(() => undefined);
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

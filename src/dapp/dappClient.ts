// The app's view of the WalletConnect wallet client, and the one process-wide handle to it
// (`DappClient`). Screens and the connection service speak only this interface, so tests can
// run them over a fake as well as over the real client.

/** Metadata a peer (dApp) or the wallet sends about itself. */
export type DappPeer = {
  readonly name: string;
  readonly description: string;
  readonly url: string;
  readonly icons: readonly string[];
};

export type DappSession = { readonly topic: string; readonly peer: DappPeer };

export type DappProposal = {
  readonly id: number;
  readonly proposer: DappPeer;
  /** Every Solana chain the proposal names, required or optional, as CAIP-2 ids. */
  readonly requestedChains: readonly string[];
  /** Every method and event of its Solana namespaces, required or optional. */
  readonly requestedMethods: readonly string[];
  readonly requestedEvents: readonly string[];
  readonly verify: DappVerifyContext;
};

export type DappNamespace = {
  readonly accounts: readonly string[];
  readonly methods: readonly string[];
  readonly events: readonly string[];
};

export type DappNamespaces = { readonly [key: string]: DappNamespace };

/** An entry of the protocol's own error table: what the dApp receives as code and message. */
export type DappErrorReason = { readonly code: number; readonly message: string };

export const userRejectedSign: DappErrorReason = { code: 4001, message: 'User rejected.' };
export const userDisconnected: DappErrorReason = { code: 6000, message: 'User disconnected.' };

/** A handler failure that reaches the dApp with the protocol's code and message. */
export class DappProtocolError extends Error {
  constructor(readonly reason: DappErrorReason) {
    super(reason.message);
    this.name = 'DappProtocolError';
  }
}

/** What the client's Verify check made of the page that sent a proposal or request. */
export type DappVerifyContext = {
  readonly validation: 'VALID' | 'INVALID' | 'UNKNOWN';
  readonly isScam: boolean;
  /** The origin Verify saw, or the one the dApp claims when Verify was not asked. */
  readonly origin: string;
};

export type DappRequest = {
  readonly id: number;
  readonly topic: string;
  readonly chainId: string;
  readonly method: string;
  readonly params: unknown;
  /** When the dApp stops waiting for the answer (milliseconds since the epoch). */
  readonly expiresAt: number | undefined;
  readonly verify: DappVerifyContext;
};

/** Completes with the reply (undefined means a null result) or fails. */
export type DappRequestHandler = (request: DappRequest) => Promise<unknown>;

export interface DappWalletClient {
  onSessionProposal(handler: (proposal: DappProposal) => void): () => void;
  /** Settles the session; fails when the proposal is unknown, expired or not covered. */
  approveSession(proposalId: number, namespaces: DappNamespaces): Promise<DappSession>;
  /** Tells the dApp its proposal was refused. */
  rejectSession(proposalId: number, reason: DappErrorReason): Promise<void>;
  /** Replaces a live session's granted namespaces (the accounts, after a switch). */
  updateSession(topic: string, namespaces: DappNamespaces): Promise<void>;
  /** Sends an event the session granted (`accountsChanged`) on one of its chains. */
  emitSessionEvent(topic: string, chainId: string, name: string, data: unknown): Promise<void>;
  /** Registering the same method again replaces the earlier handler. */
  registerRequestHandler(method: string, handler: DappRequestHandler): void;
  /** Called with the id of each request that expired before it was answered. */
  onRequestExpired(handler: (id: number) => void): () => void;
  /** The live session's peer and granted namespaces, or undefined when the topic is none. */
  session(topic: string): (DappSession & { readonly namespaces: DappNamespaces }) | undefined;
  /** Ends every session (the dApps are told) and deletes the client's keys and storage. */
  forgetAll(): Promise<void>;
  onSessionConnected(handler: (session: DappSession) => void): () => void;
  /** Called with the topic of every session that ends, whichever side ended it. */
  onSessionDeleted(handler: (topic: string) => void): () => void;
  activeSessions(): DappSession[];
  pair(uri: string): Promise<void>;
  disconnectSession(topic: string, reason: DappErrorReason): Promise<void>;
}

let current: DappWalletClient | undefined;

/** The wallet client, or undefined until the first set-up has succeeded. */
export function getDappClient(): DappWalletClient | undefined {
  return current;
}

export function setDappClient(client: DappWalletClient): void {
  current = client;
}

export function resetDappClientForTests(): void {
  current = undefined;
}

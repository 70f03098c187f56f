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
  /** Every chain the proposal names, required or optional, as CAIP-2 ids. */
  readonly requestedChains: readonly string[];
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

/** Completes with the reply (undefined means a null result) or fails. */
export type DappRequestHandler = (topic: string, params: unknown) => Promise<unknown>;

export interface DappWalletClient {
  onSessionProposal(handler: (proposal: DappProposal) => void): () => void;
  /** Settles the session; fails when the proposal is unknown, expired or not covered. */
  approveSession(proposalId: number, namespaces: DappNamespaces): Promise<DappSession>;
  /** Registering the same chain and method again replaces the earlier handler. */
  registerRequestHandler(chainId: string, method: string, handler: DappRequestHandler): void;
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

import type {
  DappErrorReason,
  DappNamespaces,
  DappProposal,
  DappRequestHandler,
  DappSession,
  DappWalletClient,
} from '../dapp/dappClient';

// An in-memory wallet client for tests of the service and the screens.

export class FakeDappClient implements DappWalletClient {
  readonly handlers = new Map<string, DappRequestHandler>();
  readonly approved: { proposalId: number; namespaces: DappNamespaces }[] = [];
  readonly paired: string[] = [];
  readonly disconnected: { topic: string; reason: DappErrorReason }[] = [];
  sessions: DappSession[] = [];
  private readonly proposalListeners = new Set<(proposal: DappProposal) => void>();
  private readonly connectedListeners = new Set<(session: DappSession) => void>();
  private readonly deletedListeners = new Set<(topic: string) => void>();

  onSessionProposal(handler: (proposal: DappProposal) => void): () => void {
    this.proposalListeners.add(handler);
    return () => this.proposalListeners.delete(handler);
  }

  async approveSession(proposalId: number, namespaces: DappNamespaces): Promise<DappSession> {
    this.approved.push({ proposalId, namespaces });
    const session = fakeSession(`topic-${proposalId}`);
    this.connect(session);
    return session;
  }

  registerRequestHandler(chainId: string, method: string, handler: DappRequestHandler): void {
    this.handlers.set(`${chainId} ${method}`, handler);
  }

  onSessionConnected(handler: (session: DappSession) => void): () => void {
    this.connectedListeners.add(handler);
    return () => this.connectedListeners.delete(handler);
  }

  onSessionDeleted(handler: (topic: string) => void): () => void {
    this.deletedListeners.add(handler);
    return () => this.deletedListeners.delete(handler);
  }

  activeSessions(): DappSession[] {
    return [...this.sessions];
  }

  async pair(uri: string): Promise<void> {
    this.paired.push(uri);
  }

  async disconnectSession(topic: string, reason: DappErrorReason): Promise<void> {
    this.disconnected.push({ topic, reason });
    this.endSession(topic);
  }

  /** What the client does when a proposal arrives. */
  propose(proposal: DappProposal): void {
    for (const listener of [...this.proposalListeners]) listener(proposal);
  }

  get proposalListenerCount(): number {
    return this.proposalListeners.size;
  }

  /** A session settles (by approval, or as the tests stage it). */
  connect(session: DappSession): void {
    this.sessions.push(session);
    for (const listener of [...this.connectedListeners]) listener(session);
  }

  /** A session ends, from either side. */
  endSession(topic: string): void {
    this.sessions = this.sessions.filter((session) => session.topic !== topic);
    for (const listener of [...this.deletedListeners]) listener(topic);
  }

  get listenerCount(): number {
    return this.connectedListeners.size + this.deletedListeners.size;
  }
}

export function fakeSession(topic: string, name = `dApp ${topic}`): DappSession {
  return {
    topic,
    peer: { name, description: '', url: `https://${topic}.example`, icons: [] },
  };
}

export function fakeProposal(id: number, requestedChains: readonly string[] = []): DappProposal {
  return {
    id,
    proposer: { name: 'Demo dApp', description: '', url: 'https://demo.example', icons: [] },
    requestedChains,
  };
}

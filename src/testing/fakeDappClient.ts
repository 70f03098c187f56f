/*
 * Keeps sessions, request handlers and listeners in memory and records calls such as approvals,
 * rejections and disconnects, while a test plays the dApp's side. The code under test subscribes
 * and registers its handlers first, because nothing is replayed to a listener added later and a
 * request without a handler throws. Approval ends in `connect` and disconnection in `endSession`,
 * the same methods a test calls directly, so the session list and the listeners change alike
 * whichever side acts. Two builders at the end supply sessions and proposals with defaults.
 */
import type {
  DappErrorReason,
  DappNamespaces,
  DappProposal,
  DappRequest,
  DappRequestHandler,
  DappSession,
  DappVerifyContext,
  DappWalletClient,
} from '../dapp/dappClient';

// An in-memory wallet client for tests of the service and the screens.

export type FakeSession = DappSession & { namespaces: DappNamespaces };

export class FakeDappClient implements DappWalletClient {
  readonly handlers = new Map<string, DappRequestHandler>();
  readonly approved: { proposalId: number; namespaces: DappNamespaces }[] = [];
  readonly paired: string[] = [];
  readonly disconnected: { topic: string; reason: DappErrorReason }[] = [];
  forgotten = 0;
  sessions: FakeSession[] = [];
  private readonly proposalListeners = new Set<(proposal: DappProposal) => void>();
  private readonly connectedListeners = new Set<(session: DappSession) => void>();
  private readonly deletedListeners = new Set<(topic: string) => void>();
  private readonly expiredListeners = new Set<(id: number) => void>();
  private nextRequestId = 1;

  onSessionProposal(handler: (proposal: DappProposal) => void): () => void {
    this.proposalListeners.add(handler);
    // Removing twice is harmless. The set holds a function once however often it is added, so one
    // removal ends all its subscriptions.
    return () => this.proposalListeners.delete(handler);
  }

  async approveSession(proposalId: number, namespaces: DappNamespaces): Promise<DappSession> {
    this.approved.push({ proposalId, namespaces });
    // The topic follows from the proposal: approving id 7 gives `topic-7`. The granted namespaces
    // come last in the literal so that they replace the empty ones.
    const session = { ...fakeSession(`topic-${proposalId}`), namespaces };
    this.connect(session);
    // The list holds a copy made by `connect`, so a later `updateSession` does not show in this
    // returned object. Connected listeners have already run by now.
    return session;
  }

  readonly rejected: { proposalId: number; reason: DappErrorReason }[] = [];

  async rejectSession(proposalId: number, reason: DappErrorReason): Promise<void> {
    this.rejected.push({ proposalId, reason });
  }

  readonly events: { topic: string; chainId: string; name: string; data: unknown }[] = [];

  async updateSession(topic: string, namespaces: DappNamespaces): Promise<void> {
    const session = this.session(topic);
    if (!session) throw new Error(`no session ${topic}`);
    // Changes the held session in place and tells no listener; read it back through `session` or
    // `activeSessions`.
    session.namespaces = namespaces;
  }

  async emitSessionEvent(topic: string, chainId: string, name: string, data: unknown) {
    this.events.push({ topic, chainId, name, data });
  }

  registerRequestHandler(method: string, handler: DappRequestHandler): void {
    this.handlers.set(method, handler);
  }

  onRequestExpired(handler: (id: number) => void): () => void {
    this.expiredListeners.add(handler);
    return () => this.expiredListeners.delete(handler);
  }

  session(topic: string): FakeSession | undefined {
    return this.sessions.find((session) => session.topic === topic);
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
    // Only records the link; no proposal arrives until the test calls `propose`.
    this.paired.push(uri);
  }

  async disconnectSession(topic: string, reason: DappErrorReason): Promise<void> {
    // Recorded even when no session has the topic, and the deleted listeners are told then too.
    this.disconnected.push({ topic, reason });
    this.endSession(topic);
  }

  async forgetAll(): Promise<void> {
    this.forgotten += 1;
    // The copy fixes which sessions are ended: one with a new topic that connects while the loop
    // awaits stays.
    for (const session of [...this.sessions]) {
      await this.disconnectSession(session.topic, { code: 6000, message: 'User disconnected.' });
    }
  }

  /** What the client does when a proposal arrives. */
  propose(proposal: DappProposal): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes others meanwhile does
    // not change who hears this proposal.
    for (const listener of [...this.proposalListeners]) listener(proposal);
  }

  /** A dApp's request on `topic`, handed to the handler of its method as the client would. */
  request(
    topic: string,
    chainId: string,
    method: string,
    params: unknown,
    extra: { expiresAt?: number; verify?: Partial<DappVerifyContext> } = {},
  ): { id: number; reply: Promise<unknown> } {
    // The number is used up even if the lookup below throws: after a first request without a
    // handler, the next one gets id 2.
    const id = this.nextRequestId++;
    const handler = this.handlers.get(method);
    if (!handler) throw new Error(`no handler for ${method}`);
    const request: DappRequest = {
      id,
      topic,
      chainId,
      method,
      params,
      expiresAt: extra.expiresAt,
      verify: { validation: 'UNKNOWN', isScam: false, origin: '', ...extra.verify },
    };
    // The reply is handed back unawaited, so a test can expire the id while the handler is still
    // pending.
    return { id, reply: handler(request) };
  }

  /** The client reports that a request expired. */
  expire(id: number): void {
    // Only notifies: the id is not checked, and the pending reply is left to the handler.
    for (const listener of [...this.expiredListeners]) listener(id);
  }

  get proposalListenerCount(): number {
    return this.proposalListeners.size;
  }

  /** A session settles (by approval, or as the tests stage it). */
  connect(session: DappSession & { namespaces?: DappNamespaces }): void {
    // Stored before the listeners run, so they can already find the session by topic. Namespaces
    // given by the caller override the empty default.
    this.sessions.push({ namespaces: {}, ...session });
    for (const listener of [...this.connectedListeners]) listener(session);
  }

  /** A session ends, from either side. */
  endSession(topic: string): void {
    // Removes every session with this topic before telling the listeners, and builds a new array
    // instead of altering the old one.
    this.sessions = this.sessions.filter((session) => session.topic !== topic);
    for (const listener of [...this.deletedListeners]) listener(topic);
  }

  /**
   * Leaves out proposal listeners, which have their own count, and expiry listeners.
   */
  get listenerCount(): number {
    return this.connectedListeners.size + this.deletedListeners.size;
  }
}

/** A session granting nothing until a test gives it namespaces. */
export function fakeSession(topic: string, name = `dApp ${topic}`): FakeSession {
  return {
    topic,
    peer: { name, description: '', url: `https://${topic}.example`, icons: [] },
    namespaces: {},
  };
}

export function fakeProposal(
  id: number,
  requestedChains: readonly string[] = [],
  asked: { methods?: readonly string[]; events?: readonly string[]; isScam?: boolean } = {},
): DappProposal {
  // Only absent lists get the defaults: `methods: []` stays empty, while leaving it out asks for
  // both signing methods.
  return {
    id,
    proposer: { name: 'Demo dApp', description: '', url: 'https://demo.example', icons: [] },
    requestedChains,
    requestedMethods: asked.methods ?? ['solana_signTransaction', 'solana_signMessage'],
    requestedEvents: asked.events ?? [],
    verify: {
      validation: 'UNKNOWN',
      isScam: asked.isScam ?? false,
      origin: 'https://demo.example',
    },
  };
}

import { getActiveKeyPair } from '../core/activeKeyPair';
import {
  getCurrentAccount,
  subscribeCurrentAccount,
  type CurrentAccount,
} from '../core/currentAccount';
import { ignoreFailure } from '../platform/ignoreFailure';
import {
  setDappClient,
  userDisconnected,
  type DappNamespaces,
  type DappProposal,
  type DappRequest,
  type DappWalletClient,
} from './dappClient';
import { dappNamespaces } from './dappNamespaces';
import { DappRequests, type SignReview } from './dappRequests';
import type { DappViewContext } from './dappViewContext';
import type { SymbolOf } from '../chain/review/decodeTransaction';
import type { ReviewChain } from '../chain/review/reviewChain';
import { solanaMethods } from './decode/requestParams';

// One wallet client serves the whole process: every PortfolioController that starts the
// connection joins it as an owner, and the newest owner still open shows the sheets and lends
// its account. A second client over the same stored pairings would show every proposal and
// request twice and answer each twice.

const scamProposal = {
  code: 5000,
  message: "Rejected: the dApp's domain is reported as a scam",
} as const;

const watchOnlyProposal = {
  code: 5000,
  message: 'Rejected: the current account is watch-only and cannot sign',
} as const;

export type DappApprovals = {
  askConnectApproval(viewContext: DappViewContext, proposal: DappProposal): Promise<boolean>;
  /** Resolves true only for "Accept"; closes the sheet (and resolves false) once `signal` aborts. */
  askSignApproval(
    viewContext: DappViewContext,
    review: SignReview,
    signal: AbortSignal,
  ): Promise<boolean>;
};

/** The part of the calling controller the connection cares about. */
export type DappConnectionOwner = { readonly isClosed: boolean };

type Owner = {
  readonly controller: DappConnectionOwner;
  readonly viewContext: DappViewContext | undefined;
};

export type DappConnectionOptions = {
  readonly createClient: () => Promise<DappWalletClient>;
  readonly approvals: DappApprovals;
  /** The node the requests are decoded and simulated on, made afresh for each request. */
  readonly chain: () => ReviewChain;
  /** The catalogue's symbols; a catalogue that cannot be read gives none. */
  readonly symbols: () => Promise<SymbolOf>;
  /** Deletes the client's stored state without a client, for a log out while none can be made. */
  readonly forgetStored: () => Promise<void>;
};

export class DappConnection {
  private readonly owners: Owner[] = [];
  /** The account the sessions were last told of. */
  private followed: CurrentAccount | undefined;
  private client: Promise<DappWalletClient> | undefined;
  private current: DappWalletClient | undefined;
  readonly requests: DappRequests;

  constructor(private readonly options: DappConnectionOptions) {
    this.requests = new DappRequests({
      client: () => this.current,
      chain: options.chain,
      symbols: options.symbols,
      // Sessions follow the current account; a request naming any other is refused.
      // With no view open (locked) there is no wallet to ask.
      wallet: () => (this.currentOwner() ? getCurrentAccount()?.address : undefined),
      key: () => getActiveKeyPair(),
      ask: (review, signal) => {
        const viewContext = this.currentOwner()?.viewContext;
        // With no view left to ask in, nobody can accept: that is a rejection, answered at once.
        return viewContext
          ? this.options.approvals.askSignApproval(viewContext, review, signal)
          : Promise.resolve(false);
      },
    });
  }

  /** Joins `controller` to the one client, creating the client on first use; never fails. */
  async start(controller: DappConnectionOwner, viewContext?: DappViewContext): Promise<void> {
    this.owners.push({ controller, viewContext });
    try {
      await this.sharedClient();
    } catch (error) {
      // A failed set-up leaves the handle as it was and shows nothing; the next controller
      // tries again.
      ignoreFailure('DappConnection.start', error);
    }
  }

  /**
   * Log out: ends every session (the dApps are told) and deletes the client's keys and
   * storage, so the next wallet starts with none. Fails when the client cannot be reached.
   */
  async forgetAll(): Promise<void> {
    for (const id of this.requests.pendingIds) this.requests.expire(id);
    let client: DappWalletClient;
    try {
      client = await this.sharedClient();
    } catch (error) {
      // No client can be set up now (relay unreachable): the dApps cannot be told, but what
      // earlier runs stored is deleted all the same.
      ignoreFailure('DappConnection.forgetAll', error);
      await this.options.forgetStored();
      return;
    }
    await client.forgetAll();
  }

  private sharedClient(): Promise<DappWalletClient> {
    if (!this.client) {
      this.client = this.options.createClient().then(
        (client) => {
          this.current = client;
          setDappClient(client);
          client.onSessionProposal((proposal) => {
            this.handleSessionProposal(proposal).catch((error: unknown) => {
              // A failed approval sends nothing and shows nothing; the dApp may propose again.
              ignoreFailure('DappConnection.handleSessionProposal', error);
            });
          });
          client.onSessionDeleted((topic) => this.requests.sessionEnded(topic));
          client.onRequestExpired((id) => this.requests.expire(id));
          this.endForeignSessions(client);
          this.followed = getCurrentAccount();
          subscribeCurrentAccount((account) => this.followAccount(client, account));
          return client;
        },
        (error: unknown) => {
          this.client = undefined;
          throw error;
        },
      );
    }
    return this.client;
  }

  /**
   * Sessions stored for another wallet (one whose log out could not reach the client) are
   * ended at start, the dApps told, so the next wallet never inherits them.
   */
  private endForeignSessions(client: DappWalletClient): void {
    const account = getCurrentAccount();
    // A watched address is never granted: the sessions name an earlier account of this wallet.
    if (account && !account.canSign) return;
    const address = account?.address;
    for (const { topic } of client.activeSessions()) {
      const granted = Object.values(client.session(topic)?.namespaces ?? {});
      const accounts = granted.flatMap((namespace) => namespace.accounts);
      if (address && accounts.some((account) => account.endsWith(`:${address}`))) continue;
      client.disconnectSession(topic, userDisconnected).catch((error: unknown) => {
        // Requests on it are refused all the same; the next start tries again.
        ignoreFailure('DappConnection.endForeignSessions', error);
      });
    }
  }

  /**
   * A switch of account: every session is granted the new account on the chains it has and
   * told so with `accountsChanged`. A watched address is never offered: the sessions keep
   * their last account, hear of no account at all, and their requests are refused until a
   * signing account is current again. A lock changes nothing.
   */
  private followAccount(client: DappWalletClient, account: CurrentAccount | undefined): void {
    if (!account) return;
    const before = this.followed;
    this.followed = account;
    if (before?.address === account.address && before.canSign === account.canSign) return;
    for (const { topic } of client.activeSessions()) {
      retarget(client, topic, account).catch((error: unknown) => {
        // The dApp keeps the old account, whose requests are refused; the next switch tries again.
        ignoreFailure('DappConnection.followAccount', error);
      });
    }
  }

  /** The newest owner that is still open and has a view to show sheets over. */
  private currentOwner(): (Owner & { viewContext: DappViewContext }) | undefined {
    for (let i = this.owners.length - 1; i >= 0; i -= 1) {
      const owner = this.owners[i];
      if (owner.controller.isClosed) this.owners.splice(i, 1);
      else if (owner.viewContext) return { ...owner, viewContext: owner.viewContext };
    }
    return undefined;
  }

  /** Asks the user; only an approved proposal reaches the dApp, and only then are handlers set. */
  async handleSessionProposal(proposal: DappProposal): Promise<void> {
    // A page Verify reports as a scam is not offered to the user at all, and is told so.
    if (proposal.verify.isScam) {
      await this.current?.rejectSession(proposal.id, scamProposal);
      return;
    }
    const account = getCurrentAccount();
    if (account && !account.canSign) {
      await this.current?.rejectSession(proposal.id, watchOnlyProposal);
      return;
    }
    const owner = this.currentOwner();
    if (!owner || !account) return;
    const accepted = await this.options.approvals.askConnectApproval(owner.viewContext, proposal);
    if (accepted !== true) return;
    const client = this.current;
    // The account may have changed while the sheet was open: only the one shown is granted.
    const granted = getCurrentAccount();
    if (!client || !granted?.canSign) return;
    await client.approveSession(proposal.id, dappNamespaces(granted.address, proposal));
    for (const method of solanaMethods) {
      client.registerRequestHandler(method, (request: DappRequest) =>
        this.requests.handle(request),
      );
    }
  }
}

/** "solana:<chain>:<address>" with the address replaced, for every account of the namespaces. */
function namespacesFor(namespaces: DappNamespaces, address: string): DappNamespaces {
  const next: Record<string, DappNamespaces[string]> = {};
  for (const [key, namespace] of Object.entries(namespaces)) {
    const chains = [
      ...new Set(namespace.accounts.map((id) => id.split(':').slice(0, 2).join(':'))),
    ];
    next[key] = { ...namespace, accounts: chains.map((chain) => `${chain}:${address}`) };
  }
  return next;
}

async function retarget(
  client: DappWalletClient,
  topic: string,
  account: CurrentAccount,
): Promise<void> {
  const session = client.session(topic);
  if (!session) return;
  if (account.canSign)
    await client.updateSession(topic, namespacesFor(session.namespaces, account.address));
  const data = account.canSign ? [account.address] : [];
  for (const namespace of Object.values(session.namespaces)) {
    if (!namespace.events.includes('accountsChanged')) continue;
    const chains = new Set(namespace.accounts.map((id) => id.split(':').slice(0, 2).join(':')));
    for (const chain of chains)
      await client.emitSessionEvent(topic, chain, 'accountsChanged', data);
  }
}

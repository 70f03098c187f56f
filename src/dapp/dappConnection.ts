import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';

import { getActiveKeyPair, requireActiveKeyPair } from '../core/activeKeyPair';
import {
  DappProtocolError,
  setDappClient,
  userRejectedSign,
  type DappProposal,
  type DappWalletClient,
} from './dappClient';
import {
  dappNamespaces,
  handledChainIds,
  signMessageMethod,
  signTransactionMethod,
} from './dappNamespaces';
import type { DappViewContext } from './dappViewContext';
import { signMessageBytes, signTransactionBytes } from './solanaMessage';

// One wallet client serves the whole process: every PortfolioController that starts the
// connection joins it as an owner, and the newest owner still open shows the sheets and lends
// its account. A second client over the same stored pairings would show every proposal and
// request twice and answer each twice.

export type DappApprovals = {
  askConnectApproval(viewContext: DappViewContext, proposal: DappProposal): Promise<boolean>;
  askSignApproval(viewContext: DappViewContext, title: string): Promise<boolean>;
};

/** The part of the calling controller the connection cares about. */
export type DappConnectionOwner = { readonly isClosed: boolean };

type Owner = {
  readonly controller: DappConnectionOwner;
  readonly viewContext: DappViewContext | undefined;
  /** The wallet's account as it was when the controller was made. */
  readonly address: string | undefined;
};

export type DappConnectionOptions = {
  readonly createClient: () => Promise<DappWalletClient>;
  readonly approvals: DappApprovals;
};

export class DappConnection {
  private readonly owners: Owner[] = [];
  private client: Promise<DappWalletClient> | undefined;
  private current: DappWalletClient | undefined;

  constructor(private readonly options: DappConnectionOptions) {}

  /** Joins `controller` to the one client, creating the client on first use; never fails. */
  async start(controller: DappConnectionOwner, viewContext?: DappViewContext): Promise<void> {
    this.owners.push({
      controller,
      viewContext,
      address: getActiveKeyPair()?.address,
    });
    try {
      await this.sharedClient();
    } catch {
      // A failed set-up leaves the handle as it was and shows nothing; the next controller
      // tries again.
    }
  }

  private sharedClient(): Promise<DappWalletClient> {
    if (!this.client) {
      this.client = this.options.createClient().then(
        (client) => {
          this.current = client;
          setDappClient(client);
          client.onSessionProposal((proposal) => {
            this.handleSessionProposal(proposal).catch(() => undefined);
          });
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
    const owner = this.currentOwner();
    if (!owner?.address) return;
    const accepted = await this.options.approvals.askConnectApproval(owner.viewContext, proposal);
    if (accepted !== true) return;
    const client = this.current;
    if (!client) return;
    await client.approveSession(proposal.id, dappNamespaces(owner.address, proposal));
    for (const chainId of handledChainIds) {
      client.registerRequestHandler(chainId, signTransactionMethod, (_topic, params) =>
        this.handleSignTransaction(params),
      );
      client.registerRequestHandler(chainId, signMessageMethod, (_topic, params) =>
        this.handleSignMessage(params),
      );
    }
  }

  private async askToSign(title: string): Promise<void> {
    const viewContext = this.currentOwner()?.viewContext;
    // With no view left to ask in, nobody can accept: that is a rejection, answered at once.
    const accepted = viewContext
      ? await this.options.approvals.askSignApproval(viewContext, title)
      : false;
    if (accepted !== true) throw new DappProtocolError(userRejectedSign);
  }

  async handleSignTransaction(params: unknown): Promise<{ signature: string }> {
    await this.askToSign('Sign transaction');
    return { signature: signWithActiveKey(signTransactionBytes(params)) };
  }

  async handleSignMessage(params: unknown): Promise<{ signature: string }> {
    await this.askToSign('Sign message');
    console.debug('solana_signMessage', params);
    return { signature: signWithActiveKey(signMessageBytes(params)) };
  }
}

function signWithActiveKey(bytes: Uint8Array): string {
  return base58.encode(ed25519.sign(bytes, requireActiveKeyPair().privateKey));
}

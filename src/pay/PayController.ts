/*
 * Turns a payment link into a sequence of states, each published with emit and readable as the
 * current state. start() picks one of two branches by the kind of request and stops at a state
 * that waits for the user or ends the payment; accept() and decline() then act only on a review.
 * Problems that are expected become a refused state with a text to show. Other errors are thrown
 * to the caller, and the state stays where it was.
 */
import { getActiveKeyPair } from '../core/activeKeyPair';
import { getCurrentAccount } from '../core/currentAccount';
import { StateHolder } from '../core/stateHolder';
import {
  fetchMerchantLabel,
  fetchMerchantTransaction,
  MerchantError,
  type MerchantIcon,
  type MerchantOptions,
} from '../chain/pay/merchantClient';
import {
  MerchantTransactionError,
  prepareMerchantTransaction,
  signAndSendMerchantTransaction,
  type PreparedTransaction,
} from '../chain/pay/merchantTransaction';
import { readPayUrl, type TransferRequest } from '../chain/pay/payRequest';
import {
  merchantProblemText,
  merchantTransactionProblemText,
  payTexts,
  payUrlProblemText,
  transferProblemText,
} from '../chain/pay/payTexts';
import { checkTransferRequest, type TransferTerms } from '../chain/pay/transferCheck';
import type { SolanaClient } from '../chain/node/solanaClient';
import { rpcReviewChain } from '../chain/review/reviewChain';
import { SolanaRpcError } from '../chain/node/solanaClient';
import type { WaitTiming } from '../chain/node/signatureWait';
import { failureFromRpcError, failureFromTransactionError } from '../chain/send/sendFailure';
import { sendFailureText } from '../chain/send/sendTexts';

// One payment link from reading to its end. A transfer request is checked against the chain and
// handed to the send page; a transaction request is asked of the merchant (label and icon
// first, shown with the link's host while the transaction is composed), made ready for the
// wallet's one signature, shown for review, and signed and sent only on Accept.

export type Merchant = {
  /**
   * The host comes from the link itself and is known before anyone is asked. Label and icon are
   * what the merchant says about itself, so they are missing until it has answered.
   */
  readonly host: string;
  readonly label?: string;
  readonly icon?: MerchantIcon;
};

/**
 * What each kind carries is what can be known at that point. A refusal has no merchant when the
 * link failed before one was asked, or when it was a transfer request.
 */
export type PayState =
  | { readonly kind: 'reading' }
  | { readonly kind: 'refused'; readonly text: string; readonly merchant?: Merchant }
  /** Checked: the send page takes it from here. */
  | {
      readonly kind: 'transferReady';
      readonly request: TransferRequest;
      readonly terms: TransferTerms;
    }
  | { readonly kind: 'askingMerchant'; readonly merchant: Merchant }
  | {
      readonly kind: 'reviewing';
      readonly merchant: Merchant;
      readonly message?: string;
      readonly prepared: PreparedTransaction;
      readonly redirect?: string;
    }
  | { readonly kind: 'sending'; readonly merchant: Merchant }
  | {
      readonly kind: 'paid';
      readonly merchant: Merchant;
      readonly signature: string;
      readonly redirect?: string;
    }
  /** Sent, but the network did not say how it ended: paying again could pay twice. */
  | { readonly kind: 'sentUnknown'; readonly merchant: Merchant; readonly signature: string }
  | {
      readonly kind: 'notPaid';
      readonly merchant: Merchant;
      readonly text: string;
      /**
       * Present when the transaction reached the chain and failed there; absent when it expired or
       * the node rejected it.
       */
      readonly signature?: string;
    }
  | { readonly kind: 'declined'; readonly merchant: Merchant };

/**
 * All optional, and passed on only to the calls made from here. The merchant options can, for
 * example, replace fetch or shorten the time limit.
 */
export type PayDependencies = {
  readonly client?: SolanaClient;
  readonly merchant?: MerchantOptions;
  readonly timing?: WaitTiming;
};

const watchOnlyText = payTexts.watchOnly;

export class PayController extends StateHolder<PayState> {
  private readonly url: string;
  private readonly dependencies: PayDependencies;

  constructor(url: string, dependencies: PayDependencies = {}) {
    // Constructing does no work, so a listener can subscribe before start() and see each change
    // from "reading" on.
    super({ kind: 'reading' });
    this.url = url;
    this.dependencies = dependencies;
  }

  /** Reads the link and goes as far as it can without the user. */
  async start(): Promise<void> {
    const account = getCurrentAccount();
    // Comes before the link is even read, so an account that cannot sign, or no account at all,
    // never causes a request to a merchant.
    if (!account?.canSign) {
      this.emit({ kind: 'refused', text: watchOnlyText });
      return;
    }
    const reading = readPayUrl(this.url);
    if (reading.kind === 'problem') {
      this.emit({ kind: 'refused', text: payUrlProblemText(reading.problem) });
      return;
    }
    const { request } = reading;
    if (request.kind === 'transfer') {
      await this.checkTransfer(request, account.address);
      return;
    }
    await this.askMerchant(request.link, request.host, account.address);
  }

  private async checkTransfer(request: TransferRequest, wallet: string): Promise<void> {
    try {
      const check = await checkTransferRequest(request, wallet, this.dependencies.client);
      if (check.kind === 'refused') {
        // Only the mint's address is known here, not its symbol, so the text speaks of "this
        // token".
        const symbol = request.splToken ? 'this token' : 'SOL';
        this.emit({ kind: 'refused', text: transferProblemText(check.problem, symbol) });
        return;
      }
      this.emit({ kind: 'transferReady', request, terms: check.terms });
    } catch (error) {
      // Only trouble with the node is put into words. Anything else is thrown on, so that it is
      // not shown as an unreachable node.
      if (!(error instanceof SolanaRpcError)) throw error;
      this.emit({
        kind: 'refused',
        text: payTexts.nodeUnreachable,
      });
    }
  }

  private async askMerchant(link: string, host: string, wallet: string): Promise<void> {
    // Reassigned once the label arrives, and read again in the catch below: a refusal while
    // fetching the label shows the host alone, a later one shows label and icon too.
    let merchant: Merchant = { host };
    this.emit({ kind: 'askingMerchant', merchant });
    try {
      const { label, icon } = await fetchMerchantLabel(link, this.dependencies.merchant);
      merchant = { host, label, icon };
      // The same kind is published a second time on purpose, now with label and icon, because
      // composing the transaction may take the merchant a while.
      this.emit({ kind: 'askingMerchant', merchant });
      const reply = await fetchMerchantTransaction(link, wallet, this.dependencies.merchant);
      const prepared = await prepareMerchantTransaction(reply.transaction, wallet, {
        ...(this.dependencies.client ? { client: this.dependencies.client } : {}),
        // An unsigned versioned transaction is rebuilt around its tables, read as the review
        // reads them.
        lookupTables: (tables) => rpcReviewChain().lookupTables(tables),
      });
      this.emit({
        kind: 'reviewing',
        merchant,
        prepared,
        ...(reply.message !== undefined ? { message: reply.message } : {}),
        ...(reply.redirect !== undefined ? { redirect: reply.redirect } : {}),
      });
    } catch (error) {
      const text = this.refusalOf(error);
      // No text means the error is not one of the known kinds; it goes on to the caller, and the
      // state remains "askingMerchant".
      if (text === undefined) throw error;
      this.emit({ kind: 'refused', text, merchant });
    }
  }

  private refusalOf(error: unknown): string | undefined {
    if (error instanceof MerchantError) return merchantProblemText(error.problem);
    if (error instanceof MerchantTransactionError) {
      return merchantTransactionProblemText(error.problem);
    }
    if (error instanceof SolanaRpcError) {
      return payTexts.nodeUnreachable;
    }
    return undefined;
  }

  /** Signs with the wallet's key and sends; only from the review, and only once. */
  async accept(): Promise<void> {
    const state = this.state;
    // Together with the change to "sending" below, this keeps a double tap from paying twice.
    // Nothing is awaited between the two, so a second call already finds "sending" and returns.
    if (state.kind !== 'reviewing') return;
    const keyPair = getActiveKeyPair();
    const account = getCurrentAccount();
    const { merchant } = state;
    // Signing takes a key pair, an account that may sign, and the same address on both. If any of
    // these is missing, the payment ends here with nothing signed or sent.
    if (!keyPair || !account?.canSign || keyPair.address !== account.address) {
      this.emit({ kind: 'refused', text: watchOnlyText, merchant });
      return;
    }
    this.emit({ kind: 'sending', merchant });
    const { signature, result } = await signAndSendMerchantTransaction(state.prepared, keyPair, {
      ...(this.dependencies.client ? { client: this.dependencies.client } : {}),
      ...(this.dependencies.timing ? { timing: this.dependencies.timing } : {}),
    });
    // Each outcome ends the payment. "unknown" must stay apart from the "notPaid" cases: telling
    // the user that nothing was paid could lead to a second payment.
    switch (result.kind) {
      case 'confirmed':
        this.emit({
          kind: 'paid',
          merchant,
          signature,
          ...(state.redirect !== undefined ? { redirect: state.redirect } : {}),
        });
        return;
      case 'unknown':
        this.emit({ kind: 'sentUnknown', merchant, signature });
        return;
      case 'expired':
        this.emit({
          kind: 'notPaid',
          merchant,
          text: payTexts.expired,
        });
        return;
      case 'failed':
        // The transaction is on the chain but had no effect beyond its fee, so the signature is
        // kept to look it up.
        this.emit({
          kind: 'notPaid',
          merchant,
          signature,
          text: payTexts.notPaid(sendFailureText(failureFromTransactionError(result.err), 'SOL')),
        });
        return;
      case 'rejected':
        // Here the node turned the transaction down with an RPC error, so the reason is read from
        // that error and no signature is given.
        this.emit({
          kind: 'notPaid',
          merchant,
          text: payTexts.notPaid(sendFailureText(failureFromRpcError(result.error), 'SOL')),
        });
        return;
    }
  }

  decline(): void {
    // Does nothing outside a review: once accept() has moved on to "sending", the payment can no
    // longer be called back from here.
    const state = this.state;
    if (state.kind === 'reviewing') this.emit({ kind: 'declined', merchant: state.merchant });
  }
}

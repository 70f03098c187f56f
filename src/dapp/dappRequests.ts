import { base58, base64 } from '@scure/base';
import { getTransactionEncoder, type SignatureBytes, type Transaction } from '@solana/kit';

import {
  DappProtocolError,
  userRejectedSign,
  type DappPeer,
  type DappRequest,
  type DappVerifyContext,
  type DappWalletClient,
} from './dappClient';
import { getCurrentAccount } from '../core/currentAccount';
import { hostOf } from '../chain/review/requester';
import { reviewMessage } from '../chain/review/messages';
import type { ReviewChain } from '../chain/review/reviewChain';
import type { SymbolOf, WireTransaction } from '../chain/review/decodeTransaction';
import { LookupTableError } from '../chain/review/decodeTransaction';
import { UnreadableInstructionError } from '../chain/review/instructionLines';
import { batchOf, reviewWire } from '../chain/review/reviewTransaction';
import type { RequestReview } from '../chain/review/reviewTypes';
import type { ReviewRequest } from '../views/review/ReviewSheet';
import { chainIdsOfGenesis } from './dappNamespaces';
import { dappRequester } from './dappRequester';
import { dappTexts } from './dappTexts';
import { isSolanaMethod, parseRequest, type ParsedRequest } from './decode/requestParams';
import { RequestRefusal } from './decode/requestRefusal';
import { platformCrypto } from '../platform/platformCrypto';

// The dApps' requests, from arrival to answer. Refusals (a request that is not this wallet's
// to sign, or that hides what it signs) are answered at once with no sheet; every other
// request waits its turn, is decoded and simulated, and is shown on one sheet at a time in
// arrival order. Each request is answered exactly once: by the user, by its expiry, or by the
// end of its session.

/** What the sheet shows for a request: who asks, the title, and the review as it comes. */
export type SignReview = ReviewRequest & {
  readonly peer: DappPeer;
  readonly verify: DappVerifyContext;
};

export type SignKey = {
  readonly address: string;
  readonly privateKey: Uint8Array;
};

export type DappRequestsOptions = {
  readonly client: () => DappWalletClient | undefined;
  readonly chain: () => ReviewChain;
  readonly symbols: () => Promise<SymbolOf>;
  /** The account the sessions were granted for, or undefined when no wallet is open. */
  readonly wallet: () => string | undefined;
  /** The key that signs; its address must be the wallet's. */
  readonly key: () => SignKey | undefined;
  /**
   * Shows the sheet; resolves true only for "Accept", and closes it when `signal` aborts. A
   * review that takes longer than a moment comes as a promise, so the user sees at once that
   * a request arrived.
   */
  readonly ask: (review: SignReview, signal: AbortSignal) => Promise<boolean>;
  /** How long a review may take before its sheet opens without it (300 ms). */
  readonly reviewGraceMs?: number;
  /** How long a request that names no expiry may wait. */
  readonly defaultExpiryMs?: number;
  readonly now?: () => number;
};

type Pending = {
  readonly request: DappRequest;
  readonly parsed: ParsedRequest;
  readonly peer: DappPeer;
  readonly wallet: string;
  readonly controller: AbortController;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
};

class SessionEndedError extends Error {
  constructor() {
    super('The session ended before the request was answered');
    this.name = 'SessionEndedError';
  }
}

const fiveMinutesMs = 5 * 60_000;

function signedWire(transaction: Transaction, wallet: string, signature: Uint8Array): string {
  const signed: Transaction = {
    ...transaction,
    signatures: { ...transaction.signatures, [wallet]: signature as SignatureBytes },
  };
  return base64.encode(new Uint8Array(getTransactionEncoder().encode(signed)));
}

export class DappRequests {
  private readonly queue: Pending[] = [];
  private running = false;
  private walletChainIds: Promise<string[]> | undefined;

  constructor(private readonly options: DappRequestsOptions) {}

  /** Answers one request: refuses it, answers it from the session, or queues it for a sheet. */
  handle(request: DappRequest): Promise<unknown> {
    let parsed: ParsedRequest;
    let peer: DappPeer;
    let wallet: string;
    try {
      ({ parsed, peer, wallet } = this.admit(request));
    } catch (error) {
      return Promise.reject(error);
    }
    if (parsed.method === 'solana_getAccounts' || parsed.method === 'solana_requestAccounts') {
      return Promise.resolve([{ pubkey: wallet }]);
    }
    return new Promise((resolve, reject) => {
      const now = this.options.now?.() ?? Date.now();
      const expiresAt = request.expiresAt ?? now + (this.options.defaultExpiryMs ?? fiveMinutesMs);
      const controller = new AbortController();
      const timer = setTimeout(() => this.expire(request.id), Math.max(0, expiresAt - now));
      this.queue.push({
        request,
        parsed,
        peer,
        wallet,
        controller,
        timer,
        settle: { resolve, reject },
      });
      this.drain();
    });
  }

  /** The request expired: it is answered with an error and leaves the queue (and its sheet). */
  expire(id: number): void {
    this.stop((pending) => pending.request.id === id, RequestRefusal.expired());
  }

  /** The session ended: its requests leave the queue and its sheet closes. */
  sessionEnded(topic: string): void {
    this.stop((pending) => pending.request.topic === topic, new SessionEndedError());
  }

  /** Every request that waits or shows, oldest first (for tests and log out). */
  get pendingIds(): readonly number[] {
    return this.queue.map((pending) => pending.request.id);
  }

  private stop(which: (pending: Pending) => boolean, error: Error): void {
    for (const pending of this.queue.filter(which)) {
      // The one being shown leaves the queue when its turn ends; the others leave now.
      if (pending !== this.queue[0] || !this.running) this.remove(pending);
      pending.controller.abort(error);
      this.finish(pending, () => pending.settle.reject(error));
    }
  }

  private remove(pending: Pending): void {
    const index = this.queue.indexOf(pending);
    if (index >= 0) this.queue.splice(index, 1);
  }

  private finish(pending: Pending, answer: () => void): void {
    clearTimeout(pending.timer);
    // settle functions of a promise ignore every call after the first: answered exactly once.
    answer();
  }

  private admit(request: DappRequest): { parsed: ParsedRequest; peer: DappPeer; wallet: string } {
    const client = this.options.client();
    const wallet = this.options.wallet();
    const session = client?.session(request.topic);
    const namespaces = session ? Object.values(session.namespaces) : [];
    const accounts = namespaces.flatMap((namespace) => namespace.accounts);
    // Locked (no wallet view open): nobody can look at a sheet, so nothing is asked.
    if (!wallet) throw RequestRefusal.locked();
    // A watched address has no key and is never offered, whatever the request names.
    if (getCurrentAccount()?.canSign === false) throw RequestRefusal.watchOnly();
    if (!session || !accounts.some((account) => account.endsWith(`:${wallet}`))) {
      throw RequestRefusal.notASession();
    }
    if (!namespaces.some((namespace) => namespace.methods.includes(request.method))) {
      throw RequestRefusal.methodNotGranted(request.method);
    }
    if (!accounts.includes(`${request.chainId}:${wallet}`)) {
      throw RequestRefusal.chainNotGranted(request.chainId);
    }
    if (request.verify.isScam) throw RequestRefusal.scam();
    if (!isSolanaMethod(request.method)) throw RequestRefusal.methodNotGranted(request.method);
    return {
      parsed: parseRequest(request.method, request.params, wallet),
      peer: session.peer,
      wallet,
    };
  }

  private drain(): void {
    if (this.running) return;
    const next = this.queue[0];
    if (!next) return;
    this.running = true;
    this.serve(next)
      .then(
        (result) => this.finish(next, () => next.settle.resolve(result)),
        (error: unknown) => this.finish(next, () => next.settle.reject(error)),
      )
      .finally(() => {
        this.remove(next);
        this.running = false;
        this.drain();
      });
  }

  private chainIds(): Promise<string[]> {
    this.walletChainIds ??= this.options
      .chain()
      .genesisHash()
      .then(chainIdsOfGenesis, (error: unknown) => {
        // Asked again with the next request; this one is reviewed as on an unknown network.
        this.walletChainIds = undefined;
        throw error;
      });
    return this.walletChainIds.catch((): string[] => []);
  }

  private async reviewTransactions(
    transactions: readonly WireTransaction[],
    wallet: string,
  ): Promise<RequestReview> {
    const chain = this.options.chain();
    const symbolOf = await this.options.symbols();
    const canSign = canSignFor(wallet);
    const items = await Promise.all(
      transactions.map(async (wire) => {
        try {
          return await reviewWire(wire, wallet, canSign, chain, symbolOf);
        } catch (error) {
          if (error instanceof RequestRefusal) throw error;
          if (error instanceof UnreadableInstructionError) {
            throw RequestRefusal.invalidParams(error.message, error);
          }
          if (error instanceof LookupTableError)
            throw RequestRefusal.unreadable(error.message, error);
          throw RequestRefusal.unreadable('the node did not answer', error);
        }
      }),
    );
    return items.length === 1 && transactions.length === 1 ? items[0] : batchOf(items, canSign);
  }

  private async buildReview(pending: Pending): Promise<RequestReview> {
    const { parsed, request, wallet, peer } = pending;
    if (parsed.method === 'solana_signMessage') {
      return reviewMessage({
        messageBytes: parsed.message.bytes,
        account: wallet,
        canSign: canSignFor(wallet),
        hosts: [hostOf(peer.url), hostOf(request.verify.origin)],
      });
    }
    const wires = transactionsOf(parsed);
    const review = await this.reviewTransactions(wires, wallet);
    return parsed.method === 'solana_signAllTransactions' && review.kind === 'transaction'
      ? batchOf([review], review.canSign)
      : review;
  }

  /** The review with the request's own dangers first (another network than the node's). */
  private async reviewWithNetwork(pending: Pending): Promise<RequestReview> {
    const [review, walletChainIds] = await Promise.all([
      this.buildReview(pending),
      this.chainIds(),
    ]);
    const { chainId } = pending.request;
    if (walletChainIds.includes(chainId)) return review;
    return { ...review, dangers: [dappTexts.warnOtherNetwork(chainId), ...review.dangers] };
  }

  private async serve(pending: Pending): Promise<unknown> {
    const { signal } = pending.controller;
    // The sheet closes when the request ends or when its review fails.
    const sheet = new AbortController();
    const endSheet = () => sheet.abort(signal.reason);
    signal.addEventListener('abort', endSheet, { once: true });
    let outcome: { readonly failure: unknown } | { readonly review: RequestReview } | undefined;
    // The network check goes with the review, so a slow node opens the sheet as early.
    const reviewing = this.reviewWithNetwork(pending).then(
      (review) => {
        outcome = { review };
        return review;
      },
      (failure: unknown) => {
        outcome = { failure };
        sheet.abort(failure);
        throw failure;
      },
    );
    try {
      await settledWithin(reviewing, this.options.reviewGraceMs ?? reviewGraceMs);
      if (outcome && 'failure' in outcome) throw outcome.failure;
      if (signal.aborted) throw signal.reason;
      const shown: SignReview = {
        ...headOf(pending),
        review: outcome && 'review' in outcome ? outcome.review : reviewing,
      };
      // An ended request or a failed review does not wait for the sheet to close itself.
      const accepted = await Promise.race([
        this.options.ask(shown, sheet.signal),
        abortedAsFalse(sheet.signal),
      ]);
      if (signal.aborted) throw signal.reason;
      if (outcome && 'failure' in outcome) throw outcome.failure;
      // Nothing is signed that the sheet had not shown in full, nor by an account that cannot.
      if (!accepted || !outcome || !('review' in outcome) || !outcome.review.canSign) {
        throw new DappProtocolError(userRejectedSign);
      }
      return await this.sign(pending);
    } finally {
      signal.removeEventListener('abort', endSheet);
    }
  }

  private async sign(pending: Pending): Promise<unknown> {
    const { parsed, wallet } = pending;
    const key = this.options.key();
    // The wallet changed while the sheet was open, or the account is watch-only: nothing is
    // signed with another account, or by one that cannot sign.
    if (!key || key.address !== wallet || !canSignFor(wallet)) {
      throw new DappProtocolError(userRejectedSign);
    }
    const sign = (bytes: Uint8Array) => platformCrypto.ed25519Sign(bytes, key.privateKey);
    switch (parsed.method) {
      case 'solana_signMessage':
        return { signature: base58.encode(sign(parsed.message.bytes)) };
      case 'solana_signTransaction': {
        const { transaction } = parsed.transaction;
        const signature = sign(new Uint8Array(transaction.messageBytes));
        // A request that sent only the message object is answered as that format defines.
        if (parsed.messageOnly) return { signature: base58.encode(signature) };
        return {
          signature: base58.encode(signature),
          transaction: signedWire(transaction, wallet, signature),
        };
      }
      case 'solana_signAllTransactions':
        return {
          transactions: parsed.transactions.map(({ transaction }) =>
            signedWire(transaction, wallet, sign(new Uint8Array(transaction.messageBytes))),
          ),
        };
      case 'solana_signAndSendTransaction': {
        const { transaction } = parsed.transaction;
        const signature = sign(new Uint8Array(transaction.messageBytes));
        let sent: string;
        try {
          sent = await this.options
            .chain()
            .send(signedWire(transaction, wallet, signature), parsed.sendOptions);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          throw new RequestRefusal(
            { code: -32603, message: `The node did not accept the transaction: ${reason}` },
            { cause: error },
          );
        }
        // The signature is the wallet's own; a node that names another one did not take these
        // bytes, whatever it says.
        const own = base58.encode(signature);
        if (sent !== own) {
          throw new RequestRefusal({
            code: -32603,
            message: 'The node did not accept the transaction: it answered with another signature',
          });
        }
        return { signature: own };
      }
      default:
        throw RequestRefusal.methodNotGranted(parsed.method);
    }
  }
}

/** How long a review may take before its sheet opens without it. */
const reviewGraceMs = 300;

/** Resolves false once `signal` aborts. */
function abortedAsFalse(signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve(false);
    else signal.addEventListener('abort', () => resolve(false), { once: true });
  });
}

/** Waits for `promise` to settle, for at most `ms`; never fails. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        // The caller reads the failure from the review itself.
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function headOf({ parsed, peer, request }: Pending): Omit<SignReview, 'review'> {
  const title =
    parsed.method === 'solana_signMessage'
      ? dappTexts.signMessageTitle
      : parsed.method === 'solana_signAllTransactions'
        ? dappTexts.signAllTransactionsTitle(parsed.transactions.length)
        : parsed.method === 'solana_signAndSendTransaction'
          ? dappTexts.signAndSendTitle
          : dappTexts.signTransactionTitle;
  return { peer, verify: request.verify, title, requester: dappRequester(peer, request.verify) };
}

/** Only the current account, and only when it holds a key, signs. */
function canSignFor(wallet: string): boolean {
  const current = getCurrentAccount();
  // No current account (locked, logged out): nothing signs.
  return current !== undefined && current.address === wallet && current.canSign;
}

function transactionsOf(parsed: ParsedRequest): readonly WireTransaction[] {
  switch (parsed.method) {
    case 'solana_signAllTransactions':
      return parsed.transactions;
    case 'solana_signTransaction':
    case 'solana_signAndSendTransaction':
      return [parsed.transaction];
    default:
      return [];
  }
}

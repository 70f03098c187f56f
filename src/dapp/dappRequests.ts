import { ed25519 } from '@noble/curves/ed25519.js';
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
import { chainIdsOfGenesis } from './dappNamespaces';
import { dappTexts } from './dappTexts';
import type { DappChain } from './decode/dappChain';
import {
  decodeTransaction,
  LookupTableError,
  type SymbolOf,
  type WireTransaction,
} from './decode/decodeTransaction';
import { UnreadableInstructionError } from './decode/instructionLines';
import { balanceChangeText, formatUnits, lineText, shortAddress } from './decode/lineTexts';
import { hexOf } from './decode/messageToSign';
import { isSolanaMethod, parseRequest, type ParsedRequest } from './decode/requestParams';
import { RequestRefusal } from './decode/requestRefusal';
import {
  rejectByDefault,
  requestWarnings,
  type RequestWarning,
  type ReviewedTransaction,
} from './decode/requestWarnings';
import { lamportsPerSol, reviewTransaction } from './decode/simulation';

// The dApps' requests, from arrival to answer. Refusals (a request that is not this wallet's
// to sign, or that hides what it signs) are answered at once with no sheet; every other
// request waits its turn, is decoded and simulated, and is shown on one sheet at a time in
// arrival order. Each request is answered exactly once: by the user, by its expiry, or by the
// end of its session.

export type TransactionSummary = {
  readonly lines: readonly string[];
  readonly changes: readonly string[];
  readonly fee: string;
};

export type SignReview = {
  readonly peer: DappPeer;
  readonly verify: DappVerifyContext;
  readonly title: string;
  readonly body:
    | { readonly kind: 'message'; readonly text: string | undefined; readonly hex: string }
    | { readonly kind: 'transactions'; readonly items: readonly TransactionSummary[] };
  readonly warnings: readonly RequestWarning[];
  readonly rejectByDefault: boolean;
};

/** What is known of a request before its review: who asks, and for what. */
export type SignHead = Pick<SignReview, 'peer' | 'verify' | 'title'>;

/** A sheet opened while the review still runs; it fills in once `review` resolves. */
export type PendingReview = SignHead & { readonly review: Promise<SignReview> };

export function isPendingReview(review: SignReview | PendingReview): review is PendingReview {
  return 'review' in review;
}

export type SignKey = {
  readonly address: string;
  readonly privateKey: Uint8Array;
};

export type DappRequestsOptions = {
  readonly client: () => DappWalletClient | undefined;
  readonly chain: () => DappChain;
  readonly symbols: () => Promise<SymbolOf>;
  /** The account the sessions were granted for, or undefined when no wallet is open. */
  readonly wallet: () => string | undefined;
  /** The key that signs; its address must be the wallet's. */
  readonly key: () => SignKey | undefined;
  /**
   * Shows the sheet; resolves true only for "Accept", and closes it when `signal` aborts. A
   * review that takes longer than a moment comes as a PendingReview, so the user sees that a
   * request arrived.
   */
  readonly ask: (review: SignReview | PendingReview, signal: AbortSignal) => Promise<boolean>;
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
  ): Promise<ReviewedTransaction[]> {
    const chain = this.options.chain();
    const symbolOf = await this.options.symbols();
    return Promise.all(
      transactions.map(async (wire) => {
        try {
          const decoded = await decodeTransaction(wire, chain, symbolOf);
          const review = await reviewTransaction(decoded, wallet, chain, symbolOf);
          return { feePayer: decoded.feePayer, lines: decoded.lines, review };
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
  }

  private async buildReview(pending: Pending): Promise<SignReview> {
    const { parsed, request, wallet } = pending;
    const walletChainIds = await this.chainIds();
    if (parsed.method === 'solana_signMessage') {
      const warnings = requestWarnings({
        wallet,
        chainId: request.chainId,
        walletChainIds,
        verify: request.verify.validation,
        transactions: [],
      });
      return {
        ...headOf(pending),
        body: { kind: 'message', text: parsed.message.text, hex: hexOf(parsed.message.bytes) },
        warnings,
        rejectByDefault: rejectByDefault(warnings),
      };
    }
    const wires = transactionsOf(parsed);
    const reviewed = await this.reviewTransactions(wires, wallet);
    const warnings = requestWarnings({
      wallet,
      chainId: request.chainId,
      walletChainIds,
      verify: request.verify.validation,
      transactions: reviewed,
    });
    return {
      ...headOf(pending),
      body: {
        kind: 'transactions',
        items: reviewed.map((transaction) => summary(transaction, wallet)),
      },
      warnings,
      rejectByDefault: rejectByDefault(warnings),
    };
  }

  private async serve(pending: Pending): Promise<unknown> {
    const { signal } = pending.controller;
    // The sheet closes when the request ends or when its review fails.
    const sheet = new AbortController();
    const endSheet = () => sheet.abort(signal.reason);
    signal.addEventListener('abort', endSheet, { once: true });
    let outcome: { readonly failure: unknown } | { readonly review: SignReview } | undefined;
    const reviewing = this.buildReview(pending).then(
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
      const shown: SignReview | PendingReview =
        outcome && 'review' in outcome ? outcome.review : { ...headOf(pending), review: reviewing };
      // An ended request or a failed review does not wait for the sheet to close itself.
      const accepted = await Promise.race([
        this.options.ask(shown, sheet.signal),
        abortedAsFalse(sheet.signal),
      ]);
      if (signal.aborted) throw signal.reason;
      if (outcome && 'failure' in outcome) throw outcome.failure;
      // Nothing is signed that the sheet had not shown in full.
      if (!accepted || !outcome) throw new DappProtocolError(userRejectedSign);
      return await this.sign(pending);
    } finally {
      signal.removeEventListener('abort', endSheet);
    }
  }

  private async sign(pending: Pending): Promise<unknown> {
    const { parsed, wallet } = pending;
    const key = this.options.key();
    // The wallet changed while the sheet was open: nothing is signed with another account.
    if (!key || key.address !== wallet) throw new DappProtocolError(userRejectedSign);
    const sign = (bytes: Uint8Array) => ed25519.sign(bytes, key.privateKey);
    switch (parsed.method) {
      case 'solana_signMessage':
        return { signature: base58.encode(sign(parsed.message.bytes)) };
      case 'solana_signTransaction': {
        const { transaction } = parsed.transaction;
        const signature = sign(new Uint8Array(transaction.messageBytes));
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

function headOf({ parsed, peer, request }: Pending): SignHead {
  const title =
    parsed.method === 'solana_signMessage'
      ? dappTexts.signMessageTitle
      : parsed.method === 'solana_signAllTransactions'
        ? dappTexts.signAllTransactionsTitle(parsed.transactions.length)
        : parsed.method === 'solana_signAndSendTransaction'
          ? dappTexts.signAndSendTitle
          : dappTexts.signTransactionTitle;
  return { peer, verify: request.verify, title };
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

function summary(transaction: ReviewedTransaction, wallet: string): TransactionSummary {
  const { review, feePayer } = transaction;
  const lines = transaction.lines.map((line) => lineText(line, wallet));
  const changes =
    review.simulation.kind === 'succeeded'
      ? review.simulation.changes.length > 0
        ? review.simulation.changes.map(balanceChangeText)
        : [dappTexts.noBalanceChange]
      : [];
  const feeAmount = review.fee === undefined ? '?' : formatUnits(review.fee, lamportsPerSol);
  const fee =
    feePayer === wallet
      ? dappTexts.networkFee(feeAmount)
      : dappTexts.networkFeePaidBy(feeAmount, shortAddress(feePayer));
  return { lines, changes, fee };
}

import type { Instruction } from '@solana/kit';

import type { RelayTransferTerms } from '../node/transferMessages';

// What a send tells the screens: the recipient check, the quote or the refusal before the slide,
// and the outcome after it. Every value is a plain tagged record the screens render; none of
// them carries an exception or a half-known number.

/** What the chain says about a recipient address, judged before anything is signed. */
export type RecipientCheck =
  /** An ordinary wallet address the chain knows. */
  | { readonly kind: 'wallet' }
  | { readonly kind: 'invalidAddress' }
  | { readonly kind: 'self' }
  /** The address of a token's mint: tokens sent there are lost. */
  | { readonly kind: 'mint' }
  /**
   * A token account: the tokens belong at its owner. `owner` is present, to be offered instead,
   * only when the address is provably the owner's associated account (derived here); the owner
   * of any other token account is the node's word alone.
   */
  | { readonly kind: 'tokenAccount'; readonly owner?: string }
  /** Not a point on the curve, so no private key can ever sign for it (a program's address). */
  | { readonly kind: 'offCurve' }
  /** The chain has never seen the address: a typo reads exactly like a fresh wallet. */
  | { readonly kind: 'unknownToChain' };

/** "refuse": the slide is not offered; "warn": shown, the user may still send. */
export type RecipientSeverity = 'fine' | 'warn' | 'refuse';

export function recipientSeverity(check: RecipientCheck): RecipientSeverity {
  switch (check.kind) {
    case 'wallet':
      return 'fine';
    case 'offCurve':
    case 'unknownToChain':
      return 'warn';
    case 'invalidAddress':
    case 'self':
    case 'mint':
    case 'tokenAccount':
      return 'refuse';
  }
}

/** What a send request is: the amount in whole tokens as the user typed it. */
export type SendRequest = {
  readonly recipient: string;
  readonly amount: number;
  /** `nativeSolMint` for SOL. */
  readonly mint: string;
  /** What a payment request adds to the transfer; absent for an ordinary send. */
  readonly payment?: PaymentExtras;
};

/**
 * A payment request's additions: each reference, in order, as a read-only account of the
 * transfer instruction (the payee finds the payment by it), and a memo written right before it.
 */
export type PaymentExtras = {
  readonly references: readonly string[];
  readonly memo?: string;
};

/** The relay builds a bare transfer: a reference or a memo would be lost on its road. */
export function carriesPaymentExtras(request: SendRequest): boolean {
  const payment = request.payment;
  return payment !== undefined && (payment.references.length > 0 || payment.memo !== undefined);
}

/** A Token-2022 transfer fee the mint's issuer takes out of what the recipient receives. */
export type TransferFeeTerms = {
  readonly basisPoints: number;
  /** The most the fee can be, in base units. */
  readonly maximumFee: bigint;
  /** The fee on this amount, in base units. */
  readonly fee: bigint;
  /** What the recipient is credited, in base units. */
  readonly received: bigint;
};

/** Why a send is not offered, found before the slide. */
export type SendRefusal =
  | { readonly kind: 'recipient'; readonly check: RecipientCheck }
  /** Zero, negative, not a number, or finer than the token's decimals allow. */
  | { readonly kind: 'amountInvalid' }
  /** In base units of the token sent (lamports for SOL, the fee included). */
  | {
      readonly kind: 'balanceTooLow';
      readonly available: bigint;
      readonly needed: bigint;
      readonly decimals: number;
    }
  /** A SOL send that would leave the new recipient account below the rent-exempt minimum. */
  | { readonly kind: 'recipientBelowRent'; readonly minimumLamports: bigint }
  /** A SOL send that would leave the wallet above 0 but below the rent-exempt minimum. */
  | { readonly kind: 'walletBelowRent'; readonly minimumLamports: bigint }
  | { readonly kind: 'nonTransferable' }
  /** The mint is not an account of a token program this wallet can send. */
  | { readonly kind: 'notAToken' }
  /** The node's simulation says the transaction would fail, and why. */
  | { readonly kind: 'wouldFail'; readonly reason: SendFailure }
  /** The node could not be asked; nothing was signed. */
  | { readonly kind: 'nodeUnavailable'; readonly detail: string };

/** The lamport figures of a quote; the fee line shows `totalFeeLamports`. */
export type SendFees = {
  /** What the node says the exact message costs (signatures). */
  readonly networkFeeLamports: bigint;
  /** Compute-unit limit × price, rounded up to whole lamports. */
  readonly priorityFeeLamports: bigint;
  readonly totalFeeLamports: bigint;
  /** Rent for the recipient's new token account, paid by the wallet; 0 when it exists. */
  readonly newAccountRentLamports: bigint;
  readonly computeUnitLimit: number;
  readonly computeUnitPriceMicroLamports: bigint;
};

/** What the slide will send, checked and priced. Pass it back to `sendToken` unchanged. */
export type SendQuote = {
  readonly kind: 'SendQuote';
  readonly request: SendRequest;
  readonly units: bigint;
  readonly decimals: number;
  readonly fees: SendFees;
  /** Present for a Token-2022 mint with a transfer fee. */
  readonly transferFee?: TransferFeeTerms;
  /** A recipient check of severity "warn" to show beside the slide; undefined when fine. */
  readonly warning?: RecipientCheck;
  /**
   * Tokens go to the relay first (it pays the fee); SOL, the relay's fallback and a token payment
   * with a reference or a memo (the relay's bare transfer cannot carry them) go direct.
   */
  readonly road: 'direct' | 'relayFirst';
  /** The message plan the quote was priced on; opaque to the screens. */
  readonly plan: SendPlan;
};

export type SendPlan = {
  /** Compute budget first, then the transfer: exactly what was priced. */
  readonly instructions: readonly Instruction[];
  /** What the relay is asked to build, for a token; absent for SOL. */
  readonly relayTerms?: RelayTransferTerms;
};

export type SendQuoteResult =
  SendQuote | { readonly kind: 'SendRefused'; readonly refusal: SendRefusal };

/** Why a transaction that was tried did not move anything. */
export type SendFailure =
  | { readonly kind: 'insufficientFunds' }
  | { readonly kind: 'insufficientFundsForRent' }
  | { readonly kind: 'insufficientFundsForFee' }
  /** The relay's transaction was refused (unusable reply, or it did not move what was asked). */
  | { readonly kind: 'relayRefused'; readonly detail: string }
  /** A program refused the transaction; `message` is the program's own words or code. */
  | { readonly kind: 'programError'; readonly message: string }
  /** The node refused the transaction for a reason of its own. */
  | { readonly kind: 'nodeRefused'; readonly message: string }
  /** The node could not be reached before anything was submitted. */
  | { readonly kind: 'nodeUnavailable'; readonly detail: string }
  /** The checks of the quote failed again at send time. */
  | { readonly kind: 'refused'; readonly refusal: SendRefusal };

export type SendOutcome =
  /** The network confirmed the transaction. */
  | { readonly kind: 'confirmed'; readonly signature: string }
  /**
   * The node took the transaction but stopped telling before it was confirmed or expired.
   * It may still land: sending again could pay twice, so the screens offer the explorer only.
   */
  | { readonly kind: 'sent'; readonly signature: string }
  /** Nothing moved; `signature` is present when a transaction reached the network and failed. */
  | { readonly kind: 'failed'; readonly reason: SendFailure; readonly signature?: string }
  /** The blockhash ran out before the transaction landed: nothing moved, safe to retry. */
  | { readonly kind: 'expired'; readonly signature: string };

/** Progress the screens may show while a send runs. */
export type SendProgress = { readonly kind: 'submitted'; readonly signature: string };

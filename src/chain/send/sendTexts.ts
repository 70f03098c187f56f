/*
 * Turns the tagged records of a send into the sentences shown to the user. Each function picks a
 * text key from the record's `kind` and fills the template, with amounts first converted from base
 * units by exact bigint formatting. The functions nest as the records do: an outcome contains a
 * failure's text, a failure may hold a refusal, and a refusal may hold a recipient check or, after
 * a failed simulation, a failure again. `symbol` is passed down that chain because a balance
 * refusal at its end may need it.
 */
import { fillText, lookupText } from '../../core/texts';
import type {
  RecipientCheck,
  SendFailure,
  SendOutcome,
  SendQuote,
  SendRefusal,
} from './sendResults';

// The words for each send result, so every screen says the same thing for the same case.

const solDecimals = 9;

function fill(key: string, values: Readonly<Record<string, string>> = {}): string {
  return fillText(lookupText(key), values);
}

/** Base units as whole tokens, exact: no double ever touches the digits (1500000, 6 -> "1.5"). */
export function unitsText(units: bigint, decimals: number): string {
  // The sign is set aside so that padding and slicing see digits only: -1500000 with 6 decimals
  // becomes "1.5" and then "-1.5".
  const negative = units < 0n;
  // Padding to one digit more than `decimals` leaves at least one whole digit: 5000 with 9
  // decimals becomes "0000005000", so "0" and "000005".
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  // Counting from the length keeps 0 decimals working; `slice(0, -decimals)` would then give an
  // empty string.
  const whole = digits.slice(0, digits.length - decimals);
  // An all-zero fraction becomes empty and the point is dropped with it: 2000000 with 6 decimals
  // reads "2".
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

export const lamportsText = (lamports: bigint) => unitsText(lamports, solDecimals);

/** Undefined for a wallet address: nothing to say. */
export function recipientCheckText(check: RecipientCheck): string | undefined {
  switch (check.kind) {
    case 'wallet':
      return undefined;
    case 'invalidAddress':
      return fill('recipientInvalidText');
    case 'self':
      return fill('recipientSelfText');
    case 'mint':
      return fill('recipientMintText');
    case 'tokenAccount':
      return check.owner === undefined
        ? fill('recipientTokenAccountUnprovenText')
        : fill('recipientTokenAccountText', { owner: check.owner });
    case 'offCurve':
      return fill('recipientOffCurveText');
    case 'unknownToChain':
      return fill('recipientUnknownText');
  }
}

/** `symbol` names the token being sent, for the balance refusal. */
export function sendRefusalText(refusal: SendRefusal, symbol: string): string {
  switch (refusal.kind) {
    case 'recipient':
      // The type allows a refusal to carry a `wallet` check, which has no text; the fallback keeps
      // the return value a string.
      return recipientCheckText(refusal.check) ?? fill('recipientInvalidText');
    case 'amountInvalid':
      return fill('amountInvalidText');
    case 'balanceTooLow':
      return fill('balanceTooLowText', {
        symbol,
        available: unitsText(refusal.available, refusal.decimals),
        needed: unitsText(refusal.needed, refusal.decimals),
      });
    case 'recipientBelowRent':
      return fill('recipientBelowRentText', { minimum: lamportsText(refusal.minimumLamports) });
    case 'walletBelowRent':
      return fill('walletBelowRentText', { minimum: lamportsText(refusal.minimumLamports) });
    case 'nonTransferable':
      return fill('nonTransferableText');
    case 'notAToken':
      return fill('notATokenText');
    case 'wouldFail':
      // Mutual recursion with `sendFailureText`; it ends because each step goes one record deeper.
      return sendFailureText(refusal.reason, symbol);
    case 'nodeUnavailable':
      return fill('nodeUnavailableText');
  }
}

/** "Fee: 0.000005 SOL": what the network charges for the quoted message. */
export function feeLineText(quote: SendQuote): string {
  return fill('feeLineText', { fee: lamportsText(quote.fees.totalFeeLamports) });
}

/** The lines under the fee: the new account's rent and a token's own transfer fee, if any. */
export function quoteNoteTexts(quote: SendQuote, symbol: string): readonly string[] {
  const notes: string[] = [];
  // Rent is a separate line since `totalFeeLamports` in the fee line does not name it; 0 means the
  // account exists.
  if (quote.fees.newAccountRentLamports > 0n) {
    notes.push(
      fill('newAccountRentText', { rent: lamportsText(quote.fees.newAccountRentLamports) }),
    );
  }
  // A hundred basis points are one percent, so 25 prints as "0.25". The received amount uses the
  // token's decimals, unlike the rent above, which is in lamports.
  if (quote.transferFee) {
    notes.push(
      fill('transferFeeText', {
        percent: String(quote.transferFee.basisPoints / 100),
        received: unitsText(quote.transferFee.received, quote.decimals),
        symbol,
      }),
    );
  }
  // Both a missing warning and a check without words end up adding no line.
  const warning = quote.warning && recipientCheckText(quote.warning);
  if (warning) notes.push(warning);
  return notes;
}

/** `symbol` names the token being sent, for a refusal found at send time. */
export function sendFailureText(failure: SendFailure, symbol: string): string {
  switch (failure.kind) {
    case 'insufficientFunds':
      return fill('failureInsufficientFundsText');
    case 'insufficientFundsForRent':
      return fill('failureRentText');
    case 'insufficientFundsForFee':
      return fill('failureFeeText');
    case 'relayRefused':
      return fill('failureRelayText', { detail: failure.detail });
    case 'programError':
      return fill('failureProgramText', { detail: failure.message });
    case 'nodeRefused':
      return fill('failureNodeText', { detail: failure.message });
    case 'nodeUnavailable':
      return fill('failureUnreachableText');
    case 'refused':
      return sendRefusalText(failure.refusal, symbol);
  }
}

export function sendOutcomeText(outcome: SendOutcome, symbol: string): string {
  switch (outcome.kind) {
    case 'confirmed':
      return fill('sendConfirmedText');
    case 'sent':
      return fill('sendUnknownText');
    case 'expired':
      return fill('sendExpiredText');
    case 'failed':
      return fill('sendFailedText', { reason: sendFailureText(outcome.reason, symbol) });
  }
}

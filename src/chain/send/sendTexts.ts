import { fillText, lookupText } from '../../core/texts';
import { nativeSolMint } from '../tokenHolding';
import {
  carriesPaymentExtras,
  type RecipientCheck,
  type SendFailure,
  type SendOutcome,
  type SendQuote,
  type SendRefusal,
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

/** The transfer service's fee quote for a token, as the send page holds it. */
export type RelayFeeQuote =
  | { readonly kind: 'asking' }
  /** In whole tokens of the token sent. */
  | { readonly kind: 'quoted'; readonly fee: number }
  | { readonly kind: 'unavailable' };

/** What the send page has priced: `quoting` while the node prices the typed send. */
export type PricedSend = SendQuote | 'quoting' | undefined;

/** The fee line, and for a token the second line: what the wallet pays on its own road. */
export type FeeLines = { readonly fee: string; readonly ownRoad?: string };

/** The shortest text that reads back as the same double, never in exponent form; 1 as "1.0". */
export function quotedAmountText(amount: number): string {
  const [mantissa = '', exponentText] = String(amount).split('e');
  if (exponentText === undefined) return Number.isInteger(amount) ? `${mantissa}.0` : mantissa;
  const negative = mantissa.startsWith('-');
  const [whole = '', fraction = ''] = (negative ? mantissa.slice(1) : mantissa).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  const text =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? `${digits}${'0'.repeat(point - digits.length)}.0`
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${text}` : text;
}

/** "0.000005 SOL", with the rent of a new token account when the send opens one. */
function ownCost(quote: SendQuote, plain: string, withRent: string): string {
  const fee = lamportsText(quote.fees.totalFeeLamports);
  const rent = quote.fees.newAccountRentLamports;
  return rent > 0n ? fill(withRent, { fee, rent: lamportsText(rent) }) : fill(plain, { fee });
}

/**
 * The fee line of the send page; 'waiting' while what it would say is still being asked.
 * `relay` is the transfer service's quote for a token and undefined for SOL, which the wallet
 * always sends itself. The relay pays the network for a token it takes, so its quote is the fee
 * line and the wallet's own cost, only paid when the relay cannot take the send, the second.
 */
export function feeLines(
  priced: PricedSend,
  relay: RelayFeeQuote | undefined,
  symbol: string,
): FeeLines | 'waiting' {
  const quote = typeof priced === 'object' ? priced : undefined;
  // A token payment the relay cannot carry is the wallet's own to pay: the line says why.
  if (quote && quote.request.mint !== nativeSolMint && carriesPaymentExtras(quote.request)) {
    return { fee: ownCost(quote, 'feeOwnRoadText', 'feeOwnRoadWithRentText') };
  }
  if (relay?.kind === 'quoted') {
    const fee = fill('relayFeeLineText', { fee: quotedAmountText(relay.fee), symbol });
    return quote
      ? { fee, ownRoad: ownCost(quote, 'ownRoadFeeText', 'ownRoadFeeWithRentText') }
      : { fee };
  }
  if (relay?.kind === 'asking' || priced === 'quoting') return 'waiting';
  return { fee: quote ? ownCost(quote, 'feeLineText', 'feeWithRentText') : fill('feeNotYetText') };
}

/** The lines under the fee: a token's own transfer fee and a recipient warning, if any. */
export function quoteNoteTexts(quote: SendQuote, symbol: string): readonly string[] {
  const notes: string[] = [];
  if (quote.transferFee) {
    notes.push(
      fill('transferFeeText', {
        percent: String(quote.transferFee.basisPoints / 100),
        received: unitsText(quote.transferFee.received, quote.decimals),
        symbol,
      }),
    );
  }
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

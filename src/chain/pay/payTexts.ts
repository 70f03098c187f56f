/*
 * Turns every problem kind of the payment flow into one English sentence for the user. Each
 * function takes a problem value from its own stage (reading the link, checking a transfer on
 * chain, asking the merchant, judging the merchant's transaction) and switches on its `kind`.
 * Nothing is stored and the functions do not call each other, so control runs straight from a
 * problem to its text. The switches over `kind` have no default: with strict null checks, a kind
 * added to a union fails to compile until it gets words here.
 */
import { recipientCheckText } from '../send/sendTexts';
import { merchantMessageLimit, type MerchantProblem } from './merchantClient';
import type { MerchantTransactionProblem } from './merchantTransaction';
import { maxPayUrlLength, type PayUrlProblem } from './payRequest';
import type { TransferProblem } from './transferCheck';

// The words of the payment pages. Like the dApp sheets they are fixed English texts, kept
// together here; those that carry a value are functions of it.

export const payTexts = {
  pageTitle: 'Pay',
  readingRequest: 'Reading the payment request...',
  askingMerchant: (host: string) => `Asking ${host} for the payment...`,
  watchOnly: 'This account is watch-only: it cannot pay. Switch to an account with its key.',
  refusedHeading: 'This payment request cannot be paid',
  nodeUnreachable: 'The Solana network could not be reached. Nothing was paid. Try again.',
  merchantMessage: 'The merchant says',
  sending: 'Signing and sending...',
  declined: 'You declined. Nothing was paid.',
  // The reason goes in as given, with no full stop added: "its blockhash expired" becomes "Not
  // paid: its blockhash expired".
  notPaid: (reason: string) => `Not paid: ${reason}`,
  sentUnknown:
    'The network did not say whether the payment went through. Check the history before you pay again.',
  expired: 'The network did not take the payment in time. Nothing was paid: you can try again.',
};

/** Why a link cannot be read as a payment, in a sentence. */
export function payUrlProblemText(problem: PayUrlProblem): string {
  switch (problem.kind) {
    // `readPayUrl` tests the length before the scheme, so any overlong text ends here, payment
    // link or not. The length is that of the trimmed text: 2048 passes, 2049 does not.
    case 'tooLong':
      return `The link is ${problem.length} characters long; a payment link has at most ${maxPayUrlLength}.`;
    case 'notPayUrl':
      return 'This is not a payment link: it does not start with "solana:".';
    // Comes from an empty recipient, as in "solana:?amount=1", or a broken escape such as "%zz",
    // even in a transfer field the reader does not use.
    case 'unreadable':
      return 'The payment link is damaged: part of it cannot be read.';
    case 'badRecipient':
      return 'The payment link does not name a Solana address to pay.';
    // Digits are needed on both sides of the point, so ".5", "1.", "-1", "1e3" and an empty amount
    // all end here.
    case 'badAmount':
      return `The amount "${problem.amount}" is not a plain number such as 1 or 0.25.`;
    // Only the address form has failed here; a well-formed address that holds no mint gets the
    // `unknownToken` text below.
    case 'badToken':
      return 'The token named in the payment link is not a Solana address.';
    case 'badReference':
      return 'A reference in the payment link is not a 32-byte Solana address.';
    // Repeating the same value counts too. `reference` may repeat, and names the reader does not
    // know are ignored.
    case 'repeatedField':
      return `The payment link gives "${problem.field}" more than once.`;
    case 'notHttps':
      return 'The merchant link is not an https address; only https merchants are asked.';
    case 'badRedirect':
      return 'The link to open after paying is not an https address.';
  }
}

/** Why the chain says a transfer request cannot be paid. */
export function transferProblemText(problem: TransferProblem, symbol: string): string {
  switch (problem.kind) {
    // Covers a missing account, one that is not a mint, and a mint not yet initialized.
    case 'unknownToken':
      return 'The network knows no token at the address this request names.';
    // Trailing zeros are not counted: with 2 decimals "1.500" passes as 150 base units, while
    // "1.505" is refused.
    case 'tooManyDecimals':
      return `The amount has more decimals than ${symbol} has (${problem.decimals}).`;
    // The recipient is judged before the token, so a request wrong in both gets one of these
    // texts.
    case 'recipient':
      switch (problem.check.kind) {
        case 'tokenAccount':
          return 'The request names a token account as the recipient. A payment request must name the wallet; its token account is found from it.';
        case 'mint':
          return "The request names a token's mint as the recipient: tokens sent there are lost.";
        case 'self':
          return 'This request asks you to pay your own address.';
        // Other checks share the send page's words; the fallback keeps the result a string when
        // there are none.
        default:
          return (
            recipientCheckText(problem.check) ?? 'The recipient of this request is not a wallet.'
          );
      }
  }
}

/** What went wrong with the merchant: its own words when it gave them, else the HTTP status. */
export function merchantProblemText(problem: MerchantProblem): string {
  switch (problem.kind) {
    case 'timeout':
      return `${problem.host} did not answer in time. Nothing was paid.`;
    case 'unreachable':
      return `${problem.host} could not be reached. Nothing was paid.`;
    // The merchant's own message wins over the status. The ellipsis appears only when text was
    // cut, so a message exactly at the limit is shown without one.
    case 'status':
      return problem.message !== undefined
        ? `The merchant refused: "${problem.message.slice(0, merchantMessageLimit)}${problem.message.length > merchantMessageLimit ? '…' : ''}"`
        : `The merchant answered with HTTP status ${problem.status}.`;
    case 'notJson':
      return "The merchant's answer is not JSON, so it cannot be read.";
    case 'tooLarge':
      return "The merchant's answer is far too large to be a payment.";
    case 'badField':
      return `The merchant's answer has no usable "${problem.field}".`;
    case 'iconType':
      return "The merchant's icon is not an SVG, PNG or WebP image, so the request is refused.";
    case 'leftHttps':
      return 'The merchant sent the wallet away from https, so the request is refused.';
  }
}

/** Why the merchant's transaction is not signed. */
export function merchantTransactionProblemText(problem: MerchantTransactionProblem): string {
  switch (problem.kind) {
    case 'notATransaction':
      return "The merchant's transaction cannot be read as a Solana transaction.";
    case 'tooLarge':
      return "The merchant's transaction is larger than the network accepts.";
    case 'unsupportedVersion':
      return "The merchant's transaction is of a version this wallet does not sign.";
    case 'lookupTables':
      return "The accounts of the merchant's transaction could not be read from the network.";
    case 'badSignature':
      return `A signature in the merchant's transaction is not valid (${problem.signer}). It is refused.`;
    case 'otherSigner':
      return `The merchant's transaction also needs ${problem.signer} to sign, which makes it malicious. It is refused.`;
    case 'notForWallet':
      return "The merchant's transaction asks nothing of this wallet.";
  }
}

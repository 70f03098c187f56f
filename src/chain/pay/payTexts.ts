import { recipientCheckText } from '../send/sendTexts';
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
  fromLabel: 'From',
  messageLabel: 'Message',
  memoLabel: 'Memo (written on chain for everyone to read)',
  merchantMessage: (message: string) => message,
  openRedirect: (host: string) => `Continue at ${host}`,
  signingTransaction: 'Signing and sending...',
  confirmed: 'Confirmed',
  close: 'Close',
  tryAgain: 'Try again',
  notConfirmed: (reason: string) => `Not paid: ${reason}`,
  sentUnknown:
    'The network did not say whether the payment went through. Check the history before you pay again.',
  expired: 'The network did not take the payment in time. Nothing was paid: you can try again.',
  rejectedByYou: 'You declined the payment. Nothing was paid.',
};

/** Why a link cannot be read as a payment, in a sentence. */
export function payUrlProblemText(problem: PayUrlProblem): string {
  switch (problem.kind) {
    case 'tooLong':
      return `The link is ${problem.length} characters long; a payment link has at most ${maxPayUrlLength}.`;
    case 'notPayUrl':
      return 'This is not a payment link: it does not start with "solana:".';
    case 'unreadable':
      return 'The payment link is damaged: part of it cannot be read.';
    case 'badRecipient':
      return 'The payment link does not name a Solana address to pay.';
    case 'badAmount':
      return `The amount "${problem.amount}" is not a plain number such as 1 or 0.25.`;
    case 'badToken':
      return 'The token named in the payment link is not a Solana address.';
    case 'badReference':
      return 'A reference in the payment link is not a 32-byte Solana address.';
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
    case 'unknownToken':
      return 'The network knows no token at the address this request names.';
    case 'tooManyDecimals':
      return `The amount has more decimals than ${symbol} has (${problem.decimals}).`;
    case 'recipient':
      switch (problem.check.kind) {
        case 'tokenAccount':
          return 'The request names a token account as the recipient. A payment request must name the wallet; its token account is found from it.';
        case 'mint':
          return "The request names a token's mint as the recipient: tokens sent there are lost.";
        case 'self':
          return 'This request asks you to pay your own address.';
        default:
          return (
            recipientCheckText(problem.check) ?? 'The recipient of this request is not a wallet.'
          );
      }
  }
}

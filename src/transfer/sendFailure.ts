import { lookupText } from '../core/texts';
import type { SendOutcome, SendRefusal } from '../chain/send/sendResults';
import { sendFailureText, sendRefusalText } from '../chain/send/sendTexts';

/** What the send page says about a send that did not end confirmed. */
export type SendFailure = {
  readonly text: string;
  /** False when the transfer may still land: sending again could pay twice. */
  readonly canRetry: boolean;
};

export function withReason(reason: string): string {
  return lookupText('sendRefusedText').replace('{reason}', reason);
}

/** A send refused before anything was signed: nothing moved. */
export function describeSendRefusal(refusal: SendRefusal, symbol: string): SendFailure {
  return { text: sendRefusalText(refusal, symbol), canRetry: true };
}

/** The words for a send that did not end confirmed, and whether a second attempt is safe. */
export function describeSendOutcome(
  outcome: Exclude<SendOutcome, { kind: 'confirmed' }>,
  symbol: string,
): SendFailure {
  switch (outcome.kind) {
    case 'sent':
      return { text: lookupText('sendUnknownText'), canRetry: false };
    case 'expired':
      return { text: lookupText('sendExpiredText'), canRetry: true };
    case 'failed':
      return { text: withReason(sendFailureText(outcome.reason, symbol)), canRetry: true };
  }
}

import { lookupText } from '../core/texts';
import { NoTokenAccountError } from '../chain/sendToken';
import {
  ConfirmationUnknownError,
  TransactionExpiredError,
  TransactionFailedError,
} from '../chain/node/signAndSubmit';
import { RelayedTransferOutcomeOpenError } from '../chain/relay/transferRelay';

/** What the send page says about a send that did not end confirmed. */
export type SendFailure = {
  readonly text: string;
  /** False when the transfer may still land: sending again could pay twice. */
  readonly canRetry: boolean;
};

export function withReason(reason: string): string {
  return lookupText('sendRefusedText').replace('{reason}', reason);
}

/** The words for a failed send, and whether a second attempt is safe. */
export function describeSendFailure(error: unknown): SendFailure {
  if (error instanceof ConfirmationUnknownError || error instanceof RelayedTransferOutcomeOpenError)
    return { text: lookupText('sendUnknownText'), canRetry: false };
  if (error instanceof TransactionExpiredError)
    return { text: lookupText('sendExpiredText'), canRetry: true };
  if (error instanceof NoTokenAccountError)
    return { text: lookupText('sendNoTokenAccountText'), canRetry: false };
  if (error instanceof TransactionFailedError)
    return { text: withReason(JSON.stringify(error.err)), canRetry: true };
  return { text: lookupText('sendNotSentText'), canRetry: true };
}

import { base58 } from '@scure/base';
import { getCompiledTransactionMessageDecoder } from '@solana/kit';

import { ignoreFailure } from '../../platform/ignoreFailure';
import { ReviewInputError } from './reviewErrors';

// The bytes of a "sign message" request. A signature over bytes that form a transaction
// message is a valid signature of that transaction, so such bytes are refused outright: a
// dApp that wants a transaction signed must ask for a transaction, which the wallet decodes.

export const messageSizeLimit = 4096;

export type MessageToSign = {
  readonly bytes: Uint8Array;
  /** The text when the bytes are UTF-8 a person can read; the sheet shows hex otherwise. */
  readonly text: string | undefined;
};

/** Whether `bytes` decode, to the last byte, as a Solana transaction message of any version. */
export function isTransactionMessage(bytes: Uint8Array): boolean {
  try {
    const [message, end] = getCompiledTransactionMessageDecoder().read(bytes, 0);
    return end === bytes.length && message.header.numSignerAccounts > 0;
  } catch (error) {
    // Bytes the decoder refuses are not a transaction message, which is what is asked.
    ignoreFailure('messageToSign.isTransactionMessage', error);
    return false;
  }
}

// Control characters other than tab and line breaks would let a text hide what it says.
const unreadable =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/;

/** The text of `bytes` when they are UTF-8 a person can read, with nothing hidden in it. */
export function readableText(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    // Not UTF-8: the sheet shows the bytes in hex instead.
    ignoreFailure('messageToSign.readableText', error);
    return undefined;
  }
  return text.trim() !== '' && !unreadable.test(text) ? text : undefined;
}

export function readMessageToSign(encoded: unknown): MessageToSign {
  if (typeof encoded !== 'string' || encoded === '') {
    throw new ReviewInputError('"message" must be a base58 text');
  }
  // base58 grows a byte into at most 1.37 characters.
  if (encoded.length > Math.ceil(messageSizeLimit * 1.37) + 1) {
    throw new ReviewInputError(`"message" is larger than ${messageSizeLimit} bytes`);
  }
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(encoded);
  } catch (error) {
    throw new ReviewInputError('"message" is not base58', { cause: error });
  }
  if (bytes.length > messageSizeLimit) {
    throw new ReviewInputError(`"message" is larger than ${messageSizeLimit} bytes`);
  }
  if (isTransactionMessage(bytes)) {
    throw new ReviewInputError(
      '"message" is a Solana transaction message; ask for a transaction signature instead',
    );
  }
  return { bytes, text: readableText(bytes) };
}

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

/*
 * Turns a method name and parameters of unknown shape into a typed request, or throws a refusal
 * the dApp can be answered with. The exported parser wraps an inner reader, which switches on the
 * method, checks the optional account, decodes the transaction or message, and confirms that the
 * wallet is among a transaction's signers. Bad input found by the decoders arrives as
 * ReviewInputError and leaves as an invalid-parameters refusal. Nothing is kept between calls, so
 * the result depends on the arguments alone.
 */
import { readWireTransaction, type WireTransaction } from '../../chain/review/decodeTransaction';
import { readMessageToSign, type MessageToSign } from '../../chain/review/messageToSign';
import type { SendOptions } from '../../chain/review/reviewChain';
import { ReviewInputError } from '../../chain/review/reviewErrors';
import { legacyWireOfMessageObject } from './messageObject';
import { RequestRefusal } from './requestRefusal';

// The parameters of the six Solana methods, read strictly. A transaction is its base64
// "transaction"; a dApp of the first generation sends only the message object "_message",
// which is serialised into the same legacy message and reviewed the same way. When both are
// there the transaction wins: a dApp that rebuilt its transaction can leave "_message" stale,
// and what is signed is always what was decoded and shown.

export const solanaMethods = [
  'solana_getAccounts',
  'solana_requestAccounts',
  'solana_signMessage',
  'solana_signTransaction',
  'solana_signAllTransactions',
  'solana_signAndSendTransaction',
] as const;

export type SolanaMethod = (typeof solanaMethods)[number];

/**
 * The list is widened to plain strings because `includes` on the literal tuple would not accept an
 * arbitrary string. After a true result the caller can pass the method to parseRequest.
 */
export function isSolanaMethod(method: string): method is SolanaMethod {
  return (solanaMethods as readonly string[]).includes(method);
}

/** How many transactions one "sign all" may carry. */
export const transactionsPerRequestLimit = 20;

/**
 * `method` is the discriminant: checking it tells TypeScript which other fields are present, so
 * send options exist only on the sending method and `messageOnly` only on the single signing one.
 */
export type ParsedRequest =
  | { readonly method: 'solana_getAccounts' | 'solana_requestAccounts' }
  | { readonly method: 'solana_signMessage'; readonly message: MessageToSign }
  | {
      readonly method: 'solana_signTransaction';
      readonly transaction: WireTransaction;
      /** Only "_message" was sent: the reply is the signature alone. */
      readonly messageOnly: boolean;
    }
  | {
      readonly method: 'solana_signAllTransactions';
      readonly transactions: readonly WireTransaction[];
    }
  | {
      readonly method: 'solana_signAndSendTransaction';
      readonly transaction: WireTransaction;
      readonly sendOptions: SendOptions;
    };

type JsonObject = { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function paramsObject(params: unknown): JsonObject {
  if (!isObject(params)) throw RequestRefusal.invalidParams('the parameters must be an object');
  return params;
}

/** A "pubkey" other than the wallet's account is refused; leaving it out is allowed. */
function checkPubkey(params: JsonObject, wallet: string): void {
  // An explicit undefined counts as left out, but null does not: it fails the text check below.
  if (!('pubkey' in params) || params.pubkey === undefined) return;
  if (typeof params.pubkey !== 'string') {
    throw RequestRefusal.invalidParams('"pubkey" must be a base58 text');
  }
  if (params.pubkey !== wallet) {
    throw RequestRefusal.notTheWallet(`"pubkey" ${params.pubkey} is not this wallet's account`);
  }
}

function checkSigner(transaction: WireTransaction, wallet: string, what: string): void {
  // The wallet may be any of the signers, not just the first, so a transaction whose fee is paid
  // by another account still passes.
  if (!transaction.signers.includes(wallet)) {
    throw RequestRefusal.notTheWallet(`${what} does not ask this wallet's account to sign`);
  }
}

const commitments = ['processed', 'confirmed', 'finalized'] as const;

function readSendOptions(value: unknown): SendOptions {
  // Both a missing value and null mean no options. Inside the object only undefined means unset,
  // so a null field is refused.
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw RequestRefusal.invalidParams('"sendOptions" must be an object');
  // The result is built field by field, so keys not read here are dropped and never reach the
  // caller.
  const options: {
    skipPreflight?: boolean;
    preflightCommitment?: (typeof commitments)[number];
    maxRetries?: number;
    minContextSlot?: number;
  } = {};
  if (value.skipPreflight !== undefined) {
    if (typeof value.skipPreflight !== 'boolean') {
      throw RequestRefusal.invalidParams('"sendOptions.skipPreflight" must be true or false');
    }
    options.skipPreflight = value.skipPreflight;
  }
  if (value.preflightCommitment !== undefined) {
    // Searching the list, rather than testing membership, returns the value with its literal type,
    // so no cast is needed.
    const commitment = commitments.find((name) => name === value.preflightCommitment);
    if (!commitment) {
      throw RequestRefusal.invalidParams('"sendOptions.preflightCommitment" is not a commitment');
    }
    options.preflightCommitment = commitment;
  }
  for (const key of ['maxRetries', 'minContextSlot'] as const) {
    const number = value[key];
    if (number === undefined) continue;
    // Zero passes; negative numbers, fractions, NaN and anything above 2^53 - 1 are refused.
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
      throw RequestRefusal.invalidParams(`"sendOptions.${key}" must be a whole number`);
    }
    options[key] = number;
  }
  return options;
}

/** Reads a request's parameters for `wallet`, or refuses it. */
export function parseRequest(method: SolanaMethod, params: unknown, wallet: string): ParsedRequest {
  try {
    return readRequest(method, params, wallet);
  } catch (error) {
    // The original error goes along as the cause. Other errors, including refusals already thrown
    // by the reader, pass through unchanged.
    if (error instanceof ReviewInputError) throw RequestRefusal.invalidParams(error.message, error);
    throw error;
  }
}

function readRequest(method: SolanaMethod, params: unknown, wallet: string): ParsedRequest {
  switch (method) {
    case 'solana_getAccounts':
    // The parameters are not looked at for these two methods, so even missing ones are accepted.
    case 'solana_requestAccounts':
      return { method };
    case 'solana_signMessage': {
      const object = paramsObject(params);
      checkPubkey(object, wallet);
      return { method, message: readMessageToSign(object.message) };
    }
    case 'solana_signTransaction':
    case 'solana_signAndSendTransaction': {
      const object = paramsObject(params);
      checkPubkey(object, wallet);
      // Applies to plain signing only; the sending method always reads "transaction". The test is
      // for undefined, so a null "transaction" is still read as the transaction and "_message" is
      // not used in its place.
      const messageOnly =
        method === 'solana_signTransaction' &&
        object.transaction === undefined &&
        '_message' in object;
      // Both branches end in readWireTransaction, so a message object meets the same decoding as a
      // base64 transaction. The second argument names the source.
      const transaction = messageOnly
        ? readWireTransaction(legacyWireOfMessageObject(object._message), '"_message"')
        : readWireTransaction(object.transaction);
      checkSigner(transaction, wallet, 'The transaction');
      if (method === 'solana_signTransaction') return { method, transaction, messageOnly };
      // Send options are read last, so a transaction the wallet does not sign is refused before
      // its options are examined.
      return { method, transaction, sendOptions: readSendOptions(object.sendOptions) };
    }
    case 'solana_signAllTransactions': {
      const object = paramsObject(params);
      checkPubkey(object, wallet);
      const list = object.transactions;
      if (!Array.isArray(list) || list.length === 0) {
        throw RequestRefusal.invalidParams('"transactions" must be a list of base64 texts');
      }
      // The count is checked before any decoding, so an oversized list costs no work: 20 items
      // pass and 21 are refused.
      if (list.length > transactionsPerRequestLimit) {
        throw RequestRefusal.invalidParams(
          `"transactions" holds more than ${transactionsPerRequestLimit} transactions`,
        );
      }
      // One bad item refuses the whole request, since its throw leaves the map; no partial list is
      // returned. Labels count from one, so index 0 is reported as "Transaction 1".
      const transactions = list.map((item: unknown, index) => {
        const what = `Transaction ${index + 1}`;
        const transaction = readWireTransaction(item, what);
        checkSigner(transaction, wallet, what);
        return transaction;
      });
      return { method, transactions };
    }
  }
}

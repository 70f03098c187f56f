/*
 * Checks an object of unknown shape field by field, then hands it to the kit's encoders. The
 * helpers return a narrowed value or throw through one function, so the exported function reads as
 * a straight run of checks. Order matters: the account keys come first, because the header's
 * signature count and the instruction indexes are measured against their number. What the checks
 * reject is thrown as ReviewInputError, which the request parser turns into a refusal.
 */
import { base58, base64 } from '@scure/base';
import { getCompiledTransactionMessageEncoder, getTransactionEncoder } from '@solana/kit';

import { ReviewInputError } from '../../chain/review/reviewErrors';

// The message object of the first generation of dApp kits ("_message": account keys, header,
// blockhash, instructions with base58 data), serialised as the legacy message it stands for
// and wrapped, with empty signature slots, in the transaction form every other request uses.
// Its address table lookups are checked for shape but, as that format says, not signed.

type JsonObject = { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type lets TypeScript narrow a value after a guard such as `if
 * (!isObject(value)) fail(...)`.
 */
function fail(detail: string, cause?: unknown): never {
  throw new ReviewInputError(`"_message" ${detail}`, cause === undefined ? undefined : { cause });
}

function byteIndex(value: unknown, what: string): number {
  // The message stores each of these in one byte, so 0 to 255 passes, while 256, -1, 1.5 and
  // numeric text such as "3" are refused.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) {
    fail(`has ${what} that is not an index`);
  }
  return value;
}

function base58Bytes(value: unknown, what: string, length?: number): Uint8Array {
  if (typeof value !== 'string') fail(`has ${what} that is not base58 text`);
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(value);
  } catch (error) {
    fail(`has ${what} that is not base58`, error);
  }
  // The length is counted in decoded bytes, not characters; instruction data passes no `length`,
  // so its size is left open.
  if (length !== undefined && bytes.length !== length) fail(`has ${what} of the wrong length`);
  return bytes;
}

/** The base64 wire form of the legacy transaction a "_message" object describes. */
export function legacyWireOfMessageObject(value: unknown): string {
  if (!isObject(value)) fail('must be an object');
  const { accountKeys, header, recentBlockhash, instructions, addressTableLookups } = value;
  if (!Array.isArray(accountKeys) || accountKeys.length === 0 || accountKeys.length > 255) {
    fail('must list its account keys');
  }
  accountKeys.forEach((key) => base58Bytes(key, 'an account key', 32));
  if (!isObject(header)) fail('must have a header');
  const signatures = byteIndex(header.numRequiredSignatures, 'a header count');
  const readonlySigned = byteIndex(header.numReadonlySignedAccounts, 'a header count');
  const readonlyUnsigned = byteIndex(header.numReadonlyUnsignedAccounts, 'a header count');
  // Signers are taken from the front of the key list, so with 3 keys a count of 1 to 3 passes, and
  // 0 or 4 fails.
  if (signatures === 0 || signatures > accountKeys.length)
    fail('has a header that does not fit its keys');
  base58Bytes(recentBlockhash, 'a blockhash', 32);
  if (!Array.isArray(instructions)) fail('must list its instructions');
  const compiledInstructions = instructions.map((instruction: unknown) => {
    if (!isObject(instruction)) fail('has an instruction that is not an object');
    const program = byteIndex(instruction.programIdIndex, 'a program');
    if (!Array.isArray(instruction.accounts)) fail('has an instruction without accounts');
    const accounts = instruction.accounts.map((index: unknown) => byteIndex(index, 'an account'));
    // byteIndex bounds only the byte range; this holds the program and its accounts to the listed
    // keys. With 3 keys, index 2 passes and 3 fails. An instruction that uses an account loaded
    // through a lookup table points past the list, so it is refused here.
    if ([program, ...accounts].some((index) => index >= accountKeys.length)) {
      fail('has an index past its account keys');
    }
    return {
      programAddressIndex: program,
      accountIndices: accounts,
      data: base58Bytes(instruction.data, 'instruction data'),
    };
  });
  if (addressTableLookups !== undefined) {
    if (!Array.isArray(addressTableLookups)) fail('has lookups that are not a list');
    for (const lookup of addressTableLookups as unknown[]) {
      if (
        !isObject(lookup) ||
        typeof lookup.accountKey !== 'string' ||
        !Array.isArray(lookup.writableIndexes) ||
        !Array.isArray(lookup.readonlyIndexes) ||
        ![...lookup.writableIndexes, ...lookup.readonlyIndexes].every(
          (index) => typeof index === 'number',
        )
      ) {
        fail('has a lookup of the wrong form');
      }
    }
  }
  let messageBytes: Uint8Array;
  try {
    messageBytes = new Uint8Array(
      getCompiledTransactionMessageEncoder().encode({
        version: 'legacy',
        header: {
          numSignerAccounts: signatures,
          numReadonlySignerAccounts: readonlySigned,
          numReadonlyNonSignerAccounts: readonlyUnsigned,
        },
        staticAccounts: accountKeys as never,
        lifetimeToken: recentBlockhash as string,
        instructions: compiledInstructions,
      }),
    );
  } catch (error) {
    fail('cannot be serialised', error);
  }
  // Signers lead the key list, so with 5 keys and a count of 2 the slots go to keys 0 and 1. A
  // null signature is encoded as 64 zero bytes, which keeps its slot in place.
  const signers = (accountKeys as string[]).slice(0, signatures);
  const wire = getTransactionEncoder().encode({
    messageBytes: messageBytes as never,
    signatures: Object.fromEntries(signers.map((key) => [key, null])) as never,
  });
  return base64.encode(new Uint8Array(wire));
}

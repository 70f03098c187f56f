/*
 * Turns the parameters of a signing request into the bytes to be signed, and throws
 * SignParamsError for input it can't accept. signTransactionBytes picks the form: the object form
 * is validated field by field and built up through BoundedWriter, while the base64 form is walked
 * by Reader only to check its structure and find where the message starts. In the second case the
 * message is cut out of the input and never re-encoded. Message signing needs just a base58
 * decode. No state outlives a call.
 */
import { base58, base64 } from '@scure/base';

// The bytes a dApp's "solana_signTransaction" asks the wallet to sign, from either form of the
// request: the "_message" object (a legacy message spelt out as JSON) or the published form,
// a base64 serialised transaction whose message is signed as it stands.

export class SignParamsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignParamsError';
  }
}

/**
 * The first limit covers the instruction count and all instructions together and applies to the
 * object form alone; the second covers the whole message in both forms.
 */
const instructionSectionLimit = 1232;
const messageLimit = 2048;
const keyLength = 32;
const signatureLength = 64;

type JsonObject = { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(object: JsonObject, key: string, where: string): unknown {
  // Tests for presence, not for a value: a key set to undefined passes here and is refused by the
  // type check the caller applies next.
  if (!(key in object)) throw new SignParamsError(`${where} has no "${key}"`);
  return object[key];
}

function byteInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) {
    throw new SignParamsError(`${what} must be an integer from 0 to 255`);
  }
  return value;
}

function list(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new SignParamsError(`${what} must be a list`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new SignParamsError(`${what} must be a text`);
  return value;
}

function decodeBase58(value: unknown, what: string, length?: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text(value, what));
  } catch (error) {
    // text() throws inside this try, so its more exact "must be a text" error is let through
    // instead of being reported as bad base58.
    if (error instanceof SignParamsError) throw error;
    throw new SignParamsError(`${what} is not base58`);
  }
  // Keys and the blockhash pass a length; instruction data and messages pass none and may decode
  // to any size.
  if (length !== undefined && bytes.length !== length) {
    throw new SignParamsError(`${what} must be ${length} bytes`);
  }
  return bytes;
}

/** Appends bytes to a fixed-size buffer, failing once the buffer would overflow. */
class BoundedWriter {
  private readonly bytes: Uint8Array;
  private length = 0;

  constructor(
    capacity: number,
    private readonly what: string,
  ) {
    this.bytes = new Uint8Array(capacity);
  }

  write(chunk: Uint8Array | readonly number[]): void {
    // Checked before copying, so a chunk that doesn't fit leaves the buffer and length as they
    // were. Filling the buffer exactly is allowed.
    if (this.length + chunk.length > this.bytes.length) {
      throw new SignParamsError(`The ${this.what} exceeds ${this.bytes.length} bytes`);
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }

  compactLength(value: number): void {
    this.write(encodeCompactLength(value));
  }

  result(): Uint8Array {
    // Copies out only the written part, without the unused zero bytes behind it.
    return this.bytes.slice(0, this.length);
  }
}

/** Solana's short-vector length: seven bits a byte, low bits first, at most three bytes. */
export function encodeCompactLength(value: number): number[] {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new SignParamsError('A length does not fit a short vector');
  }
  const out: number[] = [];
  let rest = value;
  for (;;) {
    // For 300 the low seven bits are 44 and the rest is 2, so the first byte is 44 | 0x80 = 0xac
    // and the second is 2. Shifting before the test keeps the high bit off the last byte, and lets
    // 0 come out as the single byte 0.
    const low = rest & 0x7f;
    rest >>= 7;
    if (rest === 0) {
      out.push(low);
      return out;
    }
    out.push(low | 0x80);
  }
}

/**
 * Checks the shape only: the account key must be a text but is not decoded, and the indexes must
 * be numbers of whatever size. Lookups may be absent, but null is refused as not being a list.
 */
function checkLookups(value: unknown): void {
  if (value === undefined) return;
  list(value, '"addressTableLookups"').forEach((lookup, i) => {
    const where = `Address table lookup ${i}`;
    if (!isObject(lookup)) throw new SignParamsError(`${where} must be an object`);
    text(member(lookup, 'accountKey', where), `${where} "accountKey"`);
    for (const key of ['writableIndexes', 'readonlyIndexes']) {
      list(member(lookup, key, where), `${where} "${key}"`).forEach((index) => {
        if (typeof index !== 'number')
          throw new SignParamsError(`${where} "${key}" must hold numbers`);
      });
    }
  });
}

/** Serialises the "_message" object as a legacy message; address table lookups are read, not signed. */
export function serializeMessageObject(message: unknown): Uint8Array {
  if (!isObject(message)) throw new SignParamsError('"_message" must be an object');
  const where = '"_message"';
  const accountKeys = list(member(message, 'accountKeys', where), '"accountKeys"').map((key, i) =>
    decodeBase58(key, `Account key ${i}`, keyLength),
  );
  const header = member(message, 'header', where);
  if (!isObject(header)) throw new SignParamsError('"header" must be an object');
  // The order of these names is the order of the three header bytes in the message.
  const counts = [
    'numRequiredSignatures',
    'numReadonlySignedAccounts',
    'numReadonlyUnsignedAccounts',
  ].map((key) => byteInteger(member(header, key, '"header"'), `"${key}"`));
  const blockhash = decodeBase58(
    member(message, 'recentBlockhash', where),
    '"recentBlockhash"',
    keyLength,
  );
  const instructions = list(member(message, 'instructions', where), '"instructions"');
  // Read directly and not through member(), which would refuse a message that has no lookups.
  checkLookups(message.addressTableLookups);

  // Instructions go into a buffer of their own so that their limit is enforced apart from that of
  // the whole message, and is the one reported first.
  const section = new BoundedWriter(instructionSectionLimit, 'instruction section');
  section.compactLength(instructions.length);
  instructions.forEach((instruction, i) => {
    const at = `Instruction ${i}`;
    if (!isObject(instruction)) throw new SignParamsError(`${at} must be an object`);
    const programIdIndex = byteInteger(
      member(instruction, 'programIdIndex', at),
      `${at} "programIdIndex"`,
    );
    const accounts = list(member(instruction, 'accounts', at), `${at} "accounts"`).map((index) =>
      byteInteger(index, `${at} account index`),
    );
    const data = decodeBase58(member(instruction, 'data', at), `${at} "data"`);
    // Field order is fixed by the message format, and each list is preceded by its length. An
    // instruction with no accounts and 200 data bytes takes 1 + 1 + 2 + 200 = 204 bytes, as a
    // length above 127 needs two.
    section.write([programIdIndex]);
    section.compactLength(accounts.length);
    section.write(accounts);
    section.compactLength(data.length);
    section.write(data);
  });

  const whole = new BoundedWriter(messageLimit, 'message');
  // The legacy layout: header counts, key count, keys, blockhash, then the instruction section,
  // which already begins with its own count.
  whole.write(counts);
  whole.compactLength(accountKeys.length);
  accountKeys.forEach((key) => whole.write(key));
  whole.write(blockhash);
  whole.write(section.result());
  return whole.result();
}

/** Reads a serialised transaction strictly, front to back. */
class Reader {
  /**
   * Never passes the end of the bytes: byte() and skip() both check before moving it.
   */
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get position(): number {
    return this.offset;
  }

  get atEnd(): boolean {
    return this.offset === this.bytes.length;
  }

  byte(): number {
    if (this.offset >= this.bytes.length) throw new SignParamsError('The transaction is cut short');
    return this.bytes[this.offset++];
  }

  skip(count: number): void {
    if (this.offset + count > this.bytes.length) {
      throw new SignParamsError('The transaction is cut short');
    }
    this.offset += count;
  }

  compactLength(): number {
    let value = 0;
    // Undoes encodeCompactLength: 0xac, 0x02 gives 44 | (2 << 7) = 300. Shifts of 0, 7 and 14
    // allow three bytes; if the third still has its high bit set, the length is malformed.
    for (let shift = 0; shift < 21; shift += 7) {
      const next = this.byte();
      value |= (next & 0x7f) << shift;
      if ((next & 0x80) === 0) return value;
    }
    throw new SignParamsError('A length in the transaction is malformed');
  }

  rest(from: number): Uint8Array {
    // Takes an absolute position and ignores the current offset, so it can go back to a start
    // noted earlier.
    return this.bytes.slice(from);
  }
}

/** The message bytes of a base64 serialised transaction (legacy or version 0). */
export function transactionMessageBytes(transaction: unknown): Uint8Array {
  const encoded = text(transaction, '"transaction"');
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(encoded);
  } catch {
    throw new SignParamsError('"transaction" is not base64');
  }
  const reader = new Reader(bytes);
  const signatureCount = reader.compactLength();
  // The contents of the signature slots are not looked at; they are stepped over to reach the
  // message.
  reader.skip(signatureCount * signatureLength);
  const messageStart = reader.position;
  const first = reader.byte();
  // A legacy message opens with its required signature count, a versioned one with a byte whose
  // high bit is set and whose low seven bits are the version. So 0x80 is version 0, and 0x81 is
  // refused as version 1.
  const versioned = (first & 0x80) !== 0;
  if (versioned && (first & 0x7f) !== 0) {
    throw new SignParamsError(`Transaction version ${first & 0x7f} is not supported`);
  }
  const requiredSignatures = versioned ? reader.byte() : first;
  // Steps over the two read-only account counts, the rest of the header.
  reader.skip(2);
  if (requiredSignatures !== signatureCount) {
    throw new SignParamsError('The transaction has the wrong number of signature slots');
  }
  // The argument is evaluated first, so the length bytes are consumed before skip() moves on from
  // behind them. The skips below rely on the same order.
  reader.skip(reader.compactLength() * keyLength);
  reader.skip(keyLength);
  const instructionCount = reader.compactLength();
  for (let i = 0; i < instructionCount; i += 1) {
    // One byte for the program index, then the account indexes and the data, each with its length
    // in front.
    reader.byte();
    reader.skip(reader.compactLength());
    reader.skip(reader.compactLength());
  }
  // Only a versioned message carries a lookup section; a legacy one must end after its
  // instructions.
  if (versioned) {
    const lookupCount = reader.compactLength();
    for (let i = 0; i < lookupCount; i += 1) {
      reader.skip(keyLength);
      reader.skip(reader.compactLength());
      reader.skip(reader.compactLength());
    }
  }
  if (!reader.atEnd) throw new SignParamsError('The transaction has trailing bytes');
  // Measured from the start of the message, so signature slots don't count towards the limit.
  if (bytes.length - messageStart > messageLimit) {
    throw new SignParamsError(`The message exceeds ${messageLimit} bytes`);
  }
  return reader.rest(messageStart);
}

/** What a "solana_signTransaction" request asks to be signed: its "_message", else its "transaction". */
export function signTransactionBytes(params: unknown): Uint8Array {
  if (!isObject(params)) throw new SignParamsError('The parameters must be an object');
  // The presence of "_message" decides, whatever its value: if it is malformed the request fails
  // and "transaction" is not tried.
  if ('_message' in params) return serializeMessageObject(params._message);
  if ('transaction' in params) return transactionMessageBytes(params.transaction);
  throw new SignParamsError('The parameters have no "_message" object');
}

/** The bytes of a "solana_signMessage" request: its base58 "message". */
export function signMessageBytes(params: unknown): Uint8Array {
  if (!isObject(params)) throw new SignParamsError('The parameters must be an object');
  return decodeBase58(member(params, 'message', 'The parameters'), '"message"');
}

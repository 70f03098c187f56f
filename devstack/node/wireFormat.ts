/*
 * Decodes serialized Solana transactions and messages into plain records and works out which
 * accounts a message may write. A single cursor moves front to back over the bytes, so the reads
 * must stay in wire order. A full transaction reads its signatures first and hands the same cursor
 * on to the message reader, while a bare message starts there directly. Both entry points reject
 * leftover bytes, and malformed input raises a WireFormatError.
 */
import { base58 } from '@scure/base';

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/**
 * The indexes point into one combined list: the message's own keys first, then those loaded from
 * lookup tables.
 */
export type ParsedInstruction = {
  readonly programIndex: number;
  readonly accounts: readonly number[];
  readonly data: Uint8Array;
};

export type LookupTableUse = {
  readonly accountKey: string;
  readonly writableIndexes: readonly number[];
  readonly readonlyIndexes: readonly number[];
};

export type ParsedMessage = {
  readonly version: 'legacy' | number;
  readonly numRequiredSignatures: number;
  readonly numReadonlySigned: number;
  readonly numReadonlyUnsigned: number;
  readonly accountKeys: readonly string[];
  readonly recentBlockhash: string;
  readonly instructions: readonly ParsedInstruction[];
  /** Address lookup tables a v0 message loads accounts from (none for legacy messages). */
  readonly lookups: readonly LookupTableUse[];
};

export type ParsedTransaction = {
  readonly signatures: readonly Uint8Array[];
  readonly messageBytes: Uint8Array;
  readonly message: ParsedMessage;
};

class Reader {
  offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    const value = this.bytes[this.offset];
    if (value === undefined) throw new WireFormatError('io error: unexpected end of file');
    this.offset += 1;
    return value;
  }

  /**
   * Returns a view, not a copy, so the result shares memory with the input. When too few bytes are
   * left it throws without moving the cursor.
   */
  take(length: number): Uint8Array {
    if (this.offset + length > this.bytes.length) {
      throw new WireFormatError('io error: unexpected end of file');
    }
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  /**
   * Each byte gives seven bits, lowest group first, and its high bit says another byte follows:
   * 0xAC 0x02 is 44 + (2 << 7) = 300. A third byte that still asks for more is refused.
   */
  shortVec(): number {
    let value = 0;
    for (let shift = 0; shift < 21; shift += 7) {
      const byte = this.byte();
      value |= (byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new WireFormatError('invalid compact-u16 length');
  }

  get rest(): Uint8Array {
    return this.bytes.subarray(this.offset);
  }

  get done(): boolean {
    return this.offset === this.bytes.length;
  }
}

function readMessage(reader: Reader): ParsedMessage {
  const first = reader.byte();
  // A set high bit marks a versioned message, so 0x80 means version 0. In a legacy message this
  // same byte is already the signature count, which is why the next line reads a new byte only for
  // versioned ones.
  const version = first & 0x80 ? first & 0x7f : 'legacy';
  const numRequiredSignatures = version === 'legacy' ? first : reader.byte();
  const numReadonlySigned = reader.byte();
  const numReadonlyUnsigned = reader.byte();
  const keyCount = reader.shortVec();
  // Array.from calls back in index order, which keeps the reads sequential. A count larger than
  // the data fails at the first key that does not fit.
  const accountKeys = Array.from({ length: keyCount }, () => base58.encode(reader.take(32)));
  const recentBlockhash = base58.encode(reader.take(32));
  const instructionCount = reader.shortVec();
  const instructions = Array.from({ length: instructionCount }, () => {
    const programIndex = reader.byte();
    // The inner length read runs before `take` looks at the offset, so the slice starts right
    // after its length prefix.
    const accounts = Array.from(reader.take(reader.shortVec()));
    const data = reader.take(reader.shortVec());
    return { programIndex, accounts, data };
  });
  const lookups: LookupTableUse[] = [];
  if (version !== 'legacy') {
    const lookupCount = reader.shortVec();
    for (let index = 0; index < lookupCount; index += 1) {
      const accountKey = base58.encode(reader.take(32));
      const writableIndexes = Array.from(reader.take(reader.shortVec()));
      const readonlyIndexes = Array.from(reader.take(reader.shortVec()));
      lookups.push({ accountKey, writableIndexes, readonlyIndexes });
    }
  }
  // With 5 static keys and lookups naming 2 writable and 1 read-only account, instruction accounts
  // may use indexes 0 to 7, but a program only 0 to 4.
  const loadedCount = lookups.reduce(
    (sum, lookup) => sum + lookup.writableIndexes.length + lookup.readonlyIndexes.length,
    0,
  );
  // Read-only unsigned accounts are counted from the end of the key list and signers from its
  // start, so together they must fit without overlapping.
  if (numRequiredSignatures > keyCount || numReadonlyUnsigned + numRequiredSignatures > keyCount) {
    throw new WireFormatError('invalid message header');
  }
  for (const instruction of instructions) {
    // Programs must be static keys; other accounts may come from the lookup tables.
    if (
      instruction.programIndex >= keyCount ||
      instruction.accounts.some((i) => i >= keyCount + loadedCount)
    ) {
      throw new WireFormatError('invalid account index');
    }
  }
  return {
    version,
    numRequiredSignatures,
    numReadonlySigned,
    numReadonlyUnsigned,
    accountKeys,
    recentBlockhash,
    instructions,
    lookups,
  };
}

export function parseMessage(bytes: Uint8Array): ParsedMessage {
  const reader = new Reader(bytes);
  const message = readMessage(reader);
  if (!reader.done) throw new WireFormatError('trailing bytes after the message');
  return message;
}

/** A wire transaction: compact count of signatures, the signatures, then the message. */
export function parseTransaction(bytes: Uint8Array): ParsedTransaction {
  const reader = new Reader(bytes);
  const signatureCount = reader.shortVec();
  const signatures = Array.from({ length: signatureCount }, () => reader.take(64));
  // Taken between the two reads: the signatures cover the bytes from here to the end, and
  // readMessage moves the cursor on.
  const messageStart = reader.offset;
  const message = readMessage(reader);
  if (!reader.done) throw new WireFormatError('trailing bytes after the transaction');
  if (signatureCount !== message.numRequiredSignatures) {
    throw new WireFormatError('signature count does not match the message header');
  }
  return { signatures, messageBytes: bytes.subarray(messageStart), message };
}

/** Whether account `index` of the message may be written. */
export function isWritable(message: ParsedMessage, index: number): boolean {
  // Keys are ordered as writable signers, read-only signers, writable others, read-only others.
  // With 5 keys, 2 signers, 1 read-only signed and 1 read-only unsigned, indexes 0, 2 and 3 are
  // writable.
  const signers = message.numRequiredSignatures;
  if (index < signers) return index < signers - message.numReadonlySigned;
  return index < message.accountKeys.length - message.numReadonlyUnsigned;
}

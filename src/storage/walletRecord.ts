import { ByteReader, ByteWriter, StoreFormatError, utf8 } from './byteCodec';
import { readValue, typeBytes, typeText, type RecordAdapter } from './typedValues';

/**
 * How a record's recovery phrase lies in memory and on file. It is never held open here: it
 * opens only under the wallet's data key (see keyEnvelope.ts), which exists only while the
 * wallet is unlocked.
 * - `envelope`: sealed under the wallet's data key, bound to the record's address;
 * - `legacy`: sealed by earlier builds under a key kept in the platform's key storage, resealed
 *   into the envelope at the first unlock;
 * - `plain`: text written by still earlier data without sealing, likewise resealed.
 */
export type SealedPhrase =
  | { readonly kind: 'envelope'; readonly bytes: Uint8Array }
  | { readonly kind: 'legacy'; readonly bytes: Uint8Array }
  | { readonly kind: 'plain'; readonly text: string };

/** One stored wallet. Immutable: a wallet changes only by writing a new record. */
export class WalletRecord {
  readonly network = 'solana';
  constructor(
    readonly address: string,
    readonly phrase: SealedPhrase,
  ) {
    Object.freeze(this);
  }
}

/** The key under which earlier builds sealed every phrase, in the platform's key storage. */
export const mnemonicSealingKeyName = 'mnemonicSealingKey';

/** Field 2 as it lies in the file. */
export type StoredMnemonic =
  | { readonly kind: 'sealed'; readonly bytes: Uint8Array; readonly sealing: 'envelope' | 'legacy' }
  | { readonly kind: 'plain'; readonly text: string };

export type StoredWalletFields = {
  readonly network: string;
  readonly address: string;
  readonly mnemonic: StoredMnemonic;
};

const fieldCount = 4;
// Field 3 names what sealed field 2; records of earlier builds have no field 3.
const sealingField = 3;
const envelopeSealing = 'envelope/1';

/**
 * Reads the record's fields. Fields may come in any order; unknown indices are skipped; 0, 1
 * and 2 must be there.
 */
export function readWalletFields(reader: ByteReader): StoredWalletFields {
  const count = reader.byte();
  let network: string | undefined;
  let address: string | undefined;
  let phrase: string | Uint8Array | undefined;
  let sealing: string | undefined;
  for (let i = 0; i < count; i += 1) {
    const index = reader.byte();
    const value = readValue(reader, () => {
      throw new StoreFormatError('a wallet record field holds a record');
    });
    if (index === 0) network = textField(value, 'network');
    else if (index === 1) address = textField(value, 'address');
    else if (index === 2) phrase = mnemonicField(value);
    else if (index === sealingField) sealing = textField(value, 'sealing');
  }
  if (network === undefined || address === undefined || phrase === undefined) {
    throw new StoreFormatError('a wallet record lacks one of the fields 0, 1, 2');
  }
  return { network, address, mnemonic: storedMnemonic(phrase, sealing) };
}

function storedMnemonic(phrase: string | Uint8Array, sealing: string | undefined): StoredMnemonic {
  if (typeof phrase === 'string') {
    if (sealing !== undefined) throw new StoreFormatError('a text phrase names a sealing');
    return { kind: 'plain', text: phrase };
  }
  if (sealing === undefined) return { kind: 'sealed', bytes: phrase, sealing: 'legacy' };
  if (sealing === envelopeSealing) return { kind: 'sealed', bytes: phrase, sealing: 'envelope' };
  throw new StoreFormatError(`wallet record sealed by an unknown "${sealing}"`);
}

function textField(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new StoreFormatError(`wallet record ${name} is not text`);
  return value;
}

function mnemonicField(value: unknown): string | Uint8Array {
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  throw new StoreFormatError('wallet record mnemonic is neither sealed bytes nor text');
}

function phraseOf(stored: StoredMnemonic): SealedPhrase {
  if (stored.kind === 'plain') return stored;
  return { kind: stored.sealing, bytes: stored.bytes };
}

export const walletRecordAdapter = {
  typeId: 0,
  accepts: (value: unknown): value is WalletRecord => value instanceof WalletRecord,
  async write(record: WalletRecord, out: ByteWriter): Promise<void> {
    const { phrase } = record;
    out.byte(phrase.kind === 'envelope' ? fieldCount : fieldCount - 1);
    out.byte(0);
    out.byte(typeText);
    out.sizedBytes(utf8(record.network));
    out.byte(1);
    out.byte(typeText);
    out.sizedBytes(utf8(record.address));
    out.byte(2);
    // Earlier data stays as it was found until the first unlock reseals it.
    if (phrase.kind === 'plain') {
      out.byte(typeText);
      out.sizedBytes(utf8(phrase.text));
      return;
    }
    out.byte(typeBytes);
    out.sizedBytes(phrase.bytes);
    if (phrase.kind === 'envelope') {
      out.byte(sealingField);
      out.byte(typeText);
      out.sizedBytes(utf8(envelopeSealing));
    }
  },
  read(reader: ByteReader): WalletRecord {
    const fields = readWalletFields(reader);
    if (fields.network !== 'solana') {
      throw new StoreFormatError(`wallet record of network ${fields.network}`);
    }
    return new WalletRecord(fields.address, phraseOf(fields.mnemonic));
  },
} satisfies RecordAdapter<WalletRecord>;

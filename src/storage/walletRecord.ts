import { ByteReader, ByteWriter, decodeUtf8, StoreFormatError, utf8 } from './byteCodec';
import {
  readValue,
  typeBytes,
  typeText,
  type AdapterContext,
  type RecordAdapter,
} from './typedValues';

/** One stored wallet. Immutable: a wallet changes only by writing a new record. */
export class WalletRecord {
  readonly network = 'solana';
  constructor(
    readonly address: string,
    readonly mnemonic: string,
  ) {
    Object.freeze(this);
  }
}

export const mnemonicSealingKeyName = 'mnemonicSealingKey';

export class WalletRecordUnsealError extends Error {
  constructor(
    readonly address: string,
    options?: ErrorOptions,
  ) {
    super(`the recovery phrase of wallet ${address} cannot be unsealed`, options);
    this.name = 'WalletRecordUnsealError';
  }
}

/** Field 2 as it lies in the file, before any unsealing. */
export type StoredMnemonic =
  | { readonly kind: 'sealed'; readonly bytes: Uint8Array }
  | { readonly kind: 'plain'; readonly text: string };

export type StoredWalletFields = {
  readonly network: string;
  readonly address: string;
  readonly mnemonic: StoredMnemonic;
};

const fieldCount = 3;

/**
 * Reads the record's fields without unsealing anything (the store tool prints records this
 * way). Fields may come in any order; unknown indices are skipped; 0, 1 and 2 must be there.
 */
export function readWalletFields(reader: ByteReader): StoredWalletFields {
  const count = reader.byte();
  let network: string | undefined;
  let address: string | undefined;
  let mnemonic: StoredMnemonic | undefined;
  for (let i = 0; i < count; i += 1) {
    const index = reader.byte();
    const value = readValue(reader, () => {
      throw new StoreFormatError('a wallet record field holds a record');
    });
    if (index === 0) network = textField(value, 'network');
    else if (index === 1) address = textField(value, 'address');
    else if (index === 2) mnemonic = mnemonicField(value);
  }
  if (network === undefined || address === undefined || mnemonic === undefined) {
    throw new StoreFormatError('a wallet record lacks one of the fields 0, 1, 2');
  }
  return { network, address, mnemonic };
}

function textField(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new StoreFormatError(`wallet record ${name} is not text`);
  return value;
}

function mnemonicField(value: unknown): StoredMnemonic {
  if (typeof value === 'string') return { kind: 'plain', text: value };
  if (value instanceof Uint8Array) return { kind: 'sealed', bytes: value };
  throw new StoreFormatError('wallet record mnemonic is neither sealed bytes nor text');
}

async function unsealMnemonic(
  fields: StoredWalletFields,
  context: AdapterContext,
): Promise<WalletRecord> {
  if (fields.mnemonic.kind === 'plain') {
    context.notePlainSecret();
    return new WalletRecord(fields.address, fields.mnemonic.text);
  }
  let plain: Uint8Array;
  try {
    plain = await context.keyStorage.unseal(mnemonicSealingKeyName, fields.mnemonic.bytes);
  } catch (cause) {
    throw new WalletRecordUnsealError(fields.address, { cause });
  }
  try {
    return new WalletRecord(fields.address, decodeUtf8(plain, 'the recovery phrase'));
  } catch (cause) {
    throw new WalletRecordUnsealError(fields.address, { cause });
  }
}

export const walletRecordAdapter = {
  typeId: 0,
  accepts: (value: unknown): value is WalletRecord => value instanceof WalletRecord,
  async write(record: WalletRecord, out: ByteWriter, context: AdapterContext): Promise<void> {
    const sealed = await context.keyStorage.seal(mnemonicSealingKeyName, utf8(record.mnemonic));
    out.byte(fieldCount);
    out.byte(0);
    out.byte(typeText);
    out.sizedBytes(utf8(record.network));
    out.byte(1);
    out.byte(typeText);
    out.sizedBytes(utf8(record.address));
    out.byte(2);
    out.byte(typeBytes);
    out.sizedBytes(sealed);
  },
  read(reader: ByteReader, context: AdapterContext): Promise<WalletRecord> {
    const fields = readWalletFields(reader);
    if (fields.network !== 'solana') {
      throw new StoreFormatError(`wallet record of network ${fields.network}`);
    }
    return unsealMnemonic(fields, context);
  },
} satisfies RecordAdapter<WalletRecord>;

import { ByteReader, ByteWriter, StoreFormatError } from './byteCodec';
import { readValue, writeValue, type RecordAdapter } from './typedValues';

/**
 * Where an account's key comes from:
 * - `phrase`: derived from the wallet's recovery phrase along `path` ("m/44'/501'/3'/0'");
 * - `key`: a private key the user imported, sealed under the wallet's data key and bound to
 *   the account's address (keyEnvelope.ts), so it opens only while the wallet is unlocked;
 * - `watch`: an address without any key, shown but never signing.
 */
export type AccountSource =
  | { readonly kind: 'phrase'; readonly path: string }
  | { readonly kind: 'key'; readonly sealedKey: Uint8Array }
  | { readonly kind: 'watch' };

/** One of the user's accounts. Immutable: a rename or hide writes a new record. */
export class AccountRecord {
  constructor(
    readonly address: string,
    readonly name: string,
    readonly source: AccountSource,
    readonly hidden = false,
  ) {
    Object.freeze(this);
  }

  with(change: { readonly name?: string; readonly hidden?: boolean }): AccountRecord {
    return new AccountRecord(
      this.address,
      change.name ?? this.name,
      this.source,
      change.hidden ?? this.hidden,
    );
  }
}

// Field numbers as they lie in the file; unknown ones are skipped so a later build may add more.
const kindField = 0;
const addressField = 1;
const nameField = 2;
const hiddenField = 3;
const pathField = 4;
const sealedKeyField = 5;

const noAdapters = new Map();

function fieldsOf(record: AccountRecord): [number, string | boolean | Uint8Array][] {
  const { source } = record;
  const fields: [number, string | boolean | Uint8Array][] = [
    [kindField, source.kind],
    [addressField, record.address],
    [nameField, record.name],
    [hiddenField, record.hidden],
  ];
  if (source.kind === 'phrase') fields.push([pathField, source.path]);
  if (source.kind === 'key') fields.push([sealedKeyField, source.sealedKey]);
  return fields;
}

function sourceOf(kind: unknown, path: unknown, sealedKey: unknown): AccountSource {
  if (kind === 'phrase' && typeof path === 'string') return { kind, path };
  if (kind === 'key' && sealedKey instanceof Uint8Array) return { kind, sealedKey };
  if (kind === 'watch') return { kind };
  throw new StoreFormatError(`an account record of kind ${String(kind)} lacks its key's source`);
}

export const accountRecordAdapter = {
  typeId: 1,
  accepts: (value: unknown): value is AccountRecord => value instanceof AccountRecord,
  async write(record: AccountRecord, out: ByteWriter): Promise<void> {
    const fields = fieldsOf(record);
    out.byte(fields.length);
    for (const [index, value] of fields) {
      out.byte(index);
      await writeValue(out, value, noAdapters);
    }
  },
  read(reader: ByteReader): AccountRecord {
    const count = reader.byte();
    const values = new Map<number, unknown>();
    for (let i = 0; i < count; i += 1) {
      const index = reader.byte();
      values.set(
        index,
        readValue(reader, () => {
          throw new StoreFormatError('an account record field holds a record');
        }),
      );
    }
    const address = values.get(addressField);
    const name = values.get(nameField);
    const hidden = values.get(hiddenField) ?? false;
    if (typeof address !== 'string' || typeof name !== 'string' || typeof hidden !== 'boolean') {
      throw new StoreFormatError('an account record lacks its address, name or hidden flag');
    }
    const source = sourceOf(
      values.get(kindField),
      values.get(pathField),
      values.get(sealedKeyField),
    );
    return new AccountRecord(address, name, source, hidden);
  },
} satisfies RecordAdapter<AccountRecord>;

import { ByteReader, ByteWriter, StoreFormatError, utf8 } from './byteCodec';

/**
 * Turns values of one class into bytes and back. The store writes them with type byte
 * `typeId + 32`. Reading is synchronous over the bytes and may finish asynchronously (a
 * sealed field), so a whole file is parsed at once and only live records are finished.
 */
export interface RecordAdapter<T extends object = object> {
  readonly typeId: number;
  accepts(value: unknown): value is T;
  write(value: T, out: ByteWriter): Promise<void>;
  read(reader: ByteReader): T | Promise<T>;
}

export const typeNull = 0;
export const typeBool = 3;
export const typeText = 4;
export const typeBytes = 5;
export const typeTextList = 9;
export const typeList = 10;
export const firstRecordType = 32;

export class UnsupportedValueError extends Error {
  constructor(what: string) {
    super(`a value of type ${what} cannot be stored`);
    this.name = 'UnsupportedValueError';
  }
}

/** A read value whose records are whatever `readRecord` returned for them. */
export type ReadValue<R> =
  null | boolean | string | Uint8Array | readonly string[] | readonly ReadValue<R>[] | R;

export type RecordReader<R> = (typeId: number, reader: ByteReader) => R;

function describe(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  if (typeof value !== 'object') return typeof value;
  return value.constructor?.name ?? 'object';
}

function adapterFor(
  value: object,
  adapters: ReadonlyMap<number, RecordAdapter>,
): RecordAdapter | undefined {
  for (const adapter of adapters.values()) if (adapter.accepts(value)) return adapter;
  return undefined;
}

/** Fails, before anything changes, for a value that has no type byte or adapter. */
export function checkWritable(value: unknown, adapters: ReadonlyMap<number, RecordAdapter>): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    for (const element of value) checkWritable(element, adapters);
    return;
  }
  if (typeof value === 'object' && adapterFor(value, adapters)) return;
  throw new UnsupportedValueError(describe(value));
}

export async function writeValue(
  out: ByteWriter,
  value: unknown,
  adapters: ReadonlyMap<number, RecordAdapter>,
): Promise<void> {
  if (value === null) {
    out.byte(typeNull);
  } else if (typeof value === 'boolean') {
    out.byte(typeBool);
    out.byte(value ? 1 : 0);
  } else if (typeof value === 'string') {
    out.byte(typeText);
    out.sizedBytes(utf8(value));
  } else if (value instanceof Uint8Array) {
    out.byte(typeBytes);
    out.sizedBytes(value);
  } else if (Array.isArray(value) && value.every((e) => typeof e === 'string')) {
    out.byte(typeTextList);
    out.u32(value.length);
    for (const element of value as string[]) out.sizedBytes(utf8(element));
  } else if (Array.isArray(value)) {
    out.byte(typeList);
    out.u32(value.length);
    for (const element of value) await writeValue(out, element, adapters);
  } else {
    const adapter = typeof value === 'object' ? adapterFor(value, adapters) : undefined;
    if (!adapter) throw new UnsupportedValueError(describe(value));
    out.byte(firstRecordType + adapter.typeId);
    await adapter.write(value as object, out);
  }
}

/** Reads one typed value; records go through `readRecord`, which decides what they become. */
export function readValue<R>(reader: ByteReader, readRecord: RecordReader<R>): ReadValue<R> {
  const type = reader.byte();
  switch (type) {
    case typeNull:
      return null;
    case typeBool: {
      const flag = reader.byte();
      if (flag > 1) throw new StoreFormatError(`bool byte ${flag}`);
      return flag === 1;
    }
    case typeText:
      return reader.text();
    case typeBytes:
      return reader.sizedBytes();
    case typeTextList: {
      const count = countOf(reader, 4);
      const list: string[] = [];
      for (let i = 0; i < count; i += 1) list.push(reader.text());
      return list;
    }
    case typeList: {
      const count = countOf(reader, 1);
      const list: ReadValue<R>[] = [];
      for (let i = 0; i < count; i += 1) list.push(readValue(reader, readRecord));
      return list;
    }
    default:
      if (type < firstRecordType) throw new StoreFormatError(`value type ${type} is not read here`);
      return readRecord(type - firstRecordType, reader);
  }
}

// A count larger than the bytes left could describe is damage, not a reason to allocate.
function countOf(reader: ByteReader, minimumElementBytes: number): number {
  const count = reader.u32();
  if (count * minimumElementBytes > reader.remaining) {
    throw new StoreFormatError(`list of ${count} elements runs past its frame`);
  }
  return count;
}

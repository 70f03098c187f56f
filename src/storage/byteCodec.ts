const utf8Encoder = new TextEncoder();
// Not { fatal: true }: the TextDecoder polyfill used on phones refuses that flag. Bad bytes
// are caught by encoding the result again instead. A leading BOM is text like any other.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array, what: string): string {
  return decodeUtf8Range(bytes, 0, bytes.length, what);
}

// One reused array per length: building a short text from char codes in a single call
// allocates only the result, where adding char by char allocates a string per byte.
const shortTextBytes = 64;
const charCodesByLength: number[][] = Array.from({ length: shortTextBytes + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/** The UTF-8 text in bytes[start, end), read in place. */
export function decodeUtf8Range(
  bytes: Uint8Array,
  start: number,
  end: number,
  what: string,
): string {
  // Keys and most texts are short ASCII: building them directly is many times faster than
  // a decoder call, which counts when a store of 100k frames opens.
  const count = end - start;
  if (count <= shortTextBytes) {
    const charCodes = charCodesByLength[count];
    for (let i = 0; i < count; i += 1) {
      const byte = bytes[start + i];
      if (byte >= 0x80) return decodeUtf8Checked(bytes.subarray(start, end), what);
      charCodes[i] = byte;
    }
    return String.fromCharCode.apply(null, charCodes);
  }
  return decodeUtf8Checked(bytes.subarray(start, end), what);
}

function decodeUtf8Checked(bytes: Uint8Array, what: string): string {
  const text = utf8Decoder.decode(bytes);
  const again = utf8Encoder.encode(text);
  let same = again.length === bytes.length;
  for (let i = 0; same && i < bytes.length; i += 1) same = again[i] === bytes[i];
  if (!same) throw new StoreFormatError(`${what} is not UTF-8`);
  return text;
}

/** A growing byte buffer with the little-endian writes of the store's layout. */
export class ByteWriter {
  private buffer = new Uint8Array(64);
  private length = 0;

  private room(count: number): void {
    if (this.length + count <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + count) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this.buffer.subarray(0, this.length));
    this.buffer = bigger;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length] = value;
    this.length += 1;
  }

  u32(value: number): void {
    this.room(4);
    const at = this.length;
    this.buffer[at] = value & 0xff;
    this.buffer[at + 1] = (value >>> 8) & 0xff;
    this.buffer[at + 2] = (value >>> 16) & 0xff;
    this.buffer[at + 3] = (value >>> 24) & 0xff;
    this.length += 4;
  }

  bytes(value: Uint8Array): void {
    this.room(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  /** u32 byte count, then the bytes. */
  sizedBytes(value: Uint8Array): void {
    this.u32(value.length);
    this.bytes(value);
  }

  get size(): number {
    return this.length;
  }

  /** Drops what was written after `size` (a frame whose value could not be written). */
  cutTo(size: number): void {
    this.length = Math.min(this.length, size);
  }

  /** Overwrites an already written u32 (a length known only at the end). */
  patchU32(at: number, value: number): void {
    this.buffer[at] = value & 0xff;
    this.buffer[at + 1] = (value >>> 8) & 0xff;
    this.buffer[at + 2] = (value >>> 16) & 0xff;
    this.buffer[at + 3] = (value >>> 24) & 0xff;
  }

  view(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** Reads the store's layout from a slice; running past its end is a format error. */
export class ByteReader {
  constructor(
    private readonly bytes: Uint8Array,
    private at = 0,
    private readonly end = bytes.length,
  ) {}

  private need(count: number): number {
    if (this.at + count > this.end) throw new StoreFormatError('value runs past its frame');
    const start = this.at;
    this.at += count;
    return start;
  }

  byte(): number {
    return this.bytes[this.need(1)];
  }

  u32(): number {
    const at = this.need(4);
    const b = this.bytes;
    return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
  }

  bytesOf(count: number): Uint8Array {
    const at = this.need(count);
    return this.bytes.slice(at, at + count);
  }

  sizedBytes(): Uint8Array {
    return this.bytesOf(this.u32());
  }

  text(): string {
    const count = this.u32();
    const at = this.need(count);
    return decodeUtf8Range(this.bytes, at, at + count, 'a text');
  }

  get remaining(): number {
    return this.end - this.at;
  }
}

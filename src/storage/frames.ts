import { ByteWriter, decodeUtf8, StoreFormatError, utf8 } from './byteCodec';
import { crc32 } from './crc32';

/**
 * A data file is a run of frames: u32 length (whole frame), key type (1 = text), key length,
 * UTF-8 key, an optional typed value (none = deletion), CRC-32 of everything before it.
 */
export const textKeyType = 1;
export const minimumFrameBytes = 8;
const headerBytes = 6;
const maximumKeyBytes = 255;

export class StoreKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreKeyError';
  }
}

export function keyBytesOf(key: string): Uint8Array {
  const bytes = utf8(key);
  if (bytes.length > maximumKeyBytes) {
    throw new StoreKeyError(`a store key is at most ${maximumKeyBytes} bytes`);
  }
  return bytes;
}

/** Starts a frame; the caller writes the value (or nothing), then calls `endFrame`. */
export function beginFrame(out: ByteWriter, keyBytes: Uint8Array): number {
  const start = out.size;
  out.u32(0);
  out.byte(textKeyType);
  out.byte(keyBytes.length);
  out.bytes(keyBytes);
  return start;
}

export function endFrame(out: ByteWriter, start: number): void {
  const length = out.size - start + 4;
  out.patchU32(start, length);
  out.u32(crc32(out.view(), start, out.size));
}

/** One whole frame found in a file; the value lies in [valueStart, valueEnd). */
export type FrameSpan = {
  readonly key: string;
  readonly start: number;
  readonly end: number;
  readonly valueStart: number;
  readonly valueEnd: number;
};

export type FrameScan = {
  readonly frames: readonly FrameSpan[];
  /** Where the first bad frame starts (length below 8, past the end, bad checksum), or null. */
  readonly damagedAt: number | null;
};

function u32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * Finds the good frames from the start up to the first bad one. A frame with a good checksum
 * whose inside still does not parse is not damage that a cut would mend: it is reported as a
 * format error so the caller can refuse the file without changing it.
 */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const frames: FrameSpan[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < 4) return { frames, damagedAt: at };
    const length = u32At(bytes, at);
    if (length < minimumFrameBytes || length > bytes.length - at) return { frames, damagedAt: at };
    const end = at + length;
    if (crc32(bytes, at, end - 4) !== u32At(bytes, end - 4)) return { frames, damagedAt: at };
    frames.push(frameSpan(bytes, at, end));
    at = end;
  }
  return { frames, damagedAt: null };
}

function frameSpan(bytes: Uint8Array, start: number, end: number): FrameSpan {
  const bodyEnd = end - 4;
  if (bodyEnd - start < headerBytes) throw new StoreFormatError(`frame at ${start} has no key`);
  const keyType = bytes[start + 4];
  if (keyType !== textKeyType) {
    throw new StoreFormatError(`frame at ${start} has key type ${keyType}`);
  }
  const keyLength = bytes[start + 5];
  const valueStart = start + headerBytes + keyLength;
  if (valueStart > bodyEnd) throw new StoreFormatError(`frame at ${start}: key runs past it`);
  const key = decodeUtf8(bytes.subarray(start + headerBytes, valueStart), `key at ${start}`);
  return { key, start, end, valueStart, valueEnd: bodyEnd };
}

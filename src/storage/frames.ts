import { ByteWriter, decodeUtf8Range, StoreFormatError, utf8 } from './byteCodec';
import { crc32 } from './crc32';
import type { StoreDamageKind } from './storeErrors';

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

/** A damaged stretch [offset, end) of a data file: no good frame starts inside it. */
export type FrameDamage = {
  readonly offset: number;
  readonly end: number;
  readonly kind: Exclude<StoreDamageKind, 'value'>;
};

/** Called for every good frame in file order; the value lies in [valueStart, end - 4). */
export type FrameSink = (key: string, start: number, end: number, valueStart: number) => void;

export type FrameScan = {
  readonly goodFrames: number;
  /** Damaged stretches before the tail, in file order. */
  readonly damage: readonly FrameDamage[];
  /**
   * Where an incomplete last frame starts (an interrupted append), or null. Only this may be
   * cut away: no good frame follows it and its bytes are not a whole frame.
   */
  readonly tornTailAt: number | null;
};

function u32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** Whether a frame of `length` bytes at `at` fits the file and its checksum matches. */
function checksumMatches(bytes: Uint8Array, at: number, length: number): boolean {
  if (length < minimumFrameBytes || length > bytes.length - at) return false;
  const end = at + length;
  return crc32(bytes, at, end - 4) === u32At(bytes, end - 4);
}

// Frames are found again after damage by trying every later offset: a frame whose length
// fits, whose key header is plausible and whose checksum matches is taken as the next frame.
// A chance match needs a 32-bit checksum to agree, so trusting it is safe.
function nextGoodFrame(bytes: Uint8Array, from: number, before: number): number | null {
  for (let at = from; at < before && at + minimumFrameBytes <= bytes.length; at += 1) {
    const length = u32At(bytes, at);
    if (length < headerBytes + 4 || length > bytes.length - at) continue;
    if (bytes[at + 4] !== textKeyType || headerBytes + bytes[at + 5] > length - 4) continue;
    if (checksumMatches(bytes, at, length)) return at;
  }
  return null;
}

/**
 * Reads the frames of a data file in one pass, checksum and all, handing each good one to
 * `onFrame` as offsets into `bytes` (no copies). A bad frame does not end the reading: the
 * scan finds the next good frame after it and reports the stretch in between. Only an
 * incomplete frame at the very end, with nothing good after it, is a torn tail.
 */
export function scanFrames(bytes: Uint8Array, onFrame: FrameSink): FrameScan {
  const damage: FrameDamage[] = [];
  const noteDamage = (offset: number, end: number, kind: FrameDamage['kind']) => {
    const previous = damage[damage.length - 1];
    // Adjacent stretches of different kinds come from one frame whose length was wrong.
    if (previous?.end === offset) {
      damage[damage.length - 1] = {
        offset: previous.offset,
        end,
        kind: previous.kind === kind ? kind : 'length',
      };
    } else {
      damage.push({ offset, end, kind });
    }
  };
  let goodFrames = 0;
  let at = 0;
  const size = bytes.length;
  while (at < size) {
    const length = size - at >= 4 ? u32At(bytes, at) : 0;
    const fits = length >= minimumFrameBytes && length <= size - at;
    if (fits && checksumMatches(bytes, at, length)) {
      const end = at + length;
      const valueStart = at + headerBytes + bytes[at + 5];
      const key =
        length - 4 >= headerBytes && bytes[at + 4] === textKeyType && valueStart <= end - 4
          ? decodeKey(bytes, at, valueStart)
          : undefined;
      if (key === undefined) {
        noteDamage(at, end, 'format');
      } else {
        onFrame(key, at, end, valueStart);
        goodFrames += 1;
      }
      at = end;
    } else if (fits) {
      // A flipped bit inside a frame leaves its length intact, so the frame ends where it
      // says, unless a good frame starts inside it: then the length itself was damaged.
      const inside = nextGoodFrame(bytes, at + 1, at + length);
      if (inside === null) noteDamage(at, at + length, 'checksum');
      else noteDamage(at, inside, 'length');
      at = inside ?? at + length;
    } else {
      const next = nextGoodFrame(bytes, at + 1, size);
      if (next !== null) {
        noteDamage(at, next, 'length');
        at = next;
        continue;
      }
      // Nothing good follows. An incomplete frame is an interrupted append, unless the bytes
      // left are a whole frame of which only the length field was damaged.
      const incomplete = size - at < 4 || length > size - at;
      if (incomplete && !isWholeFrameWithBadLength(bytes, at)) {
        return { goodFrames, damage, tornTailAt: at };
      }
      noteDamage(at, size, 'length');
      at = size;
    }
  }
  return { goodFrames, damage, tornTailAt: null };
}

// The checksum covers the length field too, so the frame is checked as if its length were
// the bytes left. Rare enough (only at a file's end) for a copy.
function isWholeFrameWithBadLength(bytes: Uint8Array, at: number): boolean {
  const length = bytes.length - at;
  if (length < minimumFrameBytes) return false;
  const frame = bytes.slice(at);
  frame[0] = length & 0xff;
  frame[1] = (length >>> 8) & 0xff;
  frame[2] = (length >>> 16) & 0xff;
  frame[3] = (length >>> 24) & 0xff;
  return checksumMatches(frame, 0, length);
}

function decodeKey(bytes: Uint8Array, start: number, valueStart: number): string | undefined {
  try {
    return decodeUtf8Range(bytes, start + headerBytes, valueStart, 'a key');
  } catch (error) {
    if (error instanceof StoreFormatError) return undefined;
    throw error;
  }
}

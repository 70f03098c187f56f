import {
  FileLockedError,
  type FileAppender,
  type FileBackend,
  type FileLock,
} from '../platform/files';

import { ignoreFailure } from '../platform/ignoreFailure';

import { ByteReader, ByteWriter, decodeUtf8Range, StoreFormatError } from './byteCodec';
import { damagedCopyPlace, saveDamagedCopy } from './damagedCopies';
import { beginFrame, endFrame, keyBytesOf, scanFrames } from './frames';
import {
  StoreClosedError,
  StoreLockedError,
  StoreReadError,
  StoreWriteError,
  type StoreDamage,
  type StoreDamageSpan,
} from './storeErrors';
import type { Store, StoreValue } from './storeTypes';
import {
  checkWritable,
  firstRecordType,
  readValue,
  typeBool,
  typeList,
  typeText,
  writeValue,
  type RecordAdapter,
} from './typedValues';

/** The three files of a store: its base name (lower-case store name) with these endings. */
export const dataExtension = '.data';
export const compactionExtension = '.compact';
export const lockExtension = '.lock';
export { damagedCopyInfix } from './damagedCopies';

// Compaction rewrites the live entries once overwritten frames outnumber them in a file big
// enough for the rewrite to matter; a tiny store is cheaper to leave alone.
const compactionMinimumBytes = 16 * 1024;
// A compaction encodes this many entries between two turns of the event loop, so the page keeps
// drawing and the writes' replies keep arriving while it runs.
const compactionSliceEntries = 2000;

export type StoreEnvironment = {
  readonly directory: string;
  readonly files: FileBackend;
  readonly adapters: ReadonlyMap<number, RecordAdapter>;
};

export type StorePaths = {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
};

export function storePaths(name: string, directory: string, files: FileBackend): StorePaths {
  const base = name.toLowerCase();
  return {
    data: files.join(directory, base + dataExtension),
    compaction: files.join(directory, base + compactionExtension),
    lock: files.join(directory, base + lockExtension),
  };
}

type PendingWrite = {
  readonly key: string;
  readonly value: StoreValue;
  readonly settled: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
};

// Values that may hold records are finished only when live, after the scan: an overwritten
// record is never unsealed.
type LaterValue = { readonly start: number; readonly end: number; readonly valueStart: number };

export class FileStore implements Store {
  /** What the data file holds for each key. */
  private readonly persisted = new Map<string, StoreValue>();
  /**
   * The latest write of each key not yet settled; reads see it over `persisted`. Only it may
   * undo its key, which is just dropping it.
   */
  private readonly latestWrite = new Map<string, PendingWrite>();
  /** Writes made since the last batch left for the file; they go out together. */
  private waiting: PendingWrite[] = [];
  private batchQueued = false;
  /** Every change to the files runs in this chain, one after another. */
  private fileWork: Promise<void> = Promise.resolve();
  private appender: FileAppender | undefined;
  private fileSize = 0;
  /** Frames in the data file, live or overwritten: the file's dead share comes from this. */
  private frameCount = 0;
  private closed = false;
  /** Set when the file's end is no longer known after a failed append; every write fails. */
  private brokenBy: unknown;
  private damageFound: StoreDamage | undefined;
  /** The compaction running beside the writes, until it has swapped its file in or given up. */
  private compaction: Promise<void> | undefined;
  /** Its first part, which writes the compaction file outside the file chain. */
  private compactionWrite: Promise<void> | undefined;
  /** Batches appended since the running compaction took its snapshot, in file order. */
  private sinceSnapshot: { readonly out: ByteWriter; frames: number } | undefined;
  /** Counts rewrites of the data file, so a compaction that one overtook is dropped. */
  private rewrites = 0;

  private constructor(
    readonly name: string,
    private readonly paths: StorePaths,
    private readonly environment: StoreEnvironment,
    private readonly heldLock: FileLock,
  ) {}

  static async open(name: string, environment: StoreEnvironment): Promise<FileStore> {
    const { files } = environment;
    const paths = storePaths(name, environment.directory, files);
    let lock: FileLock;
    try {
      lock = await files.lock(paths.lock);
    } catch (error) {
      if (error instanceof FileLockedError) throw new StoreLockedError(name, { cause: error });
      throw error;
    }
    const store = new FileStore(name, paths, environment, lock);
    try {
      await store.load();
    } catch (error) {
      await lock.release();
      throw error;
    }
    return store;
  }

  /**
   * Set when the data file had damage before its tail: the store holds what its good frames
   * say, the file still holds every byte, and a copy of it was taken. Cleared only by
   * `rewriteWithoutDamage`.
   */
  get damage(): StoreDamage | undefined {
    return this.damageFound;
  }

  // Recovery runs under the lock, so a second opener can never remove a compaction file
  // that the holder is still writing.
  private async load(): Promise<void> {
    const { files } = this.environment;
    const { data, compaction } = this.paths;
    const [hasData, hasCompaction] = await Promise.all([
      files.exists(data),
      files.exists(compaction),
    ]);
    if (!hasData && hasCompaction) await files.replace(compaction, data);
    else if (hasData && hasCompaction) await files.remove(compaction);
    else if (!hasData) await files.write(data, new Uint8Array(0));

    const bytes = await files.read(data);
    const badValues: StoreDamageSpan[] = [];
    const later = new Map<string, LaterValue>();
    // Read once here, not per frame through the module binding.
    const [listType, recordTypes] = [typeList, firstRecordType];
    const scan = scanFrames(bytes, (key, start, end, valueStart) => {
      const valueEnd = end - 4;
      if (valueStart === valueEnd) {
        later.delete(key);
        this.persisted.delete(key);
        return;
      }
      const type = bytes[valueStart];
      // Until it is finished, the key holds what earlier frames said: that stands if this
      // value turns out not to decode.
      if (type === listType || type >= recordTypes) {
        later.set(key, { start, end, valueStart });
        return;
      }
      const value = plainValue(bytes, valueStart, valueEnd);
      if (value === undefined) {
        badValues.push({ offset: start, end, kind: 'value', key });
        return;
      }
      later.delete(key);
      this.persisted.set(key, value);
    });
    // Every live value is taken in before anything on file changes: a record that does not
    // unseal leaves the file exactly as it was.
    const finishing = [...later].map(async ([key, frame]) => {
      const value = await this.decodeLater(bytes, key, frame);
      if (value === undefined)
        badValues.push({ offset: frame.start, end: frame.end, kind: 'value', key });
      else this.persisted.set(key, value);
    });
    await Promise.all(finishing);
    this.frameCount = scan.goodFrames;
    this.fileSize = bytes.length;

    const spans = [...scan.damage, ...badValues].sort((a, b) => a.offset - b.offset);
    if (spans.length > 0) {
      // The copy comes first: whatever happens to the data file later, every byte it held
      // is kept somewhere.
      const savedCopy = await saveDamagedCopy(
        damagedCopyPlace(this.name, this.environment),
        bytes,
        Math.max(...spans.map((span) => span.end)),
      );
      this.damageFound = {
        storeName: this.name,
        offset: spans[0].offset,
        spans,
        fileSize: bytes.length,
        savedCopy,
      };
    }
    if (scan.tornTailAt !== null) await this.cutFileTo(bytes, scan.tornTailAt);
    if (this.wantsCompaction()) this.compactBeside();
  }

  /** A value that may hold records; undefined when its bytes do not decode. */
  private async decodeLater(
    bytes: Uint8Array,
    key: string,
    frame: LaterValue,
  ): Promise<StoreValue | undefined> {
    try {
      const reader = new ByteReader(bytes, frame.valueStart, frame.end - 4);
      const value = readValue(reader, (typeId, recordReader) => {
        const adapter = this.environment.adapters.get(typeId);
        if (!adapter) throw new StoreFormatError(`no adapter for record type ${typeId}`);
        return adapter.read(recordReader) as StoreValue | Promise<StoreValue>;
      });
      if (reader.remaining !== 0) throw new StoreFormatError('bytes after the value');
      return await settle(value);
    } catch (error) {
      if (error instanceof StoreFormatError) return undefined;
      throw this.readFailure(key, error);
    }
  }

  private readFailure(key: string, error: unknown): StoreReadError {
    return new StoreReadError(
      this.name,
      key,
      `store ${this.name}: the value under ${key} cannot be read`,
      {
        cause: error,
      },
    );
  }

  get(key: string): StoreValue | undefined {
    this.checkOpen();
    const pending = this.latestWrite.get(key);
    return pending === undefined ? this.persisted.get(key) : pending.value;
  }

  get size(): number {
    this.checkOpen();
    let size = this.persisted.size;
    for (const key of this.latestWrite.keys()) if (!this.persisted.has(key)) size += 1;
    return size;
  }

  put(key: string, value: StoreValue): Promise<void> {
    let write: PendingWrite;
    try {
      this.checkOpen();
      keyBytesOf(key);
      checkWritable(value, this.environment.adapters);
      write = pendingWrite(key, frozenCopy(value));
    } catch (error) {
      return Promise.reject(error);
    }
    this.latestWrite.set(key, write);
    this.waiting.push(write);
    if (!this.batchQueued) {
      this.batchQueued = true;
      // Queued behind the file work in progress: whatever is written meanwhile joins this
      // batch and shares its one sync.
      this.enqueue(() => {
        this.batchQueued = false;
        const batch = this.waiting;
        this.waiting = [];
        return this.persist(batch);
      });
    }
    return write.settled;
  }

  /** Runs `work` after every file change queued before it; its outcome goes to the caller. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const done = this.fileWork.then(work);
    // The chain only orders the work; each failure reaches its caller through `done`.
    this.fileWork = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private async persist(batch: readonly PendingWrite[]): Promise<void> {
    const out = new ByteWriter();
    const framed: PendingWrite[] = [];
    for (const write of batch) {
      const start = out.size;
      try {
        await this.writeFrame(out, write.key, write.value);
        framed.push(write);
      } catch (error) {
        out.cutTo(start);
        this.fail(write, error);
      }
    }
    if (framed.length === 0) return;
    try {
      if (this.brokenBy !== undefined) throw this.brokenBy;
      await this.appendDurably(out.view());
    } catch (error) {
      for (const write of framed) this.fail(write, error);
      return;
    }
    for (const write of framed) {
      if (this.latestWrite.get(write.key) === write) this.latestWrite.delete(write.key);
      this.persisted.set(write.key, write.value);
    }
    this.fileSize += out.size;
    this.frameCount += framed.length;
    if (this.sinceSnapshot) {
      this.sinceSnapshot.out.bytes(out.view());
      this.sinceSnapshot.frames += framed.length;
    }
    for (const write of framed) write.resolve();
    if (this.wantsCompaction()) this.compactBeside();
  }

  private async appendDurably(bytes: Uint8Array): Promise<void> {
    try {
      this.appender ??= await this.environment.files.openAppender(this.paths.data);
      await this.appender.append(bytes);
    } catch (error) {
      await this.cutBackAfterFailedAppend();
      throw error;
    }
  }

  private async writeFrame(out: ByteWriter, key: string, value: StoreValue): Promise<void> {
    const start = beginFrame(out, keyBytesOf(key));
    await writeValue(out, value, this.environment.adapters);
    endFrame(out, start);
  }

  // Part of a failed append may have reached the file; later frames must not land after it.
  private async cutBackAfterFailedAppend(): Promise<void> {
    try {
      await this.closeAppender();
      const bytes = await this.environment.files.read(this.paths.data);
      if (bytes.length !== this.fileSize) await this.cutFileTo(bytes, this.fileSize);
    } catch (error) {
      this.brokenBy = error;
    }
  }

  /**
   * Cuts the data file to its first `size` bytes through the compaction file, so a crash
   * half-way leaves either the old file or the cut one, never a half-written one.
   */
  private async cutFileTo(bytes: Uint8Array, size: number): Promise<void> {
    await this.replaceDataWith(bytes.subarray(0, size));
  }

  private async replaceDataWith(bytes: Uint8Array): Promise<void> {
    const { files } = this.environment;
    // The compaction file is this rewrite's now; a compaction under way sees it was overtaken.
    await this.compactionWrite;
    this.rewrites += 1;
    await this.closeAppender();
    await files.write(this.paths.compaction, bytes);
    await files.replace(this.paths.compaction, this.paths.data);
    this.fileSize = bytes.length;
  }

  // An open appender still points at the file it was opened on, not at its replacement.
  private async closeAppender(): Promise<void> {
    const appender = this.appender;
    this.appender = undefined;
    await appender?.close();
  }

  private fail(write: PendingWrite, error: unknown): void {
    if (this.latestWrite.get(write.key) === write) this.latestWrite.delete(write.key);
    write.reject(new StoreWriteError(this.name, write.key, { cause: error }));
  }

  // A damaged file is never rewritten by itself: that would drop the bytes around the damage.
  private wantsCompaction(): boolean {
    return (
      this.damageFound === undefined &&
      this.fileSize >= compactionMinimumBytes &&
      this.frameCount > 2 * this.persisted.size
    );
  }

  /** Rewrites what the file holds (not what memory holds: unsettled writes may still fail). */
  private async compact(): Promise<void> {
    const out = new ByteWriter();
    for (const [key, value] of this.persisted) await this.writeFrame(out, key, value);
    await this.replaceDataWith(out.view());
    this.frameCount = this.persisted.size;
  }

  /**
   * Compaction for tidiness, beside the writes: the live entries of this moment are encoded and
   * written to the compaction file outside the file chain, and only the swap (with the frames
   * appended meanwhile added to its end) waits its turn there. A write never waits for the
   * encoding or that first write. A failure loses nothing: the data file is still whole, and the
   * next open removes a leftover compaction file.
   */
  private compactBeside(): void {
    if (this.compaction || this.closed || this.damageFound !== undefined) return;
    const rewrites = this.rewrites;
    const live = [...this.persisted];
    const since = { out: new ByteWriter(), frames: 0 };
    this.sinceSnapshot = since;
    const out = new ByteWriter();
    const written = this.encodeAndWrite(live, out);
    // A rewrite in the chain waits only for this first part; the swap waits for the chain.
    this.compactionWrite = written.catch(() => undefined);
    this.compaction = written
      .then(() => this.enqueue(() => this.swapInCompaction(rewrites, out, live.length, since)))
      // Tidiness only: the data file is still whole whatever failed.
      .catch((error: unknown) => ignoreFailure('FileStore.compactBeside', error))
      .finally(() => {
        this.compactionWrite = undefined;
        this.sinceSnapshot = undefined;
        this.compaction = undefined;
      });
  }

  private async encodeAndWrite(
    live: readonly (readonly [string, StoreValue])[],
    out: ByteWriter,
  ): Promise<void> {
    for (let at = 0; at < live.length; at += compactionSliceEntries) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      for (const [key, value] of live.slice(at, at + compactionSliceEntries)) {
        await this.writeFrame(out, key, value);
      }
    }
    await this.environment.files.write(this.paths.compaction, out.view());
  }

  private async swapInCompaction(
    rewrites: number,
    out: ByteWriter,
    liveFrames: number,
    since: { readonly out: ByteWriter; readonly frames: number },
  ): Promise<void> {
    // Another rewrite came first and used the compaction file for its own bytes.
    if (rewrites !== this.rewrites || this.brokenBy !== undefined) return;
    const { files } = this.environment;
    try {
      const tail = since.out.view();
      if (tail.length > 0) {
        const appender = await files.openAppender(this.paths.compaction);
        try {
          await appender.append(tail);
        } finally {
          await appender.close();
        }
      }
      await this.closeAppender();
      await files.replace(this.paths.compaction, this.paths.data);
      this.rewrites += 1;
      this.fileSize = out.size + tail.length;
      this.frameCount = liveFrames + since.frames;
    } catch (error) {
      await this.afterFailedCompaction(error);
    }
  }

  private async afterFailedCompaction(failure: unknown): Promise<void> {
    const { files } = this.environment;
    const { data, compaction } = this.paths;
    try {
      if (await files.exists(data)) {
        await files.remove(compaction);
      } else {
        this.brokenBy = new Error('data file missing after a failed compaction', {
          cause: failure,
        });
      }
    } catch (error) {
      this.brokenBy = error;
    }
  }

  /**
   * Writes the store's entries into a fresh data file without the damaged stretches, once
   * the user has been told (the copy taken at open keeps the old bytes). Waits for queued
   * writes first; fails, leaving the damage reported, when the rewrite fails.
   */
  async rewriteWithoutDamage(): Promise<void> {
    this.checkOpen();
    if (this.damageFound === undefined) return;
    await this.enqueue(() => this.compact());
    this.damageFound = undefined;
  }

  /**
   * Rewrites the data file with the live entries only, so a value that was replaced (a phrase
   * of earlier builds, an old password's wrap) no longer lies in it. A damaged file waits for
   * rewriteWithoutDamage: its bytes stay until the user has been told.
   */
  async dropReplaced(): Promise<void> {
    this.checkOpen();
    if (this.damageFound !== undefined) return;
    await this.enqueue(() => this.compact());
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreClosedError(this.name);
  }

  /** Lets queued writes settle, then gives up the lock; later use fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.compaction;
    await this.enqueue(() => this.closeAppender());
    await this.heldLock.release();
  }

  /** Closes the store and deletes its files; a copy of a damaged file is kept. */
  async deleteFiles(): Promise<void> {
    this.closed = true;
    await this.compaction;
    const { files } = this.environment;
    await this.enqueue(async () => {
      await this.closeAppender();
      await files.remove(this.paths.data);
      await files.remove(this.paths.compaction);
    });
    await this.heldLock.release();
    await files.remove(this.paths.lock);
  }
}

function pendingWrite(key: string, value: StoreValue): PendingWrite {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const settled = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { key, value, settled, resolve, reject };
}

function u32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * A value without records, read straight from the file's bytes (bools and short texts, the
 * bulk of most stores, without a reader); undefined when it does not decode.
 */
function plainValue(bytes: Uint8Array, start: number, end: number): StoreValue | undefined {
  const type = bytes[start];
  try {
    if (type === typeBool && end - start === 2 && bytes[start + 1] <= 1) {
      return bytes[start + 1] === 1;
    }
    if (type === typeText && end - start >= 5 && u32At(bytes, start + 1) === end - start - 5) {
      return decodeUtf8Range(bytes, start + 5, end, 'a text');
    }
    const reader = new ByteReader(bytes, start, end);
    const value = readValue(reader, () => {
      throw new StoreFormatError('a record outside a record frame');
    });
    if (reader.remaining !== 0) throw new StoreFormatError('bytes after the value');
    return frozen(value as StoreValue);
  } catch (error) {
    if (error instanceof StoreFormatError) return undefined;
    throw error;
  }
}

async function settle(value: unknown): Promise<StoreValue> {
  if (value instanceof Promise) return settle(await value);
  if (Array.isArray(value)) return Object.freeze(await Promise.all(value.map(settle)));
  return value as StoreValue;
}

// Memory holds its own frozen copy, so a caller changing its array later cannot make memory
// and file disagree.
function frozenCopy(value: StoreValue): StoreValue {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  return value;
}

function frozen(value: StoreValue): StoreValue {
  if (Array.isArray(value)) {
    value.forEach(frozen);
    Object.freeze(value);
  }
  return value;
}

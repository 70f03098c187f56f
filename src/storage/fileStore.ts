import { FileLockedError, type FileBackend, type FileLock } from '../platform/files';
import type { SecureKeyStorage } from '../platform/secureKeyStorage';

import { ByteReader, ByteWriter, StoreFormatError } from './byteCodec';
import { beginFrame, endFrame, keyBytesOf, scanFrames, type FrameSpan } from './frames';
import {
  StoreClosedError,
  StoreLockedError,
  StoreReadError,
  StoreUnsealError,
  StoreWriteError,
} from './storeErrors';
import type { Store, StoreValue } from './storeTypes';
import {
  checkWritable,
  readValue,
  writeValue,
  type AdapterContext,
  type RecordAdapter,
} from './typedValues';
import { WalletRecordUnsealError } from './walletRecord';

/** The three files of a store: its base name (lower-case store name) with these endings. */
export const dataExtension = '.data';
export const compactionExtension = '.compact';
export const lockExtension = '.lock';

// Compaction rewrites the live entries once dead frames outweigh them in a file big enough
// for the rewrite to matter; a tiny store is cheaper to leave alone.
const compactionMinimumBytes = 16 * 1024;

export type StoreEnvironment = {
  readonly directory: string;
  readonly files: FileBackend;
  readonly keyStorage: SecureKeyStorage;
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

type PendingWrite = { readonly key: string; readonly value: StoreValue };

export class FileStore implements Store {
  private readonly memory = new Map<string, StoreValue>();
  /** What the data file holds for each key, with the byte count of its live frame. */
  private readonly persisted = new Map<string, { value: StoreValue; frameBytes: number }>();
  /** The latest write of each key not yet settled: only it may undo its key. */
  private readonly latestWrite = new Map<string, PendingWrite>();
  private queue: Promise<void> = Promise.resolve();
  private fileSize = 0;
  private liveBytes = 0;
  private closed = false;
  /** Set when the file's end is no longer known after a failed append; every write fails. */
  private brokenBy: unknown;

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
    let plainSecrets = false;
    const context: AdapterContext = {
      keyStorage: this.environment.keyStorage,
      notePlainSecret: () => {
        plainSecrets = true;
      },
    };
    const scan = this.scan(bytes);
    const live = new Map<string, FrameSpan>();
    for (const frame of scan.frames) {
      if (frame.valueStart === frame.valueEnd) live.delete(frame.key);
      else live.set(frame.key, frame);
    }
    // Every live value is taken in before anything on file changes: a record that does not
    // unseal leaves the file exactly as it was. Only records need the asynchronous road.
    const unsealing: Promise<void>[] = [];
    for (const frame of live.values()) {
      const frameBytes = frame.end - frame.start;
      const value = this.decode(bytes, frame, context);
      if (value instanceof Promise) unsealing.push(this.takeLater(frame.key, frameBytes, value));
      else this.take(frame.key, frameBytes, value);
      this.liveBytes += frameBytes;
    }
    await Promise.all(unsealing);

    this.fileSize = bytes.length;
    if (scan.damagedAt !== null) await this.cutFileTo(bytes, scan.damagedAt);
    if (plainSecrets || this.wantsCompaction()) await this.compactQuietly();
  }

  private take(key: string, frameBytes: number, value: StoreValue): void {
    this.memory.set(key, value);
    this.persisted.set(key, { value, frameBytes });
  }

  // Keeps the key's place in file order while its record unseals.
  private takeLater(key: string, frameBytes: number, value: Promise<StoreValue>): Promise<void> {
    this.memory.set(key, null);
    return value.then((settled) => this.take(key, frameBytes, settled));
  }

  private scan(bytes: Uint8Array): ReturnType<typeof scanFrames> {
    try {
      return scanFrames(bytes);
    } catch (error) {
      throw new StoreReadError(this.name, undefined, `store ${this.name} cannot be read`, {
        cause: error,
      });
    }
  }

  private decode(
    bytes: Uint8Array,
    frame: FrameSpan,
    context: AdapterContext,
  ): StoreValue | Promise<StoreValue> {
    let hasRecords = false;
    let value: unknown;
    try {
      const reader = new ByteReader(bytes, frame.valueStart, frame.valueEnd);
      value = readValue(reader, (typeId, recordReader) => {
        const adapter = this.environment.adapters.get(typeId);
        if (!adapter) throw new StoreFormatError(`no adapter for record type ${typeId}`);
        hasRecords = true;
        return adapter.read(recordReader, context) as StoreValue | Promise<StoreValue>;
      });
      if (reader.remaining !== 0) throw new StoreFormatError('bytes after the value');
    } catch (error) {
      throw this.readFailure(frame.key, error);
    }
    if (!hasRecords) return frozen(value as StoreValue);
    return settle(value).catch((error: unknown) => {
      throw this.readFailure(frame.key, error);
    });
  }

  private readFailure(key: string, error: unknown): StoreReadError {
    if (error instanceof WalletRecordUnsealError) {
      return new StoreUnsealError(this.name, key, { cause: error });
    }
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
    return this.memory.get(key);
  }

  get size(): number {
    this.checkOpen();
    return this.memory.size;
  }

  put(key: string, value: StoreValue): Promise<void> {
    let write: PendingWrite;
    try {
      this.checkOpen();
      keyBytesOf(key);
      checkWritable(value, this.environment.adapters);
      write = { key, value: frozenCopy(value) };
    } catch (error) {
      return Promise.reject(error);
    }
    this.memory.set(key, write.value);
    this.latestWrite.set(key, write);
    const written = this.queue.then(() => this.persist(write));
    // The queue only orders writes; each write's own failure reaches its caller via `written`.
    this.queue = written.catch(() => undefined);
    return written;
  }

  private async persist(write: PendingWrite): Promise<void> {
    const { files } = this.environment;
    let frameBytes = 0;
    try {
      if (this.brokenBy !== undefined) throw this.brokenBy;
      const out = new ByteWriter();
      await this.writeFrame(out, write.key, write.value);
      frameBytes = out.size;
      try {
        await files.append(this.paths.data, out.view());
      } catch (error) {
        await this.cutBackAfterFailedAppend();
        throw error;
      }
    } catch (error) {
      this.settleFailed(write);
      throw new StoreWriteError(this.name, write.key, { cause: error });
    }
    if (this.latestWrite.get(write.key) === write) this.latestWrite.delete(write.key);
    this.liveBytes += frameBytes - (this.persisted.get(write.key)?.frameBytes ?? 0);
    this.persisted.set(write.key, { value: write.value, frameBytes });
    this.fileSize += frameBytes;
    if (this.wantsCompaction()) await this.compactQuietly();
  }

  private async writeFrame(out: ByteWriter, key: string, value: StoreValue): Promise<void> {
    const start = beginFrame(out, keyBytesOf(key));
    await writeValue(out, value, this.environment.adapters, {
      keyStorage: this.environment.keyStorage,
      notePlainSecret: () => undefined,
    });
    endFrame(out, start);
  }

  // Part of a failed append may have reached the file; later frames must not land after it.
  private async cutBackAfterFailedAppend(): Promise<void> {
    try {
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
    const { files } = this.environment;
    await files.write(this.paths.compaction, bytes.subarray(0, size));
    await files.replace(this.paths.compaction, this.paths.data);
    this.fileSize = size;
  }

  private settleFailed(write: PendingWrite): void {
    if (this.latestWrite.get(write.key) !== write) return;
    this.latestWrite.delete(write.key);
    const onFile = this.persisted.get(write.key);
    if (onFile) this.memory.set(write.key, onFile.value);
    else this.memory.delete(write.key);
  }

  private wantsCompaction(): boolean {
    return (
      this.fileSize >= compactionMinimumBytes && this.fileSize - this.liveBytes > this.liveBytes
    );
  }

  /**
   * Rewrites what the file holds (not what memory holds: unsettled writes may still fail)
   * into the compaction file and moves it over the data file. A failure here loses nothing:
   * the data file is still whole, and the next open removes a leftover compaction file.
   */
  private async compactQuietly(): Promise<void> {
    const { files } = this.environment;
    const { data, compaction } = this.paths;
    const out = new ByteWriter();
    try {
      for (const [key, { value }] of this.persisted) {
        const start = out.size;
        await this.writeFrame(out, key, value);
        this.persisted.set(key, { value, frameBytes: out.size - start });
      }
      await files.write(compaction, out.view());
      await files.replace(compaction, data);
      this.fileSize = out.size;
      this.liveBytes = out.size;
    } catch {
      await this.afterFailedCompaction();
    }
  }

  private async afterFailedCompaction(): Promise<void> {
    const { files } = this.environment;
    const { data, compaction } = this.paths;
    this.liveBytes = [...this.persisted.values()].reduce((sum, e) => sum + e.frameBytes, 0);
    try {
      if (await files.exists(data)) {
        await files.remove(compaction);
      } else {
        this.brokenBy = new Error('data file missing after a failed compaction');
      }
    } catch (error) {
      this.brokenBy = error;
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreClosedError(this.name);
  }

  /** Lets queued writes settle, then gives up the lock; later use fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    await this.heldLock.release();
  }

  /** Closes the store and deletes its files. */
  async deleteFiles(): Promise<void> {
    this.closed = true;
    await this.queue;
    const { files } = this.environment;
    await files.remove(this.paths.data);
    await files.remove(this.paths.compaction);
    await this.heldLock.release();
    await files.remove(this.paths.lock);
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

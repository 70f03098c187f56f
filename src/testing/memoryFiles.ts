/*
 * Stands in for a disk by keeping each file as a byte array in a map keyed by path, with held
 * locks in a separate set. Calls that take or hand out contents copy them, so a caller that later
 * changes its array cannot alter a stored file. A test arms failures through failAppends, and each
 * later append uses one up before normal appends resume.
 */
import { FileLockedError, FileMissingError, type FileBackend } from '../platform/files';

export type MemoryFileBackend = FileBackend & {
  /** The next `count` appends fail (after writing `partialBytes` of their bytes, default 0). */
  failAppends(count: number, partialBytes?: number): void;
  /** The current bytes of a file, for tests that look at or damage it. */
  bytesOf(path: string): Uint8Array | undefined;
  setBytes(path: string, bytes: Uint8Array): void;
  files(): string[];
};

export class InjectedFileError extends Error {
  constructor(readonly path: string) {
    super(`append to ${path} failed (injected)`);
    this.name = 'InjectedFileError';
  }
}

/** Files in memory, for tests; it can be told to fail appends. */
export function memoryFileBackend(): MemoryFileBackend {
  const files = new Map<string, Uint8Array>();
  const locks = new Set<string>();
  let failing = 0;
  let partial = 0;

  function need(path: string): Uint8Array {
    const bytes = files.get(path);
    if (!bytes) throw new FileMissingError(path);
    return bytes;
  }
  function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
    const out = new Uint8Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  }

  async function append(path: string, bytes: Uint8Array): Promise<void> {
    const before = files.get(path) ?? new Uint8Array(0);
    // A failing append still stores the first `partial` bytes before it throws, like a write cut
    // short: with partial 3, a 10-byte append leaves 3 more bytes in the file.
    if (failing > 0) {
      failing -= 1;
      files.set(path, concat(before, bytes.subarray(0, Math.min(partial, bytes.length))));
      throw new InjectedFileError(path);
    }
    files.set(path, concat(before, bytes));
  }

  return {
    kind: 'memory',
    join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    exists: async (path) => files.has(path),
    read: async (path) => need(path).slice(),
    async openAppender(path) {
      files.set(path, files.get(path) ?? new Uint8Array(0));
      return { append: (bytes) => append(path, bytes), close: async () => undefined };
    },
    write: async (path, bytes) => {
      files.set(path, bytes.slice());
    },
    async replace(from, to) {
      // The source is looked up first, so a missing one throws before the target is overwritten.
      files.set(to, need(from));
      files.delete(from);
    },
    remove: async (path) => {
      files.delete(path);
    },
    async lock(path) {
      if (locks.has(path)) throw new FileLockedError(path);
      locks.add(path);
      files.set(path, files.get(path) ?? new Uint8Array(0));
      // Makes release idempotent: a second call on an old handle must not drop a lock that another
      // holder has taken since.
      let held = true;
      return {
        release: async () => {
          if (held) locks.delete(path);
          held = false;
        },
      };
    },
    failAppends(count, partialBytes = 0) {
      failing = count;
      partial = partialBytes;
    },
    bytesOf: (path) => files.get(path)?.slice(),
    setBytes: (path, bytes) => {
      files.set(path, bytes.slice());
    },
    files: () => [...files.keys()].sort(),
  };
}

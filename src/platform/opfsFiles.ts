import type { AppendReply, AppendRequest } from './opfsAppendWorker';
import {
  FileLockedError,
  FileMissingError,
  type FileAppender,
  type FileBackend,
  type FileLock,
} from './files';

/**
 * Files in the browser's origin-private file system. Reads, whole-file writes and locks run on
 * the page's main thread: a writable stream commits on close, so a write lands whole or not at
 * all. Appends go to a worker (opfsAppendWorker.ts), the only place a sync access handle that
 * writes in place exists. Paths are "<directory>/<name>" under the OPFS root.
 */

// Each directory is walked to once per page: the stores open together and share it.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directoryHandle(path: string): Promise<FileSystemDirectoryHandle> {
  let found = directories.get(path);
  if (!found) {
    const slash = path.lastIndexOf('/');
    found =
      path === ''
        ? navigator.storage.getDirectory()
        : directoryHandle(slash < 0 ? '' : path.slice(0, slash)).then((parent) =>
            parent.getDirectoryHandle(path.slice(slash + 1), { create: true }),
          );
    // A failed walk is not kept: the next call tries again.
    found.catch(() => directories.delete(path));
    directories.set(path, found);
  }
  return found;
}

async function directoryOf(
  path: string,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter((part) => part.length > 0);
  const name = parts.pop();
  if (!name) throw new Error(`"${path}" names no file`);
  return { dir: await directoryHandle(parts.join('/')), name };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await directoryOf(path);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (isNotFound(error)) throw new FileMissingError(path);
    throw error;
  }
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write({ type: 'write', position: 0, data: new Uint8Array(bytes) });
    await writable.close();
  } catch (error) {
    await writable.abort();
    throw error;
  }
}

type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The page's side of the append worker: one request at a time per call, replies by id. */
function appendWorker(start: () => Worker): (request: Unnumbered<AppendRequest>) => Promise<void> {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
    worker = undefined;
  };
  const started = () => {
    if (worker) return worker;
    const created = start();
    created.onmessage = (event: MessageEvent<AppendReply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (!pending) return;
      if (reply.ok) pending.resolve();
      else pending.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    created.onerror = (event) => {
      event.preventDefault();
      created.terminate();
      failAll(
        new Error(`The store's append worker failed: ${event.message || 'it did not start'}`),
      );
    };
    worker = created;
    return created;
  };
  return (request) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      // The worker gets its own copy: the caller may reuse its buffer once this returns.
      started().postMessage({ ...request, id } as AppendRequest);
    });
}

function appenderThrough(send: ReturnType<typeof appendWorker>) {
  return async (path: string): Promise<FileAppender> => {
    await send({ op: 'open', path });
    let open = true;
    return {
      append: (bytes) => send({ op: 'append', path, bytes }),
      async close() {
        if (!open) return;
        open = false;
        await send({ op: 'close', path });
      },
    };
  };
}

async function read(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function remove(path: string): Promise<void> {
  const { dir, name } = await directoryOf(path);
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/**
 * A Web Lock named after the lock file, held until release. `ifAvailable` makes a second tab
 * fail at once instead of waiting; the browser frees the lock when the holding page goes.
 */
function webLock(path: string): Promise<FileLock> {
  return new Promise<FileLock>((resolve, reject) => {
    navigator.locks
      .request(`pexor-store:${path}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new FileLockedError(path));
          return undefined;
        }
        return new Promise<void>((released) => {
          let held = true;
          resolve({
            release: async () => {
              if (held) released();
              held = false;
            },
          });
        });
      })
      .catch(reject);
  });
}

export function createOpfsFiles(startAppendWorker: () => Worker): FileBackend {
  return {
    kind: 'opfs',
    join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    async exists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch (error) {
        if (error instanceof FileMissingError) return false;
        throw error;
      }
    },
    read,
    openAppender: appenderThrough(appendWorker(startAppendWorker)),
    write: writeBytes,
    // The target is swapped in whole when its writable closes; the source goes only after.
    async replace(from, to) {
      await writeBytes(to, await read(from));
      await remove(from);
    },
    remove,
    async lock(path) {
      const lock = await webLock(path);
      try {
        await fileHandle(path, true);
      } catch (error) {
        await lock.release();
        throw error;
      }
      return lock;
    },
  };
}

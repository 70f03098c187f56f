import {
  FileLockedError,
  FileMissingError,
  type FileAppender,
  type FileBackend,
  type FileLock,
} from './files';

/**
 * Files in the browser's origin-private file system, from the page's main thread (sync
 * access handles exist only in workers). A writable stream commits on close, so an append
 * or a write lands whole or not at all. Paths are "<directory>/<name>" under the OPFS root.
 */
async function directoryOf(
  path: string,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter((part) => part.length > 0);
  const name = parts.pop();
  if (!name) throw new Error(`"${path}" names no file`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  return { dir, name };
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

/**
 * The handle and the file's size are kept between appends, which saves walking the
 * directories and asking the size each time; a writable still has to close to commit.
 */
async function openAppender(path: string): Promise<FileAppender> {
  const handle = await fileHandle(path, true);
  let size: number | undefined;
  return {
    async append(bytes) {
      size ??= (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        await writable.write({ type: 'write', position: size, data: new Uint8Array(bytes) });
        await writable.close();
      } catch (error) {
        size = undefined;
        await writable.abort();
        throw error;
      }
      size += bytes.length;
    },
    close: async () => undefined,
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

export const opfsFiles = {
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
  openAppender,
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
} satisfies FileBackend;

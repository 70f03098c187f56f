import { randomBytes } from 'node:crypto';
import { closeSync, constants, fdatasyncSync, openSync, writeSync } from 'node:fs';
import {
  link,
  open,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { FileLockedError, type FileAppender, type FileBackend, type FileLock } from './files';
import { ignoreFailure } from './ignoreFailure';

/** Lock paths this process holds: the pid in the file cannot tell two openers here apart. */
const heldHere = new Set<string>();

async function writeDurably(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
  await handle.datasync();
}

async function writeAll(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await writeDurably(handle, bytes);
  } finally {
    await handle.close();
  }
}

// The descriptor stays open between appends: opening and closing per write costs more than
// the write itself. The write and the sync are synchronous calls, as on phones, where the file
// API has no other kind: a round trip through Node's thread pool would cost as much again.
async function openAppender(path: string): Promise<FileAppender> {
  const fd = openSync(path, 'a');
  let open = true;
  return {
    async append(bytes) {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      fdatasyncSync(fd);
    },
    async close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

// One read call for the whole file into memory of its size, where readFile reads in 512 KiB
// steps, each a round trip through the thread pool.
async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const bytes = new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size);
    let filled = 0;
    for (;;) {
      const room = bytes.length - filled;
      const { bytesRead } = await handle.read(bytes, filled, room, filled);
      filled += bytesRead;
      if (bytesRead === 0 || filled === bytes.length) break;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holderPid(path: string): Promise<number | undefined> {
  try {
    const pid = Number.parseInt((await readFile(path, 'utf8')).split(' ')[0], 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * Makes the lock file appear with our pid in one step: the content is written to a private
 * file first and hard-linked into place, which fails when the lock file already exists.
 */
async function createLockFile(path: string, content: string): Promise<boolean> {
  const draft = join(dirname(path), `.${randomBytes(6).toString('hex')}.lockdraft`);
  await writeFile(draft, content, { flag: 'wx' });
  try {
    await link(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(draft);
  }
}

/**
 * Lock: a lock file holding the holder's pid, created exclusively. A lock file whose pid no
 * longer runs is left over from a crash and is taken over.
 */
async function lockFile(path: string): Promise<FileLock> {
  if (heldHere.has(path)) throw new FileLockedError(path);
  const token = `${process.pid} ${randomBytes(8).toString('hex')}\n`;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await createLockFile(path, token)) {
      heldHere.add(path);
      let held = true;
      return {
        async release() {
          if (!held) return;
          held = false;
          heldHere.delete(path);
          // Remove it only while it is still ours; one that cannot be read is not ours to remove.
          const holder = await readFile(path, 'utf8').catch((error: unknown) => {
            ignoreFailure('lockFile.release', error);
            return '';
          });
          if (holder === token) await rm(path, { force: true });
        },
      };
    }
    const pid = await holderPid(path);
    if (pid !== undefined && pid !== process.pid && processAlive(pid)) {
      throw new FileLockedError(path);
    }
    // Stale (its process is gone, or it is ours from an earlier run with the same pid).
    await rm(path, { force: true });
  }
  throw new FileLockedError(path);
}

/** Real files through Node's fs, for tests, tools and benchmarks. */
export const nodeFiles = {
  kind: 'node',
  join,
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  read: readWhole,
  openAppender,
  write: writeAll,
  async replace(from, to) {
    await rename(from, to);
    const directory = await open(dirname(to), constants.O_RDONLY);
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  },
  remove: (path) => rm(path, { force: true }),
  lock: lockFile,
} satisfies FileBackend;

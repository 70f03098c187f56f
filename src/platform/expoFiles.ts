import { File } from 'expo-file-system';

import { FileLockedError, FileMissingError, type FileBackend, type FileLock } from './files';

// One app process on a phone: the lock only has to keep two openers in this process apart.
// The lock file is still created so that every store has the same three files everywhere.
const heldHere = new Set<string>();

/**
 * Files through expo-file-system's File API on phones. Its writes are synchronous; they run
 * inside async functions so that the store's write queue treats every backend alike.
 */
export const expoFiles = {
  kind: 'expo',
  join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
  exists: async (path) => new File(path).exists,
  async read(path) {
    const file = new File(path);
    if (!file.exists) throw new FileMissingError(path);
    return file.bytes();
  },
  async openAppender(path) {
    const file = new File(path);
    if (!file.exists) file.create();
    return {
      append: async (bytes) => file.write(bytes, { append: true }),
      close: async () => undefined,
    };
  },
  async write(path, bytes) {
    new File(path).write(bytes);
  },
  async replace(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async lock(path): Promise<FileLock> {
    if (heldHere.has(path)) throw new FileLockedError(path);
    heldHere.add(path);
    const file = new File(path);
    if (!file.exists) file.create();
    let held = true;
    return {
      release: async () => {
        if (held) heldHere.delete(path);
        held = false;
      },
    };
  },
} satisfies FileBackend;

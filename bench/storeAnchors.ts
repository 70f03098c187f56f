import { closeSync, fdatasyncSync, openSync, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';

import { open as openLmdb } from 'lmdb';

// What the store's figures are held against: LMDB (a memory-mapped B+tree, the usual embedded
// key-value store) opening and reading every entry of the same data, and the floor of any
// durable append, one write and one fdatasync on a file that is already open.

/** The store's test data as LMDB entries: the same keys, the same bools and texts. */
export function entryOf(i: number): [string, boolean | string] {
  return [`key${i}`, i % 2 === 0 ? true : `value number ${i}`];
}

/** Writes `count` entries to an LMDB environment at `path` and gives its timed open + scan. */
export async function lmdbOf(path: string, count: number) {
  await rm(path, { recursive: true, force: true });
  const writer = openLmdb<boolean | string, string>({ path, compression: false });
  await writer.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const [key, value] = entryOf(i);
      writer.put(key, value);
    }
  });
  await writer.close();
  return {
    /** Opens the environment, reads every entry (values decoded) and closes it again. */
    async openAndScan(): Promise<void> {
      const db = openLmdb<boolean | string, string>({ path, compression: false });
      let seen = 0;
      for (const { value } of db.getRange()) {
        if (value !== undefined) seen += 1;
      }
      await db.close();
      if (seen !== count) throw new Error(`LMDB gave back ${seen} of ${count} entries`);
    },
    remove: () => rm(path, { recursive: true, force: true }),
  };
}

/**
 * A file kept open for appends of `frame`, each followed by fdatasync, by the same method as
 * the store's Node file layer (synchronous write and sync calls on an open descriptor), so the
 * line compares the store's work around the append, not two ways of calling the disk.
 */
export async function openAppender(path: string, frame: Uint8Array) {
  const fd = openSync(path, 'a');
  return {
    async appendDurably(): Promise<void> {
      let written = 0;
      while (written < frame.length) written += writeSync(fd, frame, written);
      fdatasyncSync(fd);
    },
    async remove(): Promise<void> {
      closeSync(fd);
      await rm(path, { force: true });
    },
  };
}

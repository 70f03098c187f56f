import { open as openFile, rm } from 'node:fs/promises';

import { open as openLmdb } from 'lmdb';

import { spreadOf, timeMs, type Spread } from './measure';

// What the store's figures are held against: LMDB (a memory-mapped B+tree, the usual embedded
// key-value store) opening and reading every entry of the same data, and the floor of any
// durable append, one write and one fdatasync on a file that is already open.

/** The store's test data as LMDB entries: the same keys, the same bools and texts. */
export function entryOf(i: number): [string, boolean | string] {
  return [`key${i}`, i % 2 === 0 ? true : `value number ${i}`];
}

/** Milliseconds to open an LMDB environment of `count` entries and read every entry. */
export async function lmdbOpenAndScan(path: string, count: number, runs: number): Promise<Spread> {
  await rm(path, { recursive: true, force: true });
  const writer = openLmdb<boolean | string, string>({ path, compression: false });
  await writer.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const [key, value] = entryOf(i);
      writer.put(key, value);
    }
  });
  await writer.close();

  const times: number[] = [];
  for (let run = 0; run < runs + 1; run += 1) {
    let seen = 0;
    const ms = await timeMs(async () => {
      const db = openLmdb<boolean | string, string>({ path, compression: false });
      for (const { value } of db.getRange()) {
        if (value !== undefined) seen += 1;
      }
      await db.close();
    });
    if (seen !== count) throw new Error(`LMDB gave back ${seen} of ${count} entries`);
    // The first open pays for the native module's loading, which the store has no share of.
    if (run > 0) times.push(ms);
  }
  await rm(path, { recursive: true, force: true });
  return spreadOf(times);
}

/** Milliseconds per append of `frame` and fdatasync, `count` times on one open file. */
export async function appendAndSync(path: string, frame: Uint8Array, count: number) {
  const handle = await openFile(path, 'a');
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      times.push(
        await timeMs(async () => {
          await handle.write(frame);
          await handle.datasync();
        }),
      );
    }
  } finally {
    await handle.close();
    await rm(path, { force: true });
  }
  return spreadOf(times);
}

/*
 * Measures the store registry on real files in a temporary directory: opening a store of growing
 * size, then writing bools and wallet records. The data files for the open figures are built here
 * frame by frame and put on disk before the store opens them, while the write figures go through
 * `put`. Two of the figures are set beside an anchor, LMDB for opening and a bare durable append
 * for writing, with both sides run in turns. Stores are opened and closed by name, so each step
 * closes its store before the next one opens it.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFiles } from '../src/platform/nodeFiles';
import { ByteWriter, utf8 } from '../src/storage/byteCodec';
import { beginFrame, endFrame } from '../src/storage/frames';
import {
  closeStore,
  initStore,
  openStore,
  registerAdapter,
  resetStoresForTests,
} from '../src/storage/storeRegistry';
import { WalletRecord, walletRecordAdapter } from '../src/storage/walletRecord';
import { inTurnsMs, median, sideBySide, timeMs } from './measure';
import { entryOf, lmdbOf, openAppender } from './storeAnchors';

const opens = 5;

/**
 * Appends one frame: the key, a type byte, then the value. 3 comes before a bool and 4 before a
 * sized text, so `true` is written as the bytes 3, 1. `endFrame` needs the position `beginFrame`
 * returned to finish the same frame.
 */
function writeFrame(out: ByteWriter, key: string, value: boolean | string): void {
  const start = beginFrame(out, utf8(key));
  if (typeof value === 'boolean') {
    out.byte(3);
    out.byte(value ? 1 : 0);
  } else {
    out.byte(4);
    out.sizedBytes(utf8(value));
  }
  endFrame(out, start);
}

/** A data file of `count` live entries, alternating bools and short texts. */
function dataFileOf(count: number): Uint8Array {
  const out = new ByteWriter();
  for (let i = 0; i < count; i += 1) writeFrame(out, ...entryOf(i));
  return out.finish();
}

async function timeOpen(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < opens; i += 1) {
    // Only the open is timed. The close stays outside the figure and lets the next round open the
    // store afresh.
    times.push(await timeMs(() => openStore('mainBox')));
    await closeStore('mainBox');
  }
  return median(times);
}

/**
 * Gives two figures for the same writes: the median of puts awaited one by one, and the average
 * per put when all are issued together. Keys cycle through key0 to key9, so 200 writes hit each
 * key 20 times per pass.
 */
async function timeWrites(count: number, value: (i: number) => boolean | WalletRecord) {
  const store = await openStore('boxWallet');
  const each: number[] = [];
  for (let i = 0; i < count; i += 1) {
    each.push(await timeMs(() => store.put(`key${i % 10}`, value(i))));
  }
  const burstStart = performance.now();
  // Every put is called before any is awaited, so all are pending at once. A burst of 200 that
  // takes 50 ms counts as 0.25 ms per frame.
  const burst = Array.from({ length: count }, (_, i) => store.put(`key${i % 10}`, value(i)));
  await Promise.all(burst);
  const burstMs = performance.now() - burstStart;
  await closeStore('boxWallet');
  return { median: median(each), burstPerFrame: burstMs / count };
}

/** Store open time and size for 1k/10k/100k frames, write latency per frame (Node fs). */
export async function benchStore(): Promise<string[]> {
  const directory = await mkdtemp(join(tmpdir(), 'pexor-bench-store-'));
  const lines: string[] = [];
  try {
    resetStoresForTests();
    initStore({ directory, files: nodeFiles });
    registerAdapter(walletRecordAdapter);
    for (const count of [1_000, 10_000, 100_000]) {
      const path = join(directory, 'mainbox.data');
      // Replaces the previous count's file, which is possible here because `timeOpen` leaves the
      // store closed.
      await writeFile(path, dataFileOf(count));
      const ms = await timeOpen();
      const size = (await stat(path)).size;
      lines.push(
        `store open, ${count} frames (${(size / 1024).toFixed(0)} KiB): median ${ms.toFixed(1)} ms of ${opens}`,
      );
      if (count === 100_000) {
        const lmdb = await lmdbOf(join(directory, 'lmdb'), count);
        // Closing counts in the store's time here, unlike in `timeOpen`, so this figure is not the
        // one printed just above for the same file.
        const turns = await inTurnsMs(
          opens,
          async () => {
            await openStore('mainBox');
            await closeStore('mainBox');
          },
          lmdb.openAndScan,
        );
        await lmdb.remove();
        lines.push(
          `  ${sideBySide('open + close, 100,000 entries, in turns', { label: 'store', spread: turns.ours }, { label: 'LMDB open + scan', spread: turns.anchor })}`,
        );
      }
    }
    const bool = await timeWrites(200, (i) => i % 2 === 0);
    lines.push(
      `store write of a bool (append + fdatasync): median ${bool.median.toFixed(2)} ms per frame awaited; ${bool.burstPerFrame.toFixed(2)} ms per frame in an unawaited burst`,
    );
    const frame = new ByteWriter();
    writeFrame(frame, 'key0', true);
    const appender = await openAppender(join(directory, 'anchor.data'), frame.finish());
    const store = await openStore('boxWallet');
    let written = 0;
    // Both sides write a bool under a four-character key: the store cycles through ten such keys,
    // the anchor repeats one prebuilt frame.
    const turns = await inTurnsMs(
      200,
      () => store.put(`key${(written += 1) % 10}`, true),
      appender.appendDurably,
    );
    await closeStore('boxWallet');
    await appender.remove();
    lines.push(
      `  ${sideBySide('durable write of a bool frame, in turns', { label: 'store.put awaited', spread: turns.ours }, { label: 'append + fdatasync on an open file', spread: turns.anchor })}`,
    );
    // The record arrives sealed (its phrase is sealed once, under the data key, before the write).
    const record = new WalletRecord('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin', {
      kind: 'envelope',
      bytes: new Uint8Array(12 + 'twelve '.repeat(12).trim().length + 16).fill(5),
    });
    // The same record is written each time, with 12 + 83 + 16 = 111 envelope bytes. The burst runs
    // too, but only the awaited median is printed.
    const sealed = await timeWrites(200, () => record);
    lines.push(
      `store write of a WalletRecord (append): median ${sealed.median.toFixed(2)} ms per frame awaited`,
    );
  } finally {
    // Runs after a failure as well, and resets the registry before the directory its stores live
    // in is deleted.
    resetStoresForTests();
    await rm(directory, { recursive: true, force: true });
  }
  return lines;
}

if (require.main === module) {
  benchStore().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

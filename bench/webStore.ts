import { openBenchPage } from './chromiumPage';
import { sideBySide, spreadOf } from './measure';

// The web store's durable append in Chromium, as the app makes it: store.put awaited on a
// store of 1,000 entries and on one of 1,000,000, each a data file written whole first and
// opened by the store (so the million are real frames it has read). Every put is timed in the
// page; the two sizes take turns in one page so a change in the machine's load falls on both.
// PEXOR_BENCH_SKIP_WEB=1 skips this bench.

const sizes = [1_000, 1_000_000] as const;
const turns = 8;
const putsPerTurn = 10;

const entry = `
import { createOpfsFiles } from './opfsFiles';
import { ByteWriter, utf8 } from '../storage/byteCodec';
import { beginFrame, endFrame } from '../storage/frames';
import { closeStore, initStore, openStore } from '../storage/storeRegistry';

const files = createOpfsFiles(() => new Worker('/append-worker.js'));
const stores = {};

function dataFileOf(count) {
  const out = new ByteWriter();
  for (let i = 0; i < count; i += 1) {
    const start = beginFrame(out, utf8('key' + i));
    if (i % 2 === 0) { out.byte(3); out.byte(1); } else { out.byte(4); out.sizedBytes(utf8('value number ' + i)); }
    endFrame(out, start);
  }
  return out.finish();
}

window.bench = {
  async prepare(counts) {
    initStore({ directory: 'bench-store', files });
    for (const count of counts) {
      const name = 'size' + count;
      await files.write('bench-store/' + name.toLowerCase() + '.data', dataFileOf(count));
      stores[count] = await openStore(name);
      if (stores[count].size !== count) throw new Error('the store read ' + stores[count].size + ' of ' + count);
    }
  },
  async puts(count, times) {
    const store = stores[count];
    const ms = [];
    for (let i = 0; i < times; i += 1) {
      const started = performance.now();
      await store.put('written' + (i % 10), i % 2 === 0);
      ms.push(performance.now() - started);
    }
    return ms;
  },
  async finish() {
    for (const count of Object.keys(stores)) await closeStore('size' + count);
  },
};
`;

export async function benchWebStore(): Promise<string[]> {
  if (process.env.PEXOR_BENCH_SKIP_WEB === '1') return ['skipped (PEXOR_BENCH_SKIP_WEB=1)'];
  const bench = await openBenchPage(entry);
  try {
    await bench.call('prepare', sizes);
    const times = new Map<number, number[]>(sizes.map((size) => [size, []]));
    // One unmeasured turn each starts the worker and opens each appender.
    for (const size of sizes) await bench.call('puts', size, 2);
    for (let turn = 0; turn < turns; turn += 1) {
      for (const size of sizes) {
        times.get(size)!.push(...(await bench.call<number[]>('puts', size, putsPerTurn)));
      }
    }
    await bench.call('finish');
    const [small, large] = sizes.map((size) => spreadOf(times.get(size)!));
    return [
      sideBySide(
        'web store, durable append (store.put awaited, OPFS in Chromium), in turns',
        { label: '1,000,000 entries', spread: large! },
        { label: '1,000 entries', spread: small! },
      ),
    ];
  } finally {
    await bench.close();
  }
}

/*
 * Exercises the store end to end, from the bytes of single frames up to locking, compaction and
 * deletion, mostly against real files in a temporary directory made anew for each test. Frames
 * built by hand, and damaged or cut on purpose, are written as data files and then opened, while
 * other tests write through the store and compare the bytes left on disk. A test that must see or
 * stall file operations wraps a file backend and passes it to `useStores` before opening a store.
 * A store has to be closed before the same name is opened again, because the open one holds the
 * lock.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { type FileBackend } from '../platform/files';
import { nodeFiles } from '../platform/nodeFiles';
import { ByteWriter, utf8 } from './byteCodec';
import { crc32 } from './crc32';
import { beginFrame, endFrame } from './frames';
import { StoreClosedError, StoreLockedError, StoreWriteError } from './storeErrors';
import {
  closeStore,
  deleteDamagedCopies,
  deleteStore,
  dropReplacedValues,
  initStore,
  openStore,
  registerAdapter,
  resetStoresForTests,
  rewriteWithoutDamage,
  type Store,
  type StoreValue,
} from './storeRegistry';
import { UnsupportedValueError } from './typedValues';
import { WalletRecord, walletRecordAdapter } from './walletRecord';
import { memoryFileBackend } from '../testing/memoryFiles';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
// The store carries the phrase as sealed bytes; what sealed them is the vault's business.
const sealedPhrase = new Uint8Array(12 + utf8(mnemonic).length + 16).fill(3);
/**
 * Shared by the value, lock and wallet tests. The 'envelope' kind makes the written record carry a
 * further field naming the sealing, which the byte-level test below looks for.
 */
const record = new WalletRecord('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin', {
  kind: 'envelope',
  bytes: sealedPhrase,
});

/**
 * Set before each test and read by the path helpers at call time, so they follow the current
 * test's directory.
 */
let directory: string;

/**
 * `directory` must be set already. A test that needs another backend calls this a second time
 * before it opens a store: the registry starts over on the same directory, and the adapter has to
 * be registered again before wallet records are used.
 */
function useStores(files: FileBackend = nodeFiles): void {
  resetStoresForTests();
  initStore({ directory, files });
  registerAdapter(walletRecordAdapter);
}

/**
 * The default is lower case although the tests open 'mainBox': file names come from the
 * lower-cased store name.
 */
const dataFile = (name = 'mainbox') => join(directory, `${name}.data`);
const compactionFile = (name = 'mainbox') => join(directory, `${name}.compact`);
const fileBytes = async (path = dataFile()) => new Uint8Array(await readFile(path));

/**
 * Builds a frame with the same begin and end calls the store's layout uses, so length and checksum
 * are right whatever `writeValue` puts in. The value writer must emit the type byte itself.
 * `start` has to be handed from one call to the other, as the frame is closed relative to where it
 * began.
 */
function frameOf(key: string, writeValue?: (out: ByteWriter) => void): Uint8Array {
  const out = new ByteWriter();
  const start = beginFrame(out, utf8(key));
  writeValue?.(out);
  endFrame(out, start);
  return out.finish();
}

/**
 * Size is 4 length bytes, key type, key length, the key, 2 value bytes and 4 checksum bytes. For
 * 'boxThemeKey' that is 4 + 1 + 1 + 11 + 2 + 4 = 23, for 'boxHideKey' 22.
 */
const boolFrame = (key: string, value: boolean) =>
  frameOf(key, (out) => {
    out.byte(3);
    out.byte(value ? 1 : 0);
  });

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

/**
 * Counts appends and the bytes that reached the file durably; `hold` makes the next append
 * wait until the returned function is called, and `started` resolves once it was asked for.
 */
function watchAppends(base: FileBackend) {
  // `appends` grows when an append is asked for, `durable` only after the inner append has
  // resolved. The gap between them is what lets a test tell a write under way from one that is on
  // file, and a failed append never adds to `durable`.
  let appends = 0;
  let durable = 0;
  let gate: Promise<void> = Promise.resolve();
  let onStart: () => void = () => undefined;
  let startedNow: Promise<void> = Promise.resolve();
  const files: FileBackend = {
    ...base,
    async openAppender(path) {
      const inner = await base.openAppender(path);
      return {
        async append(bytes) {
          appends += 1;
          // Signalled before the wait on the gate, so `started` resolves while none of this
          // append's bytes have been passed on yet.
          onStart();
          await gate;
          await inner.append(bytes);
          durable += bytes.length;
        },
        close: () => inner.close(),
      };
    },
  };
  return {
    files,
    appends: () => appends,
    durable: () => durable,
    started: () => startedNow,
    // Call this before the write to be stalled, since an append reads `gate` when it starts. A new
    // `startedNow` is made too, so that `started` refers to the next append and not to one that
    // already ran.
    hold(): () => void {
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      startedNow = new Promise((resolve) => (onStart = resolve));
      return () => {
        // Both steps are needed: the fresh gate lets later appends through, while `open` frees the
        // append that is already waiting on the old promise.
        gate = Promise.resolve();
        open();
      };
    },
  };
}

function includesBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

beforeEach(async () => {
  // The directory must exist before `useStores` runs, because the registry is given its path
  // there.
  directory = await mkdtemp(join(tmpdir(), 'pexor-store-'));
  useStores();
});

afterEach(async () => {
  resetStoresForTests();
  await rm(directory, { recursive: true, force: true });
});

describe('frame format', () => {
  test('CRC-32 is the zlib one', () => {
    // The published check value of this CRC. Nine bytes take one eight-byte step and one
    // single-byte step, so both loops run.
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
    // 7919 is odd, so multiplying by it modulo 256 reaches all 256 byte values within the first
    // 256 entries. The 300 bytes make 37 full steps with 4 left over.
    const sample = Uint8Array.from({ length: 300 }, (_, i) => (i * 7919) & 0xff);
    expect(crc32(sample)).toBe(zlibCrc32(sample));
    // Eight bytes go at a time: every start and every leftover count must agree as well.
    for (let start = 0; start < 9; start += 1) {
      // Lengths run from 0 to 39, which covers the empty range, ranges too short for the
      // eight-byte loop, and up to four full steps with 7 bytes left. The largest end is 47, well
      // inside the sample.
      for (let end = start; end < start + 40; end += 1) {
        expect([start, end, crc32(sample, start, end)]).toEqual([
          start,
          end,
          zlibCrc32(sample.subarray(start, end)),
        ]);
      }
    }
  });

  test('one bool frame, byte for byte', async () => {
    const store = await openStore('mainBox');
    await store.put('boxThemeKey', true);
    // The length field counts itself and the checksum: 4 + 1 + 1 + 11 + 2 + 4 = 23, or 0x17.
    const body = [
      ...[0x17, 0x00, 0x00, 0x00], // whole frame: 23 bytes
      0x01, // text key
      0x0b, // key length
      ...utf8('boxThemeKey'),
      ...[0x03, 0x01], // bool true
    ];
    // Taken from zlib and not from the store's own function, so the expectation stands
    // independently. It covers the length field as well, and is stored low byte first.
    const checksum = zlibCrc32(Uint8Array.from(body));
    const expected = [...body, ...[0, 8, 16, 24].map((shift) => (checksum >>> shift) & 0xff)];
    expect([...(await fileBytes())]).toEqual(expected);
  });

  test.each<[string, StoreValue, number]>([
    ['null', null, 0],
    ['false', false, 3],
    ['true', true, 3],
    ['empty text', '', 4],
    ['text', 'grüße, 世界', 4],
    ['text opening with a BOM', '\uFEFFbom', 4],
    ['text of 64 ASCII bytes, the longest read without a decoder', 'x'.repeat(63) + 'y', 4],
    ['text of 65 bytes', 'y' + 'x'.repeat(64), 4],
    ['byte list', Uint8Array.from([0, 1, 254, 255]), 5],
    ['empty list', [], 9],
    ['list of text', ['en', 'US'], 9],
    ['list of any', [null, true, 'x', Uint8Array.from([7]), ['a', 'b'], [record]], 10],
    ['wallet record', record, 32],
    [
      'list of wallet records',
      [record, new WalletRecord('other', { kind: 'plain', text: 'two words' })],
      10,
    ],
  ])('%s survives a reopen and has its type byte', async (_, value, typeByte) => {
    // The table aims at edges of the decoder: 64 and 65 bytes lie on either side of the short-text
    // path, and non-ASCII text leaves that path at its first byte of 0x80 or above. The BOM must
    // come back as text, otherwise the re-encoding check would find fewer bytes than were read.
    // Closing before the reopen makes the value come from the file and not from memory.
    const store = await openStore('mainBox');
    await store.put('k', value);
    await closeStore('mainBox');
    const bytes = await fileBytes();
    expect(bytes[4 + 1 + 1 + 1]).toBe(typeByte); // after length, key type, key length, "k"
    expect((await openStore('mainBox')).get('k')).toEqual(value);
  });

  test.each<[string, unknown]>([
    ['a number', 1],
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a list holding a number', ['a', 2]],
    ['a Map', new Map()],
  ])('writing %s fails and changes nothing', async (_, value) => {
    // The earlier value gives the failure something to spoil: both the entry in memory and the
    // file must be exactly as before. In the list case the first element is valid, so the refusal
    // comes only at the second.
    const store = await openStore('mainBox');
    await store.put('k', 'before');
    const before = await fileBytes();
    await expect(store.put('k', value as StoreValue)).rejects.toBeInstanceOf(UnsupportedValueError);
    expect(store.get('k')).toBe('before');
    expect(await fileBytes()).toEqual(before);
  });

  test('a key longer than 255 bytes is refused', async () => {
    const store = await openStore('mainBox');
    // 'é' takes two bytes in UTF-8, so 128 of them are 256 bytes. A check that counted characters
    // would let this key through, yet its length would not fit the single length byte.
    await expect(store.put('é'.repeat(128), true)).rejects.toThrow('at most 255 bytes');
    expect(store.size).toBe(0);
  });
});

describe('opening a damaged file', () => {
  // The three frames are 23, 41 and 22 bytes long, so in an undamaged file they start at 0, 23 and
  // 64 and the file ends at 86. The expected offsets below follow from these sizes.
  const first = boolFrame('boxThemeKey', true);
  const second = frameOf('boxLanguageKey', (out) => {
    // Type 9 is a list of text: an item count, then each text with its byte count and no type byte
    // of its own.
    out.byte(9);
    out.u32(2);
    out.sizedBytes(utf8('en'));
    out.sizedBytes(utf8('US'));
  });
  const last = boolFrame('boxHideKey', true);

  test('a last frame cut short at any byte leaves the earlier entries and cuts the file', async () => {
    const whole = concat(first, second, last);
    const keep = first.length + second.length;
    // Starts one byte past the second frame and stops one short of the whole file, so 1 to 21 of
    // the last frame's 22 bytes remain. A cut exactly at `keep` would leave no torn frame at all.
    for (let cut = keep + 1; cut < whole.length; cut += 1) {
      await writeFile(dataFile(), whole.subarray(0, cut));
      const store = await openStore('mainBox');
      expect([store.size, store.get('boxThemeKey'), store.get('boxHideKey')]).toEqual([
        2,
        true,
        undefined,
      ]);
      expect(store.get('boxLanguageKey')).toEqual(['en', 'US']);
      // A torn tail is what an interrupted append leaves, so it is cut off without being reported
      // as damage, and the directory listing after the loop confirms that no copy was made.
      expect(store.damage).toBeUndefined();
      await closeStore('mainBox');
      expect(await fileBytes()).toEqual(whole.subarray(0, keep));
    }
    expect((await readdir(directory)).sort()).toEqual(['mainbox.data']);
  });

  // `map` on a Uint8Array returns a new array, so the frames shared by all cases stay intact. This
  // holds for `setByte` too.
  const flipBit = (at: number) => (frame: Uint8Array) =>
    frame.map((b, i) => (i === at ? b ^ 4 : b));
  const setByte = (at: number, value: number) => (frame: Uint8Array) =>
    frame.map((b, i) => (i === at ? value : b));
  // Doubles as a marker: the test finds the damaged frame by comparing each function with this one
  // by reference, so an undamaged slot must use `keep` itself and not another function that
  // returns its input.
  const keep = (frame: Uint8Array) => frame;
  const entriesOf = (store: Store) =>
    Object.fromEntries(
      ['boxThemeKey', 'boxLanguageKey', 'boxHideKey'].map((key) => [key, store.get(key)]),
    );

  // Each case rewrites one file the way damage or an attacker would; [offset, end) is the
  // stretch that the store must report while it keeps every byte.
  test.each<[string, [typeof keep, typeof keep, typeof keep], string, number, number]>([
    ['a flipped bit in the first frame', [flipBit(9), keep, keep], 'checksum', 0, first.length],
    [
      'a flipped bit in a middle frame',
      [keep, flipBit(12), keep],
      'checksum',
      first.length,
      first.length + second.length,
    ],
    [
      'a middle length below 8',
      [keep, setByte(0, 5), keep],
      'length',
      first.length,
      first.length + second.length,
    ],
    [
      'a middle length past the end',
      [keep, setByte(3, 0x7f), keep],
      'length',
      first.length,
      first.length + second.length,
    ],
    [
      'a middle length shortened so that it ends inside its own frame',
      [keep, setByte(0, 12), keep],
      'length',
      first.length,
      first.length + second.length,
    ],
    [
      'a last frame whose length alone runs past the end',
      [keep, keep, setByte(2, 1)],
      'length',
      first.length + second.length,
      first.length + second.length + last.length,
    ],
    [
      'a flipped bit in the last frame',
      [keep, keep, flipBit(8)],
      'checksum',
      first.length + second.length,
      first.length + second.length + last.length,
    ],
  ])(
    '%s: the other entries open, the damage is reported, no byte is lost',
    async (_, damage, kind, offset, end) => {
      // When a length is wrong it cannot lead to the next frame, yet the reported stretch must
      // still end where the next good frame begins. Changing the middle length from 41 to 12 must
      // give the stretch from 23 to 64, not 23 to 35. In the last frame, setting byte 2 to 1 turns
      // 22 into 65558, past the end of the file; since all of its bytes are present, it must be
      // reported and kept, not cut like a torn tail.
      const bytes = concat(damage[0](first), damage[1](second), damage[2](last));
      await writeFile(dataFile(), bytes);
      const store = await openStore('mainBox');
      // The position of the one altered frame selects its key, so the keys must be listed in the
      // order of the frames in the file.
      const lost = ['boxThemeKey', 'boxLanguageKey', 'boxHideKey'][
        damage.findIndex((d) => d !== keep)
      ];
      expect(entriesOf(store)).toEqual({
        boxThemeKey: true,
        boxLanguageKey: ['en', 'US'],
        boxHideKey: true,
        [lost]: undefined,
      });
      expect(store.damage).toEqual({
        storeName: 'mainBox',
        offset,
        spans: [{ offset, end, kind }],
        fileSize: bytes.length,
        savedCopy: expect.stringMatching(
          /mainbox\.data\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/,
        ),
      });
      // Opening must neither cut nor rewrite the damaged file, and the copy holds the whole file,
      // not just the damaged stretch.
      expect(await fileBytes()).toEqual(bytes);
      expect(await fileBytes(store.damage!.savedCopy)).toEqual(bytes);

      // Writing on goes after the damage; the next open finds the same damage and the new entry.
      await store.put(lost, false);
      await closeStore('mainBox');
      const reopened = await openStore('mainBox');
      // The value written is false while the bool frames hold true and the language frame a list,
      // so it can only have come from the new frame.
      expect(reopened.get(lost)).toBe(false);
      expect(reopened.damage?.spans).toEqual([{ offset, end, kind }]);
      expect((await fileBytes()).subarray(0, bytes.length)).toEqual(bytes);
    },
  );

  test('damage and a torn tail: the tail is cut only after the whole file was copied', async () => {
    // The file is 23 + 41 + 5 = 69 bytes. Opening leaves 64 of them, while the copy keeps all 69,
    // which is possible only if it is made before the cut. The tail is not listed among the spans.
    const bytes = concat(flipBit(9)(first), second, last.subarray(0, 5));
    await writeFile(dataFile(), bytes);
    const store = await openStore('mainBox');
    expect(store.damage?.spans).toEqual([{ offset: 0, end: first.length, kind: 'checksum' }]);
    expect(await fileBytes()).toEqual(bytes.subarray(0, first.length + second.length));
    expect(await fileBytes(store.damage!.savedCopy)).toEqual(bytes);
  });

  test.each([
    ['a type this program never writes', (out: ByteWriter) => out.byte(7)],
    [
      'text that is not UTF-8',
      (out: ByteWriter) => out.bytes(Uint8Array.from([4, 1, 0, 0, 0, 0xff])),
    ],
    [
      'a list longer than its frame',
      (out: ByteWriter) => out.bytes(Uint8Array.from([10, 9, 0, 0, 0])),
    ],
    ['a key type this program never writes', undefined],
  ])(
    '%s under a good checksum is damage; the key keeps its earlier value',
    async (_, writeValue) => {
      // The checksum is right in each case, so only reading the contents can find the fault. The
      // lone 0xff decodes to a replacement character that encodes to three bytes, which fails the
      // comparison with the one byte read. The list claims nine items but its frame holds none.
      const bad = writeValue
        ? frameOf('boxThemeKey', writeValue)
        : (() => {
            const frame = frameOf('boxThemeKey', (out) => out.bytes(Uint8Array.from([3, 0])));
            // Byte 4, right after the length, is the key type. The old checksum no longer matches
            // once it changes, so it is worked out again; otherwise the frame would be reported as
            // 'checksum' and the key type would not be what is tested.
            frame[4] = 0;
            const out = new ByteWriter();
            out.bytes(frame.subarray(0, frame.length - 4));
            out.u32(crc32(frame, 0, frame.length - 4));
            return out.finish();
          })();
      const bytes = concat(first, bad, last);
      await writeFile(dataFile(), bytes);
      const store = await openStore('mainBox');
      // The bad frame comes later than the good one for the same key, but must not replace or
      // remove what that one set.
      expect([store.get('boxThemeKey'), store.get('boxHideKey')]).toEqual([true, true]);
      // A value that cannot be read still has a readable key, which is reported with it. With an
      // unknown key type there is no key to name, hence 'format' and no `key`.
      expect(store.damage?.spans).toEqual([
        {
          offset: first.length,
          end: first.length + bad.length,
          kind: writeValue ? 'value' : 'format',
          ...(writeValue ? { key: 'boxThemeKey' } : {}),
        },
      ]);
      expect(await fileBytes()).toEqual(bytes);
    },
  );

  test('a damaged store is never compacted; once rewritten it opens clean', async () => {
    const bytes = concat(first, flipBit(12)(second), last);
    await writeFile(dataFile(), bytes);
    const store = await openStore('mainBox');
    // Far past the size and dead share at which a whole store is compacted.
    await Promise.all(
      Array.from({ length: 1500 }, (_, i) => store.put('boxThemeKey', i % 2 === 0)),
    );
    const grown = await fileBytes();
    // 1500 frames of 23 bytes add 34,500 bytes to the original 86. That all of them are still
    // there, behind an unchanged beginning, shows that no compaction took place.
    expect(grown.length).toBeGreaterThan(16 * 1024);
    expect(grown.subarray(0, bytes.length)).toEqual(bytes);

    await rewriteWithoutDamage('mainBox');
    expect(store.damage).toBeUndefined();
    // One frame for each surviving key remains, 23 + 22 = 45 bytes. The damaged language entry had
    // no other frame, so it is gone for good; the theme is false because the last index, 1499, is
    // odd.
    expect((await fileBytes()).length).toBe(first.length + last.length);
    await closeStore('mainBox');
    const reopened = await openStore('mainBox');
    expect(reopened.damage).toBeUndefined();
    expect(entriesOf(reopened)).toEqual({
      boxThemeKey: false,
      boxLanguageKey: undefined,
      boxHideKey: true,
    });
    const copies = (await readdir(directory)).filter((name) => name.includes('.damaged-'));
    expect(copies).toHaveLength(1);
    // The copy holds the 86 bytes found at opening, without the 1500 later writes, and outlives
    // the rewrite.
    expect(await fileBytes(join(directory, copies[0]))).toEqual(bytes);
  });

  describe('copies of the damage', () => {
    // The damaged middle frame ends at byte 64, so the digest that names this damage covers the
    // first 64 bytes only. Which of the cases below make a second copy follows from that.
    const damagedFile = concat(first, flipBit(12)(second), last);
    // The trailing '-' matters: it leaves out the list itself, 'mainbox.damaged'.
    const copiesOnDisk = async () =>
      (await readdir(directory)).filter((name) => name.includes('.damaged-')).sort();
    const openAndClose = async () => {
      const store = await openStore('mainBox');
      const copy = store.damage?.savedCopy;
      await closeStore('mainBox');
      return copy;
    };

    // Each case damages the file, opens it, changes something, opens again: [copies after].
    test.each<[string, () => Promise<void>, number]>([
      ['opened again as it was', async () => undefined, 1],
      [
        'written to after the damage (the damage itself is unchanged)',
        async () => {
          const store = await openStore('mainBox');
          // This lands after byte 64, so the digest stays the same and the existing copy is found
          // again.
          await store.put('boxHideKey', false);
          await closeStore('mainBox');
        },
        1,
      ],
      [
        'damaged again elsewhere',
        async () => {
          const bytes = await fileBytes();
          // The third byte from the end lies in the last frame's checksum. The last damaged
          // stretch now ends at 86 instead of 64, which gives a new digest and so a second copy.
          await writeFile(dataFile(), flipBit(bytes.length - 3)(bytes));
        },
        2,
      ],
      [
        'its copy deleted by hand',
        async () => {
          // The list still names the copy, but an entry whose file is gone is not kept, so the
          // next open makes the copy again.
          for (const name of await copiesOnDisk()) await rm(join(directory, name));
        },
        1,
      ],
      [
        'its list of copies unreadable',
        async () => {
          // These bytes are not UTF-8, so the list reads as empty. The first copy stays on disk
          // but is no longer known, and a second one joins it.
          await writeFile(join(directory, 'mainbox.damaged'), Uint8Array.from([0xff, 0xfe]));
        },
        2,
      ],
    ])('%s', async (_case, between, copies) => {
      await writeFile(dataFile(), damagedFile);
      await openAndClose();
      await between();
      // Several opens, so that a copy made on every open would push the count past the expected
      // one.
      for (let open = 0; open < 3; open += 1) await openAndClose();
      const kept = await copiesOnDisk();
      expect(kept).toHaveLength(copies);
      // The time stamps sort by age, and a '-2' suffix sorts after the plain name, so the first
      // entry is the oldest copy.
      expect(await fileBytes(join(directory, kept[0]!))).toEqual(damagedFile);
    });

    test('thirty opens of a damaged store leave one copy; deleting the copies takes them all and only them', async () => {
      await writeFile(dataFile(), damagedFile);
      for (let open = 0; open < 30; open += 1) await openAndClose();
      expect(await copiesOnDisk()).toHaveLength(1);
      // A list rewritten to name files that are no copies of this store's damage.
      const list = join(directory, 'mainbox.damaged');
      await writeFile(join(directory, 'boxwallet.data'), 'wallet');
      // Both added lines carry a well-formed digest, so it is the check of the name alone that
      // must reject them.
      await writeFile(
        list,
        `${await readFile(list, 'utf8')}${'0'.repeat(64)} boxwallet.data\n${'1'.repeat(64)} ../outside\n`,
      );
      // This open finds the damage already listed and returns before writing the list, so the
      // altered list is still in place when the deletion reads it.
      const store = await openStore('mainBox');
      await deleteDamagedCopies('mainBox');
      expect(await copiesOnDisk()).toEqual([]);
      expect((await readdir(directory)).sort()).toEqual([
        'boxwallet.data',
        'mainbox.data',
        'mainbox.lock',
      ]);
      // The open store still holds its entries: the copies were never part of it.
      expect(store.get('boxThemeKey')).toBe(true);
    });
  });

  test('an older copy of the file put back opens as that older state', async () => {
    const store = await openStore('mainBox');
    await store.put('boxThemeKey', true);
    await store.put('boxLanguageKey', ['en', 'US']);
    // Closed before the bytes are taken, so `older` is a complete file of two good frames. Put
    // back later, it is valid by itself: nothing is reported and nothing in it changes.
    await closeStore('mainBox');
    const older = await fileBytes();
    const again = await openStore('mainBox');
    await again.put('boxThemeKey', false);
    await again.put('boxHideKey', true);
    await closeStore('mainBox');

    await writeFile(dataFile(), older);
    const reopened = await openStore('mainBox');
    expect(entriesOf(reopened)).toEqual({
      boxThemeKey: true,
      boxLanguageKey: ['en', 'US'],
      boxHideKey: undefined,
    });
    expect(reopened.damage).toBeUndefined();
    expect(await fileBytes()).toEqual(older);
  });
});

describe('compaction file on open', () => {
  const theme = boolFrame('boxThemeKey', true);
  const hide = boolFrame('boxHideKey', true);

  // The data file decides. If it exists, a compaction file beside it is discarded, as the theme
  // entry wins over the hide entry; if it is missing, the compaction file takes its place. With
  // neither, an empty data file is created. In each case no compaction file remains after the
  // open.
  test.each([
    ['only the compaction file', undefined, hide, { boxHideKey: true }, hide],
    ['both files', theme, hide, { boxThemeKey: true }, theme],
    ['neither file', undefined, undefined, {}, new Uint8Array(0)],
  ])('with %s', async (_, data, compaction, entries, dataAfter) => {
    if (data) await writeFile(dataFile(), data);
    if (compaction) await writeFile(compactionFile(), compaction);
    const store = await openStore('mainBox');
    expect(Object.fromEntries(['boxThemeKey', 'boxHideKey'].map((k) => [k, store.get(k)]))).toEqual(
      { boxThemeKey: undefined, boxHideKey: undefined, ...entries },
    );
    expect(await fileBytes()).toEqual(dataAfter);
    expect((await readdir(directory)).sort()).toEqual(['mainbox.data', 'mainbox.lock']);
  });

  test('many overwrites are compacted away and reads stay the same', async () => {
    const store = await openStore('mainBox');
    await store.put('boxLanguageKey', ['en', 'US']);
    // Not awaited one by one: writes land in order, so awaiting the later put covers them. Their
    // frames come to 2000 × 23 = 46,000 bytes, far above the bound checked after closing, and the
    // last value is false because 1999 is odd.
    for (let i = 0; i < 2000; i += 1) void store.put('boxThemeKey', i % 2 === 0);
    await store.put('boxHideKey', true);
    // Compaction runs beside the writes; closing waits for it to finish.
    await closeStore('mainBox');
    expect((await fileBytes()).length).toBeLessThan(16 * 1024);
    const reopened = await openStore('mainBox');
    expect([reopened.get('boxLanguageKey'), reopened.get('boxThemeKey')]).toEqual([
      ['en', 'US'],
      false,
    ]);
    expect(reopened.get('boxHideKey')).toBe(true);
    // 2000 synced appends: seconds on a busy machine, so a wider bound than Jest's default.
  }, 60_000);
});

describe('compaction beside the writes', () => {
  /** nodeFiles whose writes of the compaction file wait until `release` is called. */
  function holdCompactionWrites() {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let begun!: () => void;
    const started = new Promise<void>((resolve) => (begun = resolve));
    const files: FileBackend = {
      ...nodeFiles,
      async write(path, bytes) {
        if (path.endsWith('.compact')) {
          begun();
          await released;
        }
        return nodeFiles.write(path, bytes);
      },
    };
    return { files, release, started };
  }

  const filler = 'x'.repeat(200);

  /** mainBox opened with 200 overwrites under way: the next write crosses the threshold. */
  async function openPastThreshold() {
    const store = await openStore('mainBox');
    // Each frame is 228 to 230 bytes, about 45.9 kB in all, of which only the last is live. The
    // number at the end of the value tells which write survived.
    for (let i = 0; i < 200; i += 1) void store.put('boxFillerKey', `${filler}${i}`);
    return store;
  }

  test('the write that crosses the threshold and the writes after it settle while the compaction file is written; the swapped-in file keeps them all', async () => {
    const held = holdCompactionWrites();
    useStores(held.files);
    const store = await openPastThreshold();
    await store.put('boxThemeKey', true);
    // Past the threshold: the compaction file is being written, and writes still go through.
    await held.started;
    // These two puts must settle while the compaction file is still held back, which shows that
    // writers do not wait for it. They are newer than the start of the compaction, so the swap has
    // to carry them over, and the theme must end as false although true was written earlier.
    await store.put('boxLanguageKey', ['de', 'DE']);
    await store.put('boxThemeKey', false);
    // Measured with the old file still in place, so the smaller size after closing proves that the
    // swap happened.
    const before = (await fileBytes()).length;
    held.release();
    await closeStore('mainBox');
    expect((await fileBytes()).length).toBeLessThan(before);
    expect(await readdir(directory)).not.toContain('mainbox.compact');
    const reopened = await openStore('mainBox');
    expect([
      reopened.get('boxFillerKey'),
      reopened.get('boxThemeKey'),
      reopened.get('boxLanguageKey'),
    ]).toEqual([`${filler}199`, false, ['de', 'DE']]);
  });

  test('a rewrite asked for while a compaction writes its file waits for it, and the store keeps every write', async () => {
    const held = holdCompactionWrites();
    useStores(held.files);
    const store = await openPastThreshold();
    await store.put('boxHideKey', true);
    await held.started;
    // Neither call can be awaited here: the rewrite waits for a compaction that is held back until
    // `release`, so awaiting it first would hang the test.
    const rewrite = dropReplacedValues('mainBox');
    const put = store.put('boxHideKey', false);
    held.release();
    await Promise.all([rewrite, put]);
    await closeStore('mainBox');
    expect(await readdir(directory)).not.toContain('mainbox.compact');
    const reopened = await openStore('mainBox');
    expect([reopened.get('boxFillerKey'), reopened.get('boxHideKey')]).toEqual([
      `${filler}199`,
      false,
    ]);
  });
});

describe('lock', () => {
  test('a second opener fails until the first closes', async () => {
    // The lock applies within one process as well: a second open of the same name is refused and
    // does not share the store already open.
    await openStore('boxWallet');
    await expect(openStore('boxWallet')).rejects.toThrow(new StoreLockedError('boxWallet').message);
    await expect(openStore('boxWallet')).rejects.toBeInstanceOf(StoreLockedError);
    await closeStore('boxWallet');
    await expect(openStore('boxWallet')).resolves.toBeDefined();
  });

  test('another live process holding the lock keeps us out; its lock is taken over once it is gone', async () => {
    const lockPath = join(directory, 'boxwallet.lock');
    // The child writes its own process id into the lock file and prints only afterwards, so the
    // first output means the lock is in place. The interval keeps it running until it is killed,
    // and `JSON.stringify` turns the path into a valid script literal.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(lockPath)}, process.pid + ' x\\n'); console.log('held'); setInterval(() => {}, 1000)`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    await expect(openStore('boxWallet')).rejects.toBeInstanceOf(StoreLockedError);
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
    // matters, because a lock whose process still lives is refused.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill();
    await exited;
    const store = await openStore('boxWallet');
    await store.put('boxCurrentWalletKey', record);
    expect(await readFile(lockPath, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
  });
});

describe('wallet records', () => {
  // Writes a record field by field: type 32, a field count, then for each field its index, type 4
  // for text or 5 for bytes, and the sized content. This permits orders, gaps and unknown indexes.
  function legacyRecordFrame(key: string, fields: [number, string | Uint8Array][]): Uint8Array {
    return frameOf(key, (out) => {
      out.byte(32);
      out.byte(fields.length);
      for (const [index, value] of fields) {
        out.byte(index);
        out.byte(typeof value === 'string' ? 4 : 5);
        out.sizedBytes(typeof value === 'string' ? utf8(value) : value);
      }
    });
  }

  test('a sealed phrase lies in the file as a byte list, with the sealing named beside it', async () => {
    const store = await openStore('boxWallet');
    await store.put('boxCurrentWalletKey', record);
    const bytes = await fileBytes(dataFile('boxwallet'));
    expect(includesBytes(bytes, utf8(record.address))).toBe(true);
    // Field 2 as a byte list is followed directly by field 3 as a text of ten bytes. Searching for
    // them as a single run also checks that they lie next to each other. The lengths are in the
    // machine's byte order, so the test expects a little-endian host.
    const sealedField = Buffer.from([
      2,
      5,
      ...new Uint8Array(new Uint32Array([sealedPhrase.length]).buffer),
      ...sealedPhrase,
      3,
      4,
      ...new Uint8Array(new Uint32Array([10]).buffer),
      ...utf8('envelope/1'),
    ]);
    expect(Buffer.from(bytes).includes(sealedField)).toBe(true);
    await closeStore('boxWallet');
    expect((await openStore('boxWallet')).get('boxCurrentWalletKey')).toEqual(record);
  });

  test.each<[string, [number, string | Uint8Array][], WalletRecord['phrase']]>([
    [
      'a text phrase from earlier data, fields in any order',
      [
        [2, mnemonic],
        [7, 'a field this build does not know'],
        [1, record.address],
        [0, 'solana'],
      ],
      { kind: 'plain', text: mnemonic },
    ],
    [
      'a phrase sealed by earlier builds (no sealing named)',
      [
        [0, 'solana'],
        [1, record.address],
        [2, sealedPhrase],
      ],
      { kind: 'legacy', bytes: sealedPhrase },
    ],
  ])('%s reads as it lies, for the first unlock to reseal', async (_, fields, phrase) => {
    await writeFile(dataFile('boxwallet'), legacyRecordFrame('boxCurrentWalletKey', fields));
    // The unknown field 7 must be skipped by its size and not fail the record. The type of field 2
    // decides the rest: text gives 'plain', and bytes without a field 3 give 'legacy'.
    const store = await openStore('boxWallet');
    expect(store.get('boxCurrentWalletKey')).toEqual(new WalletRecord(record.address, phrase));
    expect(store.damage).toBeUndefined();
  });

  test('a phrase sealed by a sealing this build does not know is damage', async () => {
    const frame = legacyRecordFrame('boxCurrentWalletKey', [
      [0, 'solana'],
      [1, record.address],
      [2, sealedPhrase],
      [3, 'envelope/9'],
    ]);
    await writeFile(dataFile('boxwallet'), frame);
    const store = await openStore('boxWallet');
    expect(store.size).toBe(0);
    // The unknown name is refused instead of being read as 'legacy', the kind used when field 3 is
    // absent.
    expect(store.damage?.spans).toMatchObject([{ offset: 0, kind: 'value' }]);
  });

  test('a record lacking a field is damage; the file stays as it was', async () => {
    // Field 1, the address, is left out. The frame itself is sound, so the key can be reported,
    // and the unreadable record stays in the file.
    const frame = legacyRecordFrame('boxCurrentWalletKey', [
      [0, 'solana'],
      [2, mnemonic],
    ]);
    await writeFile(dataFile('boxwallet'), frame);
    const store = await openStore('boxWallet');
    expect(store.size).toBe(0);
    expect(store.damage?.spans).toEqual([
      { offset: 0, end: frame.length, kind: 'value', key: 'boxCurrentWalletKey' },
    ]);
    expect(await fileBytes(dataFile('boxwallet'))).toEqual(frame);
  });

  test('a flipped bit in the first frame of the wallet store keeps the wallet list', async () => {
    const store = await openStore('boxWallet');
    await store.put('boxCurrentWalletKey', record);
    await store.put('boxWalletsKey', [record]);
    await closeStore('boxWallet');
    const bytes = await fileBytes(dataFile('boxwallet'));
    // The length, key type, key length and 19-byte key take up the first 25 bytes, so byte 40 lies
    // inside the record's value. The wallet list has a frame of its own and is not touched.
    bytes[40] ^= 0x10;
    await writeFile(dataFile('boxwallet'), bytes);

    const damaged = await openStore('boxWallet');
    expect(damaged.get('boxCurrentWalletKey')).toBeUndefined();
    expect(damaged.get('boxWalletsKey')).toEqual([record]);
    expect(damaged.damage).toMatchObject({ offset: 0, spans: [{ offset: 0, kind: 'checksum' }] });
    expect(await fileBytes(dataFile('boxwallet'))).toEqual(bytes);
  });
});

describe('writes', () => {
  test('an unawaited write is read back at once and writes land in order', async () => {
    const store = await openStore('mainBox');
    const writes = [store.put('boxThemeKey', true), store.put('boxThemeKey', false)];
    // `put` changes the entry in memory at once, before its bytes are on file, so a read straight
    // after the call sees the newest value.
    expect(store.get('boxThemeKey')).toBe(false);
    void store.put('boxThemeKey', true);
    expect(store.get('boxThemeKey')).toBe(true);
    await Promise.all(writes);
    // The third put was never awaited; closing has to let it reach the file for the reopened store
    // to read true.
    await closeStore('mainBox');
    expect((await openStore('mainBox')).get('boxThemeKey')).toBe(true);
  });

  test('a stored list is a copy the caller cannot change afterwards', async () => {
    const store = await openStore('mainBox');
    const language = ['en', 'US'];
    await store.put('boxLanguageKey', language);
    language.push('x');
    expect(store.get('boxLanguageKey')).toEqual(['en', 'US']);
  });

  test.each([
    ['nothing', 0],
    ['part of the frame', 5],
  ])(
    'a failed append (%s reached the file) is undone in memory and on file',
    async (_, partial) => {
      const files = memoryFileBackend();
      useStores(files);
      const store = await openStore('mainBox');
      await store.put('boxThemeKey', true);
      const before = files.bytesOf(join(directory, 'mainbox.data'));
      files.failAppends(1, partial);
      const failed = store.put('boxThemeKey', false);
      // The new value is visible while its append is still under way. Once that fails, the
      // previous value returns, and with five bytes already in the file these are removed as well.
      expect(store.get('boxThemeKey')).toBe(false);
      await expect(failed).rejects.toBeInstanceOf(StoreWriteError);
      expect(store.get('boxThemeKey')).toBe(true);
      expect(files.bytesOf(join(directory, 'mainbox.data'))).toEqual(before);

      files.failAppends(1);
      const fresh = store.put('boxHideKey', true);
      await expect(fresh).rejects.toBeInstanceOf(StoreWriteError);
      // Undoing the first write of a key removes the key, since there is no earlier value to
      // return to. The put that follows shows that a failed append does not stop the store from
      // taking more writes.
      expect(store.get('boxHideKey')).toBeUndefined();
      await store.put('boxHideKey', false);
      await closeStore('mainBox');
      const reopened = await openStore('mainBox');
      expect([reopened.get('boxThemeKey'), reopened.get('boxHideKey')]).toEqual([true, false]);
    },
  );

  test('writes made together share one synced append; none settles before its bytes are synced', async () => {
    const watched = watchAppends(nodeFiles);
    useStores(watched.files);
    const store = await openStore('mainBox');
    const frameBytes = boolFrame('boxThemeKey', true).length;
    const durableAtSettle: number[] = [];
    const together = Array.from({ length: 100 }, (_, i) =>
      store.put('boxThemeKey', i % 2 === 0).then(() => durableAtSettle.push(watched.durable())),
    );
    await Promise.all(together);
    expect(watched.appends()).toBe(1);
    // Each callback recorded the durable count at the moment its write settled. All 100 frames
    // share one append, so even the first to settle must see at least 100 × 23 = 2300 bytes.
    expect(durableAtSettle.every((durable) => durable >= 100 * frameBytes)).toBe(true);

    // Writes made while a sync runs wait for it, then go out together in the next one.
    const release = watched.hold();
    const first = store.put('boxHideKey', true);
    // Without this wait the 20 puts could join the first one's append, and the total would be 2
    // instead of 3.
    await watched.started();
    const during = Array.from({ length: 20 }, (_, i) => store.put(`k${i}`, 'v'));
    let firstSettled = false;
    void first.then(() => (firstSettled = true));
    // Gives a write that settled too early time to show it; checking straight away would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(firstSettled).toBe(false);
    release();
    await Promise.all([first, ...during]);
    expect(watched.appends()).toBe(3);
    await closeStore('mainBox');
    // The theme key, the hide key and k0 to k19 make 22 entries.
    expect((await openStore('mainBox')).size).toBe(22);
  });

  test('when a batch fails, each of its writes fails and is undone; a later write of the key stands', async () => {
    const memory = memoryFileBackend();
    const watched = watchAppends(memory);
    useStores(watched.files);
    const store = await openStore('mainBox');
    await store.put('boxThemeKey', false);
    const release = watched.hold();
    memory.failAppends(1);
    const failing = [store.put('boxThemeKey', true), store.put('boxHideKey', true)];
    await watched.started();
    // Made after the failing append has started, so it belongs to the next one. Undoing the failed
    // batch must not put the old false back over this newer value.
    const later = store.put('boxThemeKey', true);
    release();
    for (const write of failing) await expect(write).rejects.toBeInstanceOf(StoreWriteError);
    expect(store.get('boxHideKey')).toBeUndefined();
    await later;
    expect(store.get('boxThemeKey')).toBe(true);
  });
});

describe('deleting a store', () => {
  test('removes its files; using it fails; it opens empty again', async () => {
    const store = await openStore('boxWallet');
    // Left unawaited so that the deletion meets a write under way. That write must not bring a
    // file back, and the lock file has to go too, hence the empty directory.
    void store.put('boxCurrentWalletKey', record);
    await deleteStore('boxWallet');
    expect(await readdir(directory)).toEqual([]);
    // `get` throws at once and so needs the wrapping function, whereas `put` reports the closed
    // store through its promise. The old object stays unusable after the name is opened again.
    expect(() => store.get('boxCurrentWalletKey')).toThrow(StoreClosedError);
    await expect(store.put('boxWalletsKey', [])).rejects.toBeInstanceOf(StoreClosedError);
    const again = await openStore('boxWallet');
    expect(again.size).toBe(0);
  });

  test('a store that is not open is deleted as well', async () => {
    await (await openStore('boxPassword')).put('boxPasswordKey', 'secret');
    // After closing, the deletion has only the name to find the files by.
    await closeStore('boxPassword');
    await deleteStore('boxPassword');
    expect(await readdir(directory)).toEqual([]);
  });
});

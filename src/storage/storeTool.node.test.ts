/*
 * Runs the store's command-line tool in a child process against a data file assembled byte by
 * byte, and compares its exit code and output with what those bytes must yield. The fixture is
 * built once and written to a temporary directory that the tests share. Their order matters: the
 * directory listing holds a single file only until a later test adds its damaged copy.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ByteWriter, utf8 } from './byteCodec';
import { beginFrame, endFrame } from './frames';

const tsx = join(__dirname, '../../node_modules/.bin/tsx');
const tool = join(__dirname, 'storeTool.ts');
const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Resolves even when the tool fails, so that a test can assert on the exit code. A run killed at
 * the timeout has a null code and reports 1.
 */
function runTool(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(tsx, [tool, ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Without `value` the frame ends right after its key, which the tool reads as a deletion:
 * `frame('gone')` removes the entry written just before it.
 */
function frame(key: string, value?: (out: ByteWriter) => void): Uint8Array {
  const out = new ByteWriter();
  const start = beginFrame(out, utf8(key));
  value?.(out);
  endFrame(out, start);
  return out.finish();
}

const text = (out: ByteWriter, value: string) => {
  out.byte(4);
  out.sizedBytes(utf8(value));
};

/**
 * Type byte 32 is the first record type plus type id 0. The field count 3 follows, then each field
 * as its index and a typed value, so `field2` must write its own type byte.
 */
function walletRecord(out: ByteWriter, field2: (out: ByteWriter) => void): void {
  out.byte(32);
  out.byte(3);
  out.byte(0);
  text(out, 'solana');
  out.byte(1);
  text(out, 'Addr1');
  out.byte(2);
  field2(out);
}

const sealedField = (out: ByteWriter) => {
  out.byte(5);
  out.sizedBytes(new Uint8Array(12 + 20 + 16).fill(0xab));
};

// Every value type, an overwritten key, a deleted key, and a damaged tail.
const fixture = Uint8Array.from([
  ...frame('boxThemeKey', (out) => out.bytes(Uint8Array.from([3, 0]))),
  ...frame('boxThemeKey', (out) => out.bytes(Uint8Array.from([3, 1]))),
  ...frame('boxLanguageKey', (out) => {
    out.byte(9);
    out.u32(2);
    out.sizedBytes(utf8('en'));
    out.sizedBytes(utf8('US'));
  }),
  ...frame('gone', (out) => text(out, 'soon deleted')),
  ...frame('gone'),
  ...frame('nothing', (out) => out.byte(0)),
  ...frame('bytes', (out) => {
    out.byte(5);
    out.sizedBytes(Uint8Array.from([0, 15, 255]));
  }),
  ...frame('boxCurrentWalletKey', (out) => walletRecord(out, sealedField)),
  ...frame('boxWalletsKey', (out) => {
    out.byte(10);
    out.u32(2);
    walletRecord(out, sealedField);
    walletRecord(out, (o) => text(o, mnemonic));
  }),
  ...[0x40, 0, 0, 0, 1, 2],
]);
/**
 * The last six bytes announce a length of 0x40, or 64, with only two bytes after it, so the tail
 * is torn here.
 */
const tornAt = fixture.length - 6;

let directory: string;
let file: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'pexor-tool-'));
  file = join(directory, 'boxwallet.data');
  await writeFile(file, fixture);
});

afterAll(() => rm(directory, { recursive: true, force: true }));

test('dump prints the live entries and never a mnemonic', async () => {
  const { code, stdout } = await runTool('dump', file);
  expect(code).toBe(0);
  expect(JSON.parse(stdout)).toEqual({
    boxThemeKey: true,
    boxLanguageKey: ['en', 'US'],
    nothing: null,
    bytes: '000fff',
    boxCurrentWalletKey: { network: 'solana', address: 'Addr1', mnemonic: '<sealed>' },
    boxWalletsKey: [
      { network: 'solana', address: 'Addr1', mnemonic: '<sealed>' },
      { network: 'solana', address: 'Addr1', mnemonic: '<plain text, not sealed>' },
    ],
  });
  expect(stdout).not.toContain('legal');
});

test('check counts frames and finds the torn tail', async () => {
  const { code, stdout } = await runTool('check', file);
  expect(code).toBe(0);
  // Nine frames leave six keys: boxThemeKey is written twice, and one key is written and then
  // deleted.
  expect(JSON.parse(stdout)).toEqual({
    goodFrames: 9,
    liveKeys: 6,
    damage: [],
    tornTailOffset: tornAt,
    fileSize: fixture.length,
  });
  expect(new Uint8Array(await readFile(file))).toEqual(fixture);
  expect(await readdir(directory)).toEqual(['boxwallet.data']);
});

test('check names each damaged offset and its kind, and exits with 3', async () => {
  // Six bytes precede the key in a frame, hence the step back. The first match counts, so 'gone'
  // gives the frame that writes it, not the one that deletes it.
  const frameOfKey = (key: string) => Buffer.from(fixture).indexOf(Buffer.from(key)) - 6;
  const language = frameOfKey('boxLanguageKey');
  const record = frameOfKey('boxCurrentWalletKey');
  const damaged = fixture.slice();
  damaged[language + 10] ^= 1; // inside the language frame: its checksum fails
  damaged[record + 3] = 0x7f; // the record frame's length now runs far past the end
  const path = join(directory, 'damaged.data');
  await writeFile(path, damaged);
  const { code, stdout } = await runTool('check', path);
  expect(code).toBe(3);
  const report = JSON.parse(stdout);
  expect(report.damage).toEqual([
    { offset: language, end: frameOfKey('gone'), kind: 'checksum' },
    { offset: record, end: frameOfKey('boxWalletsKey'), kind: 'length' },
  ]);
  // The six live keys less the two whose only frame is damaged; the frames after each damaged span
  // still count.
  expect(report.liveKeys).toBe(4);
  expect(new Uint8Array(await readFile(path))).toEqual(damaged);
});

test.each([
  ['no arguments', [], 2, 'usage'],
  ['an unknown command', ['show', 'x'], 2, 'usage'],
  ['a missing file', ['check', '/nonexistent/boxwallet.data'], 1, 'no such file'],
])('%s is a clear error', async (_, args, exitCode, message) => {
  const { code, stdout, stderr } = await runTool(...args);
  expect([code, stdout]).toEqual([exitCode, '']);
  expect(stderr).toContain(message);
});

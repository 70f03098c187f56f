import { existsSync, readFileSync, statSync } from 'node:fs';

import { ByteReader, StoreFormatError } from './byteCodec';
import { scanFrames, type FrameSpan } from './frames';
import { readValue, type ReadValue } from './typedValues';
import { readWalletFields, walletRecordAdapter } from './walletRecord';

/**
 * Looks into a store's data file without the store: it never takes the lock, never writes,
 * and never unseals. A sealed mnemonic prints as "<sealed>"; one that earlier data kept
 * unsealed prints as "<plain text, not sealed>", so that not even a legacy phrase is shown.
 *
 *   npm run store -- dump <data file>    every live entry as one JSON object
 *   npm run store -- check <data file>   {goodFrames, liveKeys, damagedTailOffset, fileSize}
 */
const usage = 'usage: npm run store -- dump|check <data file>';

class ToolError extends Error {}

type RecordJson = { readonly network: string; readonly address: string; readonly mnemonic: string };
type Json = null | boolean | string | readonly Json[] | RecordJson;

function liveFrames(frames: readonly FrameSpan[]): Map<string, FrameSpan> {
  const live = new Map<string, FrameSpan>();
  for (const frame of frames) {
    if (frame.valueStart === frame.valueEnd) live.delete(frame.key);
    else live.set(frame.key, frame);
  }
  return live;
}

function describeRecord(typeId: number, reader: ByteReader): RecordJson {
  if (typeId !== walletRecordAdapter.typeId) throw new ToolError(`unknown record type ${typeId}`);
  const fields = readWalletFields(reader);
  const mnemonic = fields.mnemonic.kind === 'sealed' ? '<sealed>' : '<plain text, not sealed>';
  return { network: fields.network, address: fields.address, mnemonic };
}

function toJson(value: ReadValue<RecordJson>): Json {
  if (value instanceof Uint8Array) {
    return Array.from(value, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
  if (Array.isArray(value)) return value.map((element) => toJson(element));
  return value as Json;
}

function dump(bytes: Uint8Array): Record<string, Json> {
  const entries: Record<string, Json> = {};
  for (const [key, frame] of liveFrames(scanFrames(bytes).frames)) {
    const reader = new ByteReader(bytes, frame.valueStart, frame.valueEnd);
    entries[key] = toJson(readValue(reader, describeRecord));
    if (reader.remaining !== 0) throw new StoreFormatError(`trailing bytes in the value of ${key}`);
  }
  return entries;
}

function check(bytes: Uint8Array) {
  const scan = scanFrames(bytes);
  return {
    goodFrames: scan.frames.length,
    liveKeys: liveFrames(scan.frames).size,
    damagedTailOffset: scan.damagedAt,
    fileSize: bytes.length,
  };
}

function run(args: readonly string[]): string {
  const [command, path, ...extra] = args;
  if ((command !== 'dump' && command !== 'check') || path === undefined || extra.length > 0) {
    throw new ToolError(usage);
  }
  if (!existsSync(path)) throw new ToolError(`no such file: ${path}`);
  if (!statSync(path).isFile()) throw new ToolError(`not a file: ${path}`);
  const bytes = new Uint8Array(readFileSync(path));
  const result = command === 'dump' ? dump(bytes) : check(bytes);
  return JSON.stringify(result, null, 2);
}

try {
  process.stdout.write(`${run(process.argv.slice(2))}\n`);
} catch (error) {
  if (!(error instanceof ToolError || error instanceof StoreFormatError)) throw error;
  process.stderr.write(`store: ${error.message}\n`);
  process.exitCode = error instanceof ToolError && error.message === usage ? 2 : 1;
}

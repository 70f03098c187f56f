import { existsSync, readFileSync, statSync } from 'node:fs';

import { ByteReader, StoreFormatError } from './byteCodec';
import { scanFrames, type FrameScan } from './frames';
import type { StoreDamageSpan } from './storeErrors';
import { readValue, type ReadValue } from './typedValues';
import { accountRecordAdapter } from './accountRecord';
import { readWalletFields, walletRecordAdapter } from './walletRecord';

/**
 * Looks into a store's data file without the store: it never takes the lock, never writes,
 * and never unseals. A sealed mnemonic or imported key prints as "<sealed>"; one that earlier data kept
 * unsealed prints as "<plain text, not sealed>", so that not even a legacy phrase is shown.
 *
 *   npm run store -- dump <data file>    every live entry as one JSON object
 *   npm run store -- check <data file>   {goodFrames, liveKeys, damage, tornTailOffset,
 *                                        fileSize}; exits with 3 when damage was found
 */
const usage = 'usage: npm run store -- dump|check <data file>';
const damagedExitCode = 3;

class ToolError extends Error {}

type WalletJson = { readonly network: string; readonly address: string; readonly mnemonic: string };
type AccountJson = {
  readonly kind: string;
  readonly address: string;
  readonly name: string;
  readonly hidden: boolean;
  readonly path?: string;
  readonly key?: '<sealed>';
};
type RecordJson = WalletJson | AccountJson;
type Json = null | boolean | string | readonly Json[] | RecordJson;
type Frame = {
  readonly key: string;
  readonly start: number;
  readonly end: number;
  readonly valueStart: number;
};

function describeRecord(typeId: number, reader: ByteReader): RecordJson {
  if (typeId === accountRecordAdapter.typeId) {
    const { address, name, hidden, source } = accountRecordAdapter.read(reader);
    const kind = source.kind;
    if (source.kind === 'phrase') return { kind, address, name, hidden, path: source.path };
    return source.kind === 'key'
      ? { kind, address, name, hidden, key: '<sealed>' }
      : { kind, address, name, hidden };
  }
  if (typeId !== walletRecordAdapter.typeId) {
    throw new StoreFormatError(`unknown record type ${typeId}`);
  }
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

/** The frame's value as JSON, or undefined when it does not decode. */
function valueOf(bytes: Uint8Array, frame: Frame): Json | undefined {
  try {
    const reader = new ByteReader(bytes, frame.valueStart, frame.end - 4);
    const value = toJson(readValue(reader, describeRecord));
    return reader.remaining === 0 ? value : undefined;
  } catch (error) {
    if (error instanceof StoreFormatError) return undefined;
    throw error;
  }
}

type Reading = {
  readonly scan: FrameScan;
  /** The live value of each key, in file order; a deletion removes the key. */
  readonly live: Map<string, Json>;
  readonly damage: readonly StoreDamageSpan[];
};

// Reads like the store does: a frame whose value does not decode is damage and leaves the
// key as the frames before it said.
function read(bytes: Uint8Array): Reading {
  const live = new Map<string, Json>();
  const badValues: StoreDamageSpan[] = [];
  const scan = scanFrames(bytes, (key, start, end, valueStart) => {
    if (valueStart === end - 4) {
      live.delete(key);
      return;
    }
    const value = valueOf(bytes, { key, start, end, valueStart });
    if (value === undefined) badValues.push({ offset: start, end, kind: 'value', key });
    else live.set(key, value);
  });
  const damage = [...scan.damage, ...badValues].sort((a, b) => a.offset - b.offset);
  return { scan, live, damage };
}

function dump(bytes: Uint8Array): Record<string, Json> {
  return Object.fromEntries(read(bytes).live);
}

function check(bytes: Uint8Array) {
  const { scan, live, damage } = read(bytes);
  return {
    goodFrames: scan.goodFrames,
    liveKeys: live.size,
    damage,
    tornTailOffset: scan.tornTailAt,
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
  if (command === 'dump') return JSON.stringify(dump(bytes), null, 2);
  const result = check(bytes);
  if (result.damage.length > 0) process.exitCode = damagedExitCode;
  return JSON.stringify(result, null, 2);
}

try {
  process.stdout.write(`${run(process.argv.slice(2))}\n`);
} catch (error) {
  if (!(error instanceof ToolError || error instanceof StoreFormatError)) throw error;
  process.stderr.write(`store: ${error.message}\n`);
  process.exitCode = error instanceof ToolError && error.message === usage ? 2 : 1;
}

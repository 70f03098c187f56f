import { base58 } from '@scure/base';

// The token programs' account layouts, read from the raw bytes the node hands over, so that
// decimals, owners and extensions come from the account itself rather than from the node's own
// reading of it. The classic program and Token-2022 share the base layouts; Token-2022 appends
// an account-type byte and its extensions (type, length, value) after them.

export const splTokenProgramId = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const token2022ProgramId = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const tokenProgramIds: readonly string[] = [splTokenProgramId, token2022ProgramId];

export const isTokenProgram = (program: string) => tokenProgramIds.includes(program);

const mintSize = 82;
const tokenAccountSize = 165;
const accountTypeOffset = tokenAccountSize;
const extensionsOffset = tokenAccountSize + 1;
const accountTypeMint = 1;
const accountTypeAccount = 2;

const extensionTransferFeeConfig = 1;
const extensionNonTransferable = 9;

export type TransferFee = {
  readonly epoch: bigint;
  readonly maximumFee: bigint;
  readonly basisPoints: number;
};

export type MintLayout = {
  readonly decimals: number;
  readonly isInitialized: boolean;
  /** Token-2022 only: the fee schedule in force before and from `newer.epoch`. */
  readonly transferFee?: { readonly older: TransferFee; readonly newer: TransferFee };
  readonly nonTransferable: boolean;
};

export type TokenAccountLayout = {
  readonly mint: string;
  readonly owner: string;
  readonly amount: bigint;
};

function u64(data: Uint8Array, offset: number): bigint {
  return new DataView(data.buffer, data.byteOffset + offset, 8).getBigUint64(0, true);
}

function u16(data: Uint8Array, offset: number): number {
  return new DataView(data.buffer, data.byteOffset + offset, 2).getUint16(0, true);
}

function key(data: Uint8Array, offset: number): string {
  return base58.encode(data.subarray(offset, offset + 32));
}

/** The Token-2022 extension entries after the base layout; undefined when malformed. */
function extensions(data: Uint8Array): Map<number, Uint8Array> | undefined {
  const found = new Map<number, Uint8Array>();
  let at = extensionsOffset;
  while (at + 4 <= data.length) {
    const type = u16(data, at);
    const length = u16(data, at + 2);
    if (at + 4 + length > data.length) return undefined;
    // Type 0 is unused space at the end of the account.
    if (type !== 0) found.set(type, data.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return found;
}

function hasAccountType(data: Uint8Array, type: number): boolean {
  return data.length > accountTypeOffset && data[accountTypeOffset] === type;
}

export function isMintData(program: string, data: Uint8Array): boolean {
  if (!isTokenProgram(program)) return false;
  if (data.length === mintSize) return true;
  return program === token2022ProgramId && hasAccountType(data, accountTypeMint);
}

export function isTokenAccountData(program: string, data: Uint8Array): boolean {
  if (!isTokenProgram(program)) return false;
  if (data.length === tokenAccountSize) return true;
  return program === token2022ProgramId && hasAccountType(data, accountTypeAccount);
}

function transferFee(data: Uint8Array, offset: number): TransferFee {
  return {
    epoch: u64(data, offset),
    maximumFee: u64(data, offset + 8),
    basisPoints: u16(data, offset + 16),
  };
}

export class TokenLayoutError extends Error {
  constructor(what: string) {
    super(`The account is not a valid ${what}`);
    this.name = 'TokenLayoutError';
  }
}

export function decodeMint(program: string, data: Uint8Array): MintLayout {
  if (!isMintData(program, data)) throw new TokenLayoutError('token mint');
  const decimals = data[44] ?? 0;
  const isInitialized = data[45] === 1;
  if (data.length === mintSize) return { decimals, isInitialized, nonTransferable: false };
  const entries = extensions(data);
  if (!entries) throw new TokenLayoutError('token mint');
  const feeConfig = entries.get(extensionTransferFeeConfig);
  if (feeConfig !== undefined && feeConfig.length < 108) throw new TokenLayoutError('token mint');
  return {
    decimals,
    isInitialized,
    ...(feeConfig === undefined
      ? {}
      : { transferFee: { older: transferFee(feeConfig, 72), newer: transferFee(feeConfig, 90) } }),
    nonTransferable: entries.has(extensionNonTransferable),
  };
}

export function decodeTokenAccount(program: string, data: Uint8Array): TokenAccountLayout {
  if (!isTokenAccountData(program, data)) throw new TokenLayoutError('token account');
  return { mint: key(data, 0), owner: key(data, 32), amount: u64(data, 64) };
}

/** The fee the mint takes from a transfer of `amount` in `epoch`: rounded up, capped. */
export function transferFeeFor(
  schedule: NonNullable<MintLayout['transferFee']>,
  epoch: bigint,
  amount: bigint,
): { readonly fee: bigint; readonly terms: TransferFee } {
  const terms = epoch >= schedule.newer.epoch ? schedule.newer : schedule.older;
  if (terms.basisPoints === 0 || amount === 0n) return { fee: 0n, terms };
  const raw = (amount * BigInt(terms.basisPoints) + 9_999n) / 10_000n;
  return { fee: raw < terms.maximumFee ? raw : terms.maximumFee, terms };
}

/*
 * Reads raw SPL token account and mint bytes and renders them as the objects found in "jsonParsed"
 * replies. A length and marker check tells accounts from mints, the decoders then read the base
 * layout at fixed offsets, and a separate walk collects the Token-2022 extensions behind it. The
 * rendering functions take the decoded fields rather than bytes, so the caller decodes first and
 * passes the extensions in. It must also supply the decimals for a token account, because only the
 * mint stores them.
 */
import { base58 } from '@scure/base';

export const tokenProgramId = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const token2022ProgramId = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const tokenProgramIds: readonly string[] = [tokenProgramId, token2022ProgramId];

/**
 * Both sizes are where the last field of the base layout ends: the close authority key at 133 + 32
 * = 165, and the freeze authority key at 50 + 32 = 82.
 */
export const tokenAccountSize = 165;
export const mintSize = 82;

export type TokenAccountFields = {
  readonly mint: string;
  readonly owner: string;
  readonly amount: bigint;
  readonly delegate: string | null;
  readonly state: number;
  /**
   * Null means the account does not hold wrapped SOL; parsedTokenAccount derives `isNative` from
   * that alone, so a reserve of 0n still counts as native.
   */
  readonly nativeReserve: bigint | null;
  readonly delegatedAmount: bigint;
  readonly closeAuthority: string | null;
};

export type MintFields = {
  readonly mintAuthority: string | null;
  readonly supply: bigint;
  readonly decimals: number;
  readonly isInitialized: boolean;
  readonly freezeAuthority: string | null;
};

// Token-2022 accounts carry extensions after the base layout: a type byte at 165 (mints are
// padded up to it), then type-length-value entries.
const extendedAccountType = 2;
const extendedMintType = 1;
/**
 * 165 + 1 = 166, the first byte after the type byte and so the header of the first entry.
 */
const extensionsStart = tokenAccountSize + 1;

/**
 * At exactly 165 bytes there is no type byte to look at, so the length alone decides. Longer data
 * needs the marker, since an extended mint is longer than 165 bytes too.
 */
export function isTokenAccountData(data: Uint8Array): boolean {
  return (
    data.length === tokenAccountSize ||
    (data.length > tokenAccountSize && data[tokenAccountSize] === extendedAccountType)
  );
}

/**
 * Lengths from 83 to 165 are never a mint: an extended one is padded past that, and 165 itself
 * belongs to a plain token account.
 */
export function isMintData(data: Uint8Array): boolean {
  return (
    data.length === mintSize ||
    (data.length > tokenAccountSize && data[tokenAccountSize] === extendedMintType)
  );
}

function key(data: Uint8Array, offset: number): string {
  return base58.encode(data.subarray(offset, offset + 32));
}

/**
 * Little-endian read. `byteOffset` has to be added because `data` may be a view into a larger
 * buffer, as the extension values are; without it the read would start from the wrong place. The
 * result is a bigint because 64-bit amounts can exceed what a number holds exactly.
 */
function u64(data: Uint8Array, offset: number): bigint {
  return new DataView(data.buffer, data.byteOffset + offset, 8).getBigUint64(0, true);
}

function u16(data: Uint8Array, offset: number): number {
  return new DataView(data.buffer, data.byteOffset + offset, 2).getUint16(0, true);
}

/** A Token-2022 "optional" key: all zeros stands for none. */
function optionalKey(data: Uint8Array, offset: number): string | null {
  return data.subarray(offset, offset + 32).every((byte) => byte === 0) ? null : key(data, offset);
}

/**
 * The base layout marks an optional field with a four-byte tag, 1 for present, and the value
 * follows directly. That is why each value offset in the decoders is its tag offset plus 4.
 */
function optionTag(data: Uint8Array, offset: number): boolean {
  return new DataView(data.buffer, data.byteOffset + offset, 4).getUint32(0, true) === 1;
}

/**
 * Expects data that isTokenAccountData accepted. An optional field keeps its full width even when
 * unset, so later offsets never move: the delegate tag sits at 72, its key at 76 to 107, and the
 * state byte at 108.
 */
export function decodeTokenAccount(data: Uint8Array): TokenAccountFields {
  return {
    mint: key(data, 0),
    owner: key(data, 32),
    amount: u64(data, 64),
    delegate: optionTag(data, 72) ? key(data, 76) : null,
    state: data[108] ?? 0,
    nativeReserve: optionTag(data, 109) ? u64(data, 113) : null,
    delegatedAmount: u64(data, 121),
    closeAuthority: optionTag(data, 129) ? key(data, 133) : null,
  };
}

/**
 * Expects data that isMintData accepted. The authority takes 4 + 32 bytes, which puts the supply
 * at 36, the decimals at 44, the initialized flag at 45 and the freeze authority tag at 46.
 */
export function decodeMint(data: Uint8Array): MintFields {
  return {
    mintAuthority: optionTag(data, 0) ? key(data, 4) : null,
    supply: u64(data, 36),
    decimals: data[44] ?? 0,
    isInitialized: data[45] === 1,
    freezeAuthority: optionTag(data, 46) ? key(data, 50) : null,
  };
}

/** The trimmed decimal text validators give as "uiAmountString". */
export function uiAmountString(amount: bigint, decimals: number): string {
  // Needed because slice(-0) means slice(0): without this return, 100n with 0 decimals would
  // become ".100" and then be trimmed to ".1".
  if (decimals === 0) return amount.toString();
  // Padding to one digit more than the decimals guarantees a digit before the point: 5n with 6
  // decimals becomes "0000005" and then "0.000005".
  const digits = amount.toString().padStart(decimals + 1, '0');
  const text = `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  // Zeros go first, then a point left bare: "1.500000" gives "1.5", and "10.000000" gives "10."
  // and then "10". The point is what stops the first replace from eating zeros of the whole part.
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

export type UiTokenAmount = {
  readonly amount: string;
  readonly decimals: number;
  readonly uiAmount: number;
  readonly uiAmountString: string;
};

/**
 * `uiAmount` is a floating-point number and can lose digits for large amounts; the two strings
 * stay exact.
 */
export function uiTokenAmount(amount: bigint, decimals: number): UiTokenAmount {
  const text = uiAmountString(amount, decimals);
  return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

/**
 * Indexed by the state byte, so the order matters; a byte above 2 is shown as 'uninitialized' by
 * the callers' fallback.
 */
const accountStates = ['uninitialized', 'initialized', 'frozen'] as const;

/** Token-2022 layouts list their extensions; classic ones have no such member. */
function extensionsMember(extensions: readonly Record<string, unknown>[] | undefined) {
  return extensions === undefined ? {} : { extensions };
}

/**
 * Spreading `false` adds nothing, so an unset delegate, reserve or close authority is left out
 * instead of written as null. The delegated amount appears only together with a delegate.
 */
export function parsedTokenAccount(
  fields: TokenAccountFields,
  decimals: number,
  extensions?: readonly Record<string, unknown>[],
) {
  return {
    type: 'account',
    info: {
      ...extensionsMember(extensions),
      isNative: fields.nativeReserve !== null,
      mint: fields.mint,
      owner: fields.owner,
      state: accountStates[fields.state] ?? 'uninitialized',
      tokenAmount: uiTokenAmount(fields.amount, decimals),
      ...(fields.delegate !== null && {
        delegate: fields.delegate,
        delegatedAmount: uiTokenAmount(fields.delegatedAmount, decimals),
      }),
      ...(fields.nativeReserve !== null && {
        rentExemptReserve: uiTokenAmount(fields.nativeReserve, decimals),
      }),
      ...(fields.closeAuthority !== null && { closeAuthority: fields.closeAuthority }),
    },
  };
}

/**
 * Unlike in the account form, unset authorities stay in the result as null.
 */
export function parsedMint(fields: MintFields, extensions?: readonly Record<string, unknown>[]) {
  return {
    type: 'mint',
    info: {
      ...extensionsMember(extensions),
      decimals: fields.decimals,
      freezeAuthority: fields.freezeAuthority,
      isInitialized: fields.isInitialized,
      mintAuthority: fields.mintAuthority,
      supply: fields.supply.toString(),
    },
  };
}

/**
 * These are the type numbers stored in the entry headers. A type not listed here ends up as
 * 'unparseableExtension'.
 */
export const extensionTypes = {
  transferFeeConfig: 1,
  transferFeeAmount: 2,
  mintCloseAuthority: 3,
  defaultAccountState: 6,
  immutableOwner: 7,
  nonTransferable: 9,
  permanentDelegate: 12,
  nonTransferableAccount: 13,
} as const;

export type TransferFee = {
  readonly epoch: bigint;
  readonly maximumFee: bigint;
  readonly transferFeeBasisPoints: number;
};

/**
 * Reads 18 bytes: two 64-bit numbers and a 16-bit rate in hundredths of a percent.
 */
function transferFee(data: Uint8Array, offset: number): TransferFee {
  return {
    epoch: u64(data, offset),
    maximumFee: u64(data, offset + 8),
    transferFeeBasisPoints: u16(data, offset + 16),
  };
}

/** The extension entries of a Token-2022 account or mint, in the order they are stored. */
export function extensionEntries(data: Uint8Array): { type: number; value: Uint8Array }[] {
  const entries: { type: number; value: Uint8Array }[] = [];
  let offset = extensionsStart;
  // The loop runs only while a full four-byte header fits, so data of the base size gives an empty
  // list. A zero type or a value that would run past the end stops the walk, keeping the entries
  // found so far. An 8-byte value in the first entry occupies 170 to 177, and the next header is
  // read at 178.
  while (offset + 4 <= data.length) {
    const type = u16(data, offset);
    const length = u16(data, offset + 2);
    if (type === 0 || offset + 4 + length > data.length) break;
    entries.push({ type, value: data.subarray(offset + 4, offset + 4 + length) });
    offset += 4 + length;
  }
  return entries;
}

/** One extension as validators render it in "jsonParsed" replies. */
function parsedExtension(type: number, value: Uint8Array): Record<string, unknown> {
  // Epoch and fee remain bigints here, as does `withheldAmount` below, so whoever serializes the
  // reply has to convert them: plain JSON.stringify throws on a bigint.
  const fee = (fields: TransferFee) => ({
    epoch: fields.epoch,
    maximumFee: fields.maximumFee,
    transferFeeBasisPoints: fields.transferFeeBasisPoints,
  });
  switch (type) {
    // The value holds two keys at 0 and 32, the withheld amount at 64, then the older fee at 72
    // and the newer one at 72 + 18 = 90.
    case extensionTypes.transferFeeConfig:
      return {
        extension: 'transferFeeConfig',
        state: {
          newerTransferFee: fee(transferFee(value, 90)),
          olderTransferFee: fee(transferFee(value, 72)),
          transferFeeConfigAuthority: optionalKey(value, 0),
          withdrawWithheldAuthority: optionalKey(value, 32),
          withheldAmount: u64(value, 64),
        },
      };
    case extensionTypes.transferFeeAmount:
      return { extension: 'transferFeeAmount', state: { withheldAmount: u64(value, 0) } };
    case extensionTypes.mintCloseAuthority:
      return { extension: 'mintCloseAuthority', state: { closeAuthority: optionalKey(value, 0) } };
    case extensionTypes.defaultAccountState:
      return {
        extension: 'defaultAccountState',
        state: { accountState: accountStates[value[0] ?? 0] ?? 'uninitialized' },
      };
    case extensionTypes.immutableOwner:
      return { extension: 'immutableOwner' };
    case extensionTypes.nonTransferable:
      return { extension: 'nonTransferable' };
    case extensionTypes.permanentDelegate:
      return { extension: 'permanentDelegate', state: { delegate: optionalKey(value, 0) } };
    case extensionTypes.nonTransferableAccount:
      return { extension: 'nonTransferableAccount' };
    default:
      return { extension: 'unparseableExtension' };
  }
}

/**
 * Data without entries gives an empty array, and passing that on still writes an `extensions`
 * member; only undefined leaves it out.
 */
export function parsedExtensions(data: Uint8Array): Record<string, unknown>[] {
  return extensionEntries(data).map((entry) => parsedExtension(entry.type, entry.value));
}

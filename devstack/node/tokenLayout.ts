import { base58 } from '@scure/base';

export const tokenProgramId = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const token2022ProgramId = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PazBueeGjPJs4mb';
export const tokenProgramIds: readonly string[] = [tokenProgramId, token2022ProgramId];

export const tokenAccountSize = 165;
export const mintSize = 82;

export type TokenAccountFields = {
  readonly mint: string;
  readonly owner: string;
  readonly amount: bigint;
  readonly delegate: string | null;
  readonly state: number;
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

// Token-2022 accounts carry extensions after the base layout, marked by a type byte at 165.
const extendedAccountType = 2;
const extendedMintType = 1;

export function isTokenAccountData(data: Uint8Array): boolean {
  return (
    data.length === tokenAccountSize ||
    (data.length > tokenAccountSize && data[tokenAccountSize] === extendedAccountType)
  );
}

export function isMintData(data: Uint8Array): boolean {
  return (
    data.length === mintSize ||
    (data.length > tokenAccountSize && data[tokenAccountSize] === extendedMintType)
  );
}

function key(data: Uint8Array, offset: number): string {
  return base58.encode(data.subarray(offset, offset + 32));
}

function u64(data: Uint8Array, offset: number): bigint {
  return new DataView(data.buffer, data.byteOffset + offset, 8).getBigUint64(0, true);
}

function optionTag(data: Uint8Array, offset: number): boolean {
  return new DataView(data.buffer, data.byteOffset + offset, 4).getUint32(0, true) === 1;
}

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
  if (decimals === 0) return amount.toString();
  const digits = amount.toString().padStart(decimals + 1, '0');
  const text = `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

export type UiTokenAmount = {
  readonly amount: string;
  readonly decimals: number;
  readonly uiAmount: number;
  readonly uiAmountString: string;
};

export function uiTokenAmount(amount: bigint, decimals: number): UiTokenAmount {
  const text = uiAmountString(amount, decimals);
  return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

const accountStates = ['uninitialized', 'initialized', 'frozen'] as const;

export function parsedTokenAccount(fields: TokenAccountFields, decimals: number) {
  return {
    type: 'account',
    info: {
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

export function parsedMint(fields: MintFields) {
  return {
    type: 'mint',
    info: {
      decimals: fields.decimals,
      freezeAuthority: fields.freezeAuthority,
      isInitialized: fields.isInitialized,
      mintAuthority: fields.mintAuthority,
      supply: fields.supply.toString(),
    },
  };
}

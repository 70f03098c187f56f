import { isSome } from '@solana/kit';
import { TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import {
  getMintDecoder,
  getTokenDecoder,
  TOKEN_2022_PROGRAM_ADDRESS,
  type Extension,
  type Mint,
  type Token,
} from '@solana-program/token-2022';

// The token programs' accounts, read from the raw bytes the node hands over with the programs'
// own kit decoders (Token-2022's reads the classic layouts too, and the extensions after them),
// so that decimals, owners and extensions come from the account itself rather than from the
// node's own reading of it. Which kind an account is follows the programs' rule: the base
// size, or Token-2022's account-type byte after the token account's base layout.

export const splTokenProgramId: string = TOKEN_PROGRAM_ADDRESS;
export const token2022ProgramId: string = TOKEN_2022_PROGRAM_ADDRESS;
export const tokenProgramIds: readonly string[] = [splTokenProgramId, token2022ProgramId];

export const isTokenProgram = (program: string) => tokenProgramIds.includes(program);

const mintSize = 82;
const tokenAccountSize = 165;
const accountTypeOffset = tokenAccountSize;
const accountTypeMint = 1;
const accountTypeAccount = 2;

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

export class TokenLayoutError extends Error {
  constructor(what: string, options?: { cause: unknown }) {
    super(`The account is not a valid ${what}`, options);
    this.name = 'TokenLayoutError';
  }
}

function decoded<T>(what: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    // Bytes the program's decoder refuses are no such account, whatever their size says.
    throw new TokenLayoutError(what, { cause: error });
  }
}

/** The whole mint as its program's decoder reads it, extensions included. */
export function readMint(program: string, data: Uint8Array): Mint {
  if (!isMintData(program, data)) throw new TokenLayoutError('token mint');
  return decoded('token mint', () => getMintDecoder().decode(data));
}

/** The whole token account as its program's decoder reads it, extensions included. */
export function readTokenAccount(program: string, data: Uint8Array): Token {
  if (!isTokenAccountData(program, data)) throw new TokenLayoutError('token account');
  return decoded('token account', () => getTokenDecoder().decode(data));
}

function extensionsOf(value: Mint | Token): readonly Extension[] {
  return isSome(value.extensions) ? value.extensions.value : [];
}

export function decodeMint(program: string, data: Uint8Array): MintLayout {
  const mint = readMint(program, data);
  const extensions = extensionsOf(mint);
  const feeConfig = extensions.find((extension) => extension.__kind === 'TransferFeeConfig');
  const fee = (terms: { epoch: bigint; maximumFee: bigint; transferFeeBasisPoints: number }) => ({
    epoch: terms.epoch,
    maximumFee: terms.maximumFee,
    basisPoints: terms.transferFeeBasisPoints,
  });
  return {
    decimals: mint.decimals,
    isInitialized: mint.isInitialized,
    ...(feeConfig?.__kind === 'TransferFeeConfig'
      ? {
          transferFee: {
            older: fee(feeConfig.olderTransferFee),
            newer: fee(feeConfig.newerTransferFee),
          },
        }
      : {}),
    nonTransferable: extensions.some((extension) => extension.__kind === 'NonTransferable'),
  };
}

export function decodeTokenAccount(program: string, data: Uint8Array): TokenAccountLayout {
  const { mint, owner, amount } = readTokenAccount(program, data);
  return { mint, owner, amount };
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

import { isSome, type Instruction } from '@solana/kit';
import {
  COMPUTE_BUDGET_PROGRAM_ADDRESS,
  ComputeBudgetInstruction,
  parseComputeBudgetInstruction,
} from '@solana-program/compute-budget';
import {
  SYSTEM_PROGRAM_ADDRESS,
  SystemInstruction,
  parseSystemInstruction,
} from '@solana-program/system';
import {
  ASSOCIATED_TOKEN_PROGRAM_ADDRESS,
  AssociatedTokenInstruction,
  AuthorityType,
  TOKEN_PROGRAM_ADDRESS,
  TokenInstruction,
  parseAssociatedTokenInstruction,
  parseTokenInstruction,
} from '@solana-program/token';

import { hexOf, readableText } from './messageToSign';

// One instruction of a dApp's transaction, as a line a person reads. Each known program's own
// parser reads the bytes; what the bytes cannot say (a token's decimals and symbol, whose
// wallet a token account belongs to) is filled in later from the chain.

const memoPrograms = new Set([
  'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr',
  'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo',
]);

export const token2022ProgramAddress = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';

/**
 * Token-2022 keeps the original token program's instruction layouts, and discriminators, for
 * these (the enum's values are the discriminators).
 */
const sharedTokenInstructions = new Set<TokenInstruction>([
  TokenInstruction.Transfer,
  TokenInstruction.TransferChecked,
  TokenInstruction.Approve,
  TokenInstruction.ApproveChecked,
  TokenInstruction.Revoke,
  TokenInstruction.SetAuthority,
  TokenInstruction.CloseAccount,
  TokenInstruction.Burn,
  TokenInstruction.BurnChecked,
  TokenInstruction.MintTo,
  TokenInstruction.MintToChecked,
  TokenInstruction.FreezeAccount,
  TokenInstruction.ThawAccount,
  TokenInstruction.SyncNative,
  TokenInstruction.InitializeAccount,
  TokenInstruction.InitializeAccount2,
  TokenInstruction.InitializeAccount3,
  TokenInstruction.InitializeImmutableOwner,
]);

/** From here on the two programs number their instructions each their own way. */
const firstToken2022OnlyDiscriminator = 25;

export function isTokenProgram(program: string): boolean {
  return program === TOKEN_PROGRAM_ADDRESS || program === token2022ProgramAddress;
}

/** An amount of a token; the mint and decimals come from the chain. */
export type TokenAmount = {
  readonly amount: bigint;
  /** The token account the amount is drawn from or given to. */
  readonly account: string;
  mint?: string;
  decimals?: number;
  symbol?: string;
};

export type InstructionLine =
  | {
      readonly kind: 'solTransfer';
      readonly from: string;
      readonly to: string;
      readonly lamports: bigint;
    }
  | {
      readonly kind: 'tokenTransfer';
      readonly source: string;
      readonly destination: string;
      readonly token: TokenAmount;
      /** The wallet that owns the destination account, when the chain or the transaction says. */
      recipientOwner?: string;
    }
  | {
      readonly kind: 'createAccount';
      readonly account: string;
      readonly lamports: bigint;
      readonly programOwner: string;
    }
  | {
      readonly kind: 'createTokenAccount';
      readonly account: string;
      readonly owner: string;
      readonly mint: string;
      symbol?: string;
    }
  | {
      readonly kind: 'closeAccount';
      readonly account: string;
      readonly destination: string;
      accountOwner?: string;
    }
  | {
      readonly kind: 'approve';
      readonly account: string;
      readonly delegate: string;
      readonly token: TokenAmount;
      accountOwner?: string;
    }
  | { readonly kind: 'revoke'; readonly account: string }
  | {
      readonly kind: 'setAuthority';
      readonly account: string;
      readonly authorityType: 'mintTokens' | 'freezeAccount' | 'accountOwner' | 'closeAccount';
      readonly newAuthority: string | null;
      accountOwner?: string;
    }
  | { readonly kind: 'assign'; readonly account: string; readonly programOwner: string }
  | {
      readonly kind: 'computeBudget';
      readonly setting: 'unitLimit' | 'unitPrice' | 'heapFrame' | 'loadedDataLimit';
      readonly value: bigint;
    }
  /** A known program's instruction that moves nothing the wallet reads out (burn, freeze...). */
  | { readonly kind: 'programCall'; readonly program: string; readonly name: string }
  /** A memo's text, or its bytes in hex when they are no readable text. */
  | { readonly kind: 'memo'; readonly text: string }
  | { readonly kind: 'unknownProgram'; readonly program: string };

const authorityTypes = {
  [AuthorityType.MintTokens]: 'mintTokens',
  [AuthorityType.FreezeAccount]: 'freezeAccount',
  [AuthorityType.AccountOwner]: 'accountOwner',
  [AuthorityType.CloseAccount]: 'closeAccount',
} as const;

function accountAt(instruction: Instruction, index: number): string {
  const meta = instruction.accounts?.[index];
  if (!meta) throw new Error('The instruction lacks an account');
  return meta.address;
}

function systemLine(instruction: Instruction): InstructionLine {
  const parsed = parseSystemInstruction(withData(instruction));
  switch (parsed.instructionType) {
    case SystemInstruction.TransferSol:
      return {
        kind: 'solTransfer',
        from: accountAt(instruction, 0),
        to: accountAt(instruction, 1),
        lamports: parsed.data.amount,
      };
    case SystemInstruction.TransferSolWithSeed:
      return {
        kind: 'solTransfer',
        from: accountAt(instruction, 0),
        to: accountAt(instruction, 2),
        lamports: parsed.data.amount,
      };
    case SystemInstruction.CreateAccount:
      return {
        kind: 'createAccount',
        account: accountAt(instruction, 1),
        lamports: parsed.data.lamports,
        programOwner: parsed.data.programAddress,
      };
    case SystemInstruction.CreateAccountWithSeed:
      return {
        kind: 'createAccount',
        account: accountAt(instruction, 1),
        lamports: parsed.data.amount,
        programOwner: parsed.data.programAddress,
      };
    case SystemInstruction.Assign:
      return {
        kind: 'assign',
        account: accountAt(instruction, 0),
        programOwner: parsed.data.programAddress,
      };
    default:
      return {
        kind: 'programCall',
        program: SYSTEM_PROGRAM_ADDRESS,
        name: SystemInstruction[parsed.instructionType],
      };
  }
}

function tokenLine(instruction: Instruction, program: string): InstructionLine {
  const discriminator = instruction.data?.[0];
  if (
    program === token2022ProgramAddress &&
    !sharedTokenInstructions.has(discriminator as TokenInstruction)
  ) {
    // Token-2022's own instructions (the extensions) are beyond the classic program's parser;
    // they are named, and the simulation shows what they move.
    const name =
      discriminator !== undefined && discriminator < firstToken2022OnlyDiscriminator
        ? TokenInstruction[discriminator]
        : `Token-2022 extension instruction ${discriminator ?? '?'}`;
    return { kind: 'programCall', program, name };
  }
  const parsed = parseTokenInstruction(withData(instruction));
  switch (parsed.instructionType) {
    case TokenInstruction.Transfer:
      return {
        kind: 'tokenTransfer',
        source: accountAt(instruction, 0),
        destination: accountAt(instruction, 1),
        token: { amount: parsed.data.amount, account: accountAt(instruction, 0) },
      };
    case TokenInstruction.TransferChecked:
      return {
        kind: 'tokenTransfer',
        source: accountAt(instruction, 0),
        destination: accountAt(instruction, 2),
        token: {
          amount: parsed.data.amount,
          account: accountAt(instruction, 0),
          mint: accountAt(instruction, 1),
        },
      };
    case TokenInstruction.Approve:
      return {
        kind: 'approve',
        account: accountAt(instruction, 0),
        delegate: accountAt(instruction, 1),
        token: { amount: parsed.data.amount, account: accountAt(instruction, 0) },
      };
    case TokenInstruction.ApproveChecked:
      return {
        kind: 'approve',
        account: accountAt(instruction, 0),
        delegate: accountAt(instruction, 2),
        token: {
          amount: parsed.data.amount,
          account: accountAt(instruction, 0),
          mint: accountAt(instruction, 1),
        },
      };
    case TokenInstruction.Revoke:
      return { kind: 'revoke', account: accountAt(instruction, 0) };
    case TokenInstruction.SetAuthority:
      return {
        kind: 'setAuthority',
        account: accountAt(instruction, 0),
        authorityType: authorityTypes[parsed.data.authorityType],
        newAuthority: isSome(parsed.data.newAuthority) ? parsed.data.newAuthority.value : null,
      };
    case TokenInstruction.CloseAccount:
      return {
        kind: 'closeAccount',
        account: accountAt(instruction, 0),
        destination: accountAt(instruction, 1),
      };
    default:
      return { kind: 'programCall', program, name: TokenInstruction[parsed.instructionType] };
  }
}

function associatedTokenLine(instruction: Instruction): InstructionLine {
  // The original create had no data at all (older clients still send it); the program reads
  // it as Create, with the same accounts, and so does the wallet.
  if ((instruction.data?.length ?? 0) === 0) {
    return {
      kind: 'createTokenAccount',
      account: accountAt(instruction, 1),
      owner: accountAt(instruction, 2),
      mint: accountAt(instruction, 3),
    };
  }
  const parsed = parseAssociatedTokenInstruction(withData(instruction));
  switch (parsed.instructionType) {
    case AssociatedTokenInstruction.CreateAssociatedToken:
    case AssociatedTokenInstruction.CreateAssociatedTokenIdempotent:
      return {
        kind: 'createTokenAccount',
        account: accountAt(instruction, 1),
        owner: accountAt(instruction, 2),
        mint: accountAt(instruction, 3),
      };
    default:
      return {
        kind: 'programCall',
        program: ASSOCIATED_TOKEN_PROGRAM_ADDRESS,
        name: AssociatedTokenInstruction[parsed.instructionType],
      };
  }
}

function computeBudgetLine(instruction: Instruction): InstructionLine {
  const parsed = parseComputeBudgetInstruction(withData(instruction));
  switch (parsed.instructionType) {
    case ComputeBudgetInstruction.SetComputeUnitLimit:
      return { kind: 'computeBudget', setting: 'unitLimit', value: BigInt(parsed.data.units) };
    case ComputeBudgetInstruction.SetComputeUnitPrice:
      return { kind: 'computeBudget', setting: 'unitPrice', value: parsed.data.microLamports };
    case ComputeBudgetInstruction.RequestHeapFrame:
      return { kind: 'computeBudget', setting: 'heapFrame', value: BigInt(parsed.data.bytes) };
    case ComputeBudgetInstruction.SetLoadedAccountsDataSizeLimit:
      return {
        kind: 'computeBudget',
        setting: 'loadedDataLimit',
        value: BigInt(parsed.data.accountDataSizeLimit),
      };
    default:
      return {
        kind: 'programCall',
        program: COMPUTE_BUDGET_PROGRAM_ADDRESS,
        name: ComputeBudgetInstruction[parsed.instructionType],
      };
  }
}

function withData(instruction: Instruction): Instruction & { data: Uint8Array } {
  return { ...instruction, data: new Uint8Array(instruction.data ?? []) };
}

export class UnreadableInstructionError extends Error {
  constructor(
    readonly program: string,
    readonly index: number,
    options?: { cause: unknown },
  ) {
    super(`Instruction ${index + 1} is not a valid instruction of program ${program}`, options);
    this.name = 'UnreadableInstructionError';
  }
}

/**
 * The line of one instruction. A known program's bytes that its parser refuses make the whole
 * transaction unreadable: the wallet will not show a guess in place of what is signed.
 */
export function instructionLine(instruction: Instruction, index: number): InstructionLine {
  const program: string = instruction.programAddress;
  try {
    if (program === SYSTEM_PROGRAM_ADDRESS) return systemLine(instruction);
    if (isTokenProgram(program)) return tokenLine(instruction, program);
    if (program === ASSOCIATED_TOKEN_PROGRAM_ADDRESS) return associatedTokenLine(instruction);
    if (program === COMPUTE_BUDGET_PROGRAM_ADDRESS) return computeBudgetLine(instruction);
  } catch (error) {
    throw new UnreadableInstructionError(program, index, { cause: error });
  }
  if (memoPrograms.has(program)) {
    // A memo program's data is the memo itself; it moves nothing.
    const bytes = new Uint8Array(instruction.data ?? []);
    return { kind: 'memo', text: readableText(bytes) ?? hexOf(bytes) };
  }
  return { kind: 'unknownProgram', program };
}

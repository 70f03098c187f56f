/*
 * Turns one decoded Solana instruction into a plain data object, tagged by kind, that lists the
 * accounts and fields it may change. Control enters at instructionLine, which picks a helper by
 * program address; the helper runs that program's parser, takes accounts by their fixed positions
 * and builds the object. A parse failure or an absent account inside that dispatch is rethrown as
 * one error that names the program and the instruction. Memos and unrecognised programs are
 * handled after it, without a parser. Nothing is kept between calls; mint, decimals, symbol and
 * recipient owner stay writable so that a later step can add them.
 */
import { isSome, isWritableRole, type Instruction } from '@solana/kit';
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
  TOKEN_PROGRAM_ADDRESS,
  TokenInstruction,
  parseAssociatedTokenInstruction,
  parseTokenInstruction,
} from '@solana-program/token';
import {
  AuthorityType,
  TOKEN_2022_PROGRAM_ADDRESS,
  Token2022Instruction,
  parseToken2022Instruction,
} from '@solana-program/token-2022';
import {
  STAKE_PROGRAM_ADDRESS,
  StakeAuthorize,
  StakeInstruction,
  parseStakeInstruction,
} from '@solana-program/stake';

import { lookupTableInstructionName, lookupTableProgramAddress } from './lookupTableInstructions';
import { hexOf, readableText } from './messageToSign';

// One top-level instruction of a transaction, as a line a person reads, and the accounts and
// fields it may change. Each known program's own parser reads the bytes; what the bytes cannot
// say (a token's decimals and symbol, whose wallet a token account belongs to) is filled in
// later from the chain. An effect on the user's accounts that no line claims is a danger.

export const memoPrograms: ReadonlySet<string> = new Set([
  'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr',
  'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo',
]);

/**
 * Typed as a plain string so that callers can compare it with any program address without a cast
 * to the library's branded address type.
 */
export const token2022ProgramAddress: string = TOKEN_2022_PROGRAM_ADDRESS;

/**
 * True for the original token program and for Token-2022. instructionLine relies on it to send
 * both to tokenLine, which then chooses between the two parsers.
 */
export function isTokenProgram(program: string): boolean {
  return program === TOKEN_PROGRAM_ADDRESS || program === TOKEN_2022_PROGRAM_ADDRESS;
}

/** What of an account the diff compares; each changed one must be named on the sheet. */
export type AccountField =
  | 'lamports'
  | 'owner'
  | 'dataLength'
  | 'data'
  | 'nonce'
  | 'amount'
  | 'tokenOwner'
  | 'delegate'
  | 'closeAuthority'
  | 'tokenState'
  | 'mintAuthority'
  | 'freezeAuthority'
  | 'supply'
  | 'extensions'
  | 'stake';

/**
 * Holds all fifteen members of AccountField. The type accepts a shorter array, so a field added to
 * the union must be added here by hand; otherwise the lines that claim "any field" would not claim
 * the new one.
 */
export const allFields: readonly AccountField[] = [
  'lamports',
  'owner',
  'dataLength',
  'data',
  'nonce',
  'amount',
  'tokenOwner',
  'delegate',
  'closeAuthority',
  'tokenState',
  'mintAuthority',
  'freezeAuthority',
  'supply',
  'extensions',
  'stake',
];

/** An account an instruction may change, and how. */
export type Touch = { readonly account: string; readonly fields: readonly AccountField[] };

/** An amount of a token; the mint and decimals come from the chain. */
export type TokenAmount = {
  /**
   * A raw count in the token's smallest unit. With 6 decimals, 1500000 stands for 1.5 tokens, so
   * it must not be shown as a token figure before decimals is known.
   */
  readonly amount: bigint;
  /** The token account the amount is drawn from or given to. */
  readonly account: string;
  /**
   * Set at once when the instruction itself carries the mint, as the checked transfer and approve,
   * mint and burn do. A plain Transfer or Approve names no mint, so it stays undefined there.
   */
  mint?: string;
  /**
   * Undefined means not known yet, which differs from 0, a valid value for a token that cannot be
   * divided.
   */
  decimals?: number;
  symbol?: string;
};

/**
 * 'other' stands for every authority type without an entry in authorityTypes.
 */
export type AuthorityName =
  'mintTokens' | 'freezeAccount' | 'accountOwner' | 'closeAccount' | 'other';

/**
 * The variants hold decoded facts, not words, and kind tells them apart, so a new variant also
 * needs a case in lineText. Because touches is joined to the whole union, no variant can be built
 * without stating what it may change; an empty list claims no change at all.
 */
export type InstructionLine = (
  | {
      readonly kind: 'solTransfer';
      readonly from: string;
      readonly to: string;
      readonly lamports: bigint;
    }
  | {
      readonly kind: 'tokenTransfer';
      /**
       * Source and destination are token accounts, not wallets. The wallet behind the destination
       * is a separate fact, held in recipientOwner.
       */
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
      readonly space: bigint;
      /**
       * The program that will control the new account, not the wallet that pays for it.
       */
      readonly programOwner: string;
    }
  | {
      readonly kind: 'createTokenAccount';
      readonly account: string;
      readonly owner: string;
      readonly mint: string;
      symbol?: string;
    }
  | { readonly kind: 'closeAccount'; readonly account: string; readonly destination: string }
  | {
      readonly kind: 'approve';
      readonly account: string;
      readonly delegate: string;
      readonly token: TokenAmount;
    }
  | { readonly kind: 'revoke'; readonly account: string }
  | {
      readonly kind: 'setAuthority';
      readonly account: string;
      readonly authorityType: AuthorityName;
      /**
       * Null means the authority is given up and nobody replaces it, so it must stay distinct from
       * an address.
       */
      readonly newAuthority: string | null;
    }
  | { readonly kind: 'assign'; readonly account: string; readonly programOwner: string }
  | { readonly kind: 'allocate'; readonly account: string; readonly space: bigint }
  | { readonly kind: 'nonceInitialize'; readonly nonce: string; readonly authority: string }
  | { readonly kind: 'nonceAdvance'; readonly nonce: string }
  | {
      readonly kind: 'nonceWithdraw';
      readonly nonce: string;
      readonly to: string;
      readonly lamports: bigint;
    }
  | { readonly kind: 'nonceAuthorize'; readonly nonce: string; readonly newAuthority: string }
  | { readonly kind: 'nonceUpgrade'; readonly nonce: string }
  | { readonly kind: 'mintTo'; readonly mint: string; readonly token: TokenAmount }
  | { readonly kind: 'burn'; readonly token: TokenAmount }
  | { readonly kind: 'freeze'; readonly account: string; readonly frozen: boolean }
  | {
      readonly kind: 'stake';
      readonly action:
        'initialize' | 'delegate' | 'deactivate' | 'withdraw' | 'split' | 'authorize' | 'merge';
      readonly stake: string;
      /** The validator's vote account, the recipient, the new account or authority, the source. */
      readonly other?: string;
      /**
       * Set for withdraw and split, the two stake actions that carry an amount.
       */
      readonly lamports?: bigint;
      /**
       * Set for authorize alone: which of the stake account's two authorities is being replaced.
       */
      readonly role?: 'staker' | 'withdrawer';
    }
  | {
      readonly kind: 'computeBudget';
      readonly setting: 'unitLimit' | 'unitPrice' | 'heapFrame' | 'loadedDataLimit';
      /**
       * The unit follows the setting: compute units for unitLimit, micro-lamports per compute unit
       * for unitPrice, bytes for heapFrame and loadedDataLimit.
       */
      readonly value: bigint;
    }
  /** A known program's instruction named by the program's own parser. */
  | { readonly kind: 'programCall'; readonly program: string; readonly name: string }
  /** A memo's text, or its bytes in hex when they are no readable text. */
  | { readonly kind: 'memo'; readonly text: string }
  | { readonly kind: 'unknownProgram'; readonly program: string }
) & { readonly touches: readonly Touch[] };

/**
 * Both token programs number these four types alike, so one table serves both. Token-2022 has
 * further types; for those the lookup gives undefined at run time although the declared type hides
 * it, and the reader must supply a fallback.
 */
const authorityTypes: Readonly<Record<number, AuthorityName>> = {
  [AuthorityType.MintTokens]: 'mintTokens',
  [AuthorityType.FreezeAccount]: 'freezeAccount',
  [AuthorityType.AccountOwner]: 'accountOwner',
  [AuthorityType.CloseAccount]: 'closeAccount',
};

/**
 * Programs identify accounts by position, so the index carries the meaning. An absent account
 * throws rather than yielding undefined; the helpers are called inside instructionLine's try
 * block, where the throw becomes an UnreadableInstructionError.
 */
function accountAt(instruction: Instruction, index: number): string {
  const meta = instruction.accounts?.[index];
  if (!meta) throw new Error('The instruction lacks an account');
  return meta.address;
}

/** Every writable account of the instruction, any field: for calls named but not modelled. */
function writableTouches(instruction: Instruction): Touch[] {
  // Read-only accounts are left out because the runtime does not let an instruction change them.
  // An instruction with three accounts, two of them writable, gives two touches with all fifteen
  // fields each; one without accounts gives an empty list.
  return (instruction.accounts ?? [])
    .filter((meta) => isWritableRole(meta.role))
    .map((meta) => ({ account: meta.address, fields: allFields }));
}

/**
 * For accounts that merely pay or receive SOL. A change to any other field of such an account is
 * then not claimed by the line.
 */
const lamportsOnly: readonly AccountField[] = ['lamports'];
/**
 * The same array as allFields under a name that tells why: an account being created has no earlier
 * state to keep, so any of its fields may differ afterwards.
 */
const newAccount: readonly AccountField[] = allFields;

/**
 * Reads a System program instruction. There is no default case: under strict checks the declared
 * return type makes the compiler object when an instruction type is left without a line, so keep
 * it that way when the library adds one.
 */
function systemLine(instruction: Instruction): InstructionLine {
  const parsed = parseSystemInstruction(withData(instruction));
  const at = (index: number) => accountAt(instruction, index);
  switch (parsed.instructionType) {
    case SystemInstruction.TransferSol:
      return {
        kind: 'solTransfer',
        from: at(0),
        to: at(1),
        lamports: parsed.data.amount,
        touches: [
          { account: at(0), fields: lamportsOnly },
          { account: at(1), fields: lamportsOnly },
        ],
      };
    // Account 1 is the base key that signs for the derived source address, so the recipient sits
    // at index 2 instead of 1. Reading index 1 here would show the signer as the recipient.
    case SystemInstruction.TransferSolWithSeed:
      return {
        kind: 'solTransfer',
        from: at(0),
        to: at(2),
        lamports: parsed.data.amount,
        touches: [
          { account: at(0), fields: lamportsOnly },
          { account: at(2), fields: lamportsOnly },
        ],
      };
    case SystemInstruction.CreateAccount:
    case SystemInstruction.CreateAccountAllowPrefund:
      return {
        kind: 'createAccount',
        account: at(1),
        lamports: parsed.data.lamports,
        space: parsed.data.space,
        programOwner: parsed.data.programAddress,
        touches: [
          { account: at(0), fields: lamportsOnly },
          { account: at(1), fields: newAccount },
        ],
      };
    // Kept apart from the unseeded case because the parser calls the funding field amount here and
    // lamports there.
    case SystemInstruction.CreateAccountWithSeed:
      return {
        kind: 'createAccount',
        account: at(1),
        lamports: parsed.data.amount,
        space: parsed.data.space,
        programOwner: parsed.data.programAddress,
        touches: [
          { account: at(0), fields: lamportsOnly },
          { account: at(1), fields: newAccount },
        ],
      };
    // Both forms have the assigned account first and the new owner program in their data, so they
    // share one line. Only the owner field is claimed; contents and balance are not part of an
    // assign.
    case SystemInstruction.Assign:
    case SystemInstruction.AssignWithSeed:
      return {
        kind: 'assign',
        account: at(0),
        programOwner: parsed.data.programAddress,
        touches: [{ account: at(0), fields: ['owner'] }],
      };
    // The seeded form sets the owner program along with the size, so its touch has to include
    // owner. Without it, the owner change of an AllocateWithSeed would be left unclaimed.
    case SystemInstruction.Allocate:
    case SystemInstruction.AllocateWithSeed:
      return {
        kind: 'allocate',
        account: at(0),
        space: parsed.data.space,
        touches: [
          {
            account: at(0),
            fields:
              parsed.instructionType === SystemInstruction.AllocateWithSeed
                ? ['dataLength', 'data', 'owner']
                : ['dataLength', 'data'],
          },
        ],
      };
    // The authority comes from the instruction data, not from the account list. Both nonce and
    // data are claimed, since the nonce state is stored in the account's data.
    case SystemInstruction.InitializeNonceAccount:
      return {
        kind: 'nonceInitialize',
        nonce: at(0),
        authority: parsed.data.nonceAuthority,
        touches: [{ account: at(0), fields: ['nonce', 'data'] }],
      };
    case SystemInstruction.AdvanceNonceAccount:
      return {
        kind: 'nonceAdvance',
        nonce: at(0),
        touches: [{ account: at(0), fields: ['nonce', 'data'] }],
      };
    // The nonce account claims every field because a withdrawal of the whole balance ends the
    // account, while a partial one lowers its lamports. The recipient can only gain lamports.
    case SystemInstruction.WithdrawNonceAccount:
      return {
        kind: 'nonceWithdraw',
        nonce: at(0),
        to: at(1),
        lamports: parsed.data.withdrawAmount,
        touches: [
          { account: at(0), fields: allFields },
          { account: at(1), fields: lamportsOnly },
        ],
      };
    case SystemInstruction.AuthorizeNonceAccount:
      return {
        kind: 'nonceAuthorize',
        nonce: at(0),
        newAuthority: parsed.data.newNonceAuthority,
        touches: [{ account: at(0), fields: ['nonce', 'data'] }],
      };
    case SystemInstruction.UpgradeNonceAccount:
      return {
        kind: 'nonceUpgrade',
        nonce: at(0),
        touches: [{ account: at(0), fields: ['nonce', 'data'] }],
      };
  }
}

type TokenParsed =
  ReturnType<typeof parseTokenInstruction> | ReturnType<typeof parseToken2022Instruction>;

/** The instructions both token programs share, by their common discriminators. */
function sharedTokenLine(
  instruction: Instruction,
  parsed: TokenParsed,
  type: number,
): InstructionLine | undefined {
  // Indexes below follow each instruction's own account order.
  const at = (index: number) => accountAt(instruction, index);
  const data = parsed.data as Record<string, unknown>;
  // Instructions without an amount, such as Revoke or SetAuthority, fall to 0n, and their lines do
  // not use it. The type check is needed because the cast above discards what the parser knew
  // about each field.
  const amount = typeof data.amount === 'bigint' ? data.amount : 0n;
  // The cases use TokenInstruction's numbers for Token-2022 as well, so an instruction belongs
  // here only if both programs give it the same number and the same leading accounts.
  switch (type) {
    // The source also claims delegate because a transfer signed by a delegate uses up the
    // allowance and clears it at zero. The destination claims extensions because Token-2022
    // records a withheld transfer fee there.
    case TokenInstruction.Transfer:
      return {
        kind: 'tokenTransfer',
        source: at(0),
        destination: at(1),
        token: { amount, account: at(0) },
        touches: [
          { account: at(0), fields: ['amount', 'delegate'] },
          { account: at(1), fields: ['amount', 'extensions'] },
        ],
      };
    // The checked form puts the mint at index 1, which moves the destination to index 2. The mint
    // is therefore known here without asking the chain.
    case TokenInstruction.TransferChecked:
      return {
        kind: 'tokenTransfer',
        source: at(0),
        destination: at(2),
        token: { amount, account: at(0), mint: at(1) },
        touches: [
          { account: at(0), fields: ['amount', 'delegate'] },
          { account: at(2), fields: ['amount', 'extensions'] },
        ],
      };
    case TokenInstruction.Approve:
      return {
        kind: 'approve',
        account: at(0),
        delegate: at(1),
        token: { amount, account: at(0) },
        touches: [{ account: at(0), fields: ['delegate'] }],
      };
    // As with the checked transfer, the mint takes index 1 and pushes the delegate to index 2.
    case TokenInstruction.ApproveChecked:
      return {
        kind: 'approve',
        account: at(0),
        delegate: at(2),
        token: { amount, account: at(0), mint: at(1) },
        touches: [{ account: at(0), fields: ['delegate'] }],
      };
    case TokenInstruction.Revoke:
      return {
        kind: 'revoke',
        account: at(0),
        touches: [{ account: at(0), fields: ['delegate'] }],
      };
    // The number in the data is mapped to a name and the name to the one field it changes. Type 2,
    // for example, gives 'accountOwner', then 'tokenOwner', and so three claimed fields; a type
    // outside the table gives 'other' and claims extensions.
    case TokenInstruction.SetAuthority: {
      const authorityType = authorityTypes[Number(data.authorityType)] ?? 'other';
      const option = data.newAuthority as Parameters<typeof isSome<string>>[0];
      const field: AccountField =
        authorityType === 'mintTokens'
          ? 'mintAuthority'
          : authorityType === 'freezeAccount'
            ? 'freezeAuthority'
            : authorityType === 'accountOwner'
              ? 'tokenOwner'
              : authorityType === 'closeAccount'
                ? 'closeAuthority'
                : 'extensions';
      // An empty option becomes null, which lineText words as a removal instead of a change.
      return {
        kind: 'setAuthority',
        account: at(0),
        authorityType,
        newAuthority: isSome(option) ? option.value : null,
        // A new owner also drops the delegate and close authority.
        touches: [
          {
            account: at(0),
            fields: field === 'tokenOwner' ? ['tokenOwner', 'delegate', 'closeAuthority'] : [field],
          },
        ],
      };
    }
    // The closed account may lose everything, so all its fields are claimed; its remaining
    // lamports go to the account at index 1.
    case TokenInstruction.CloseAccount:
      return {
        kind: 'closeAccount',
        account: at(0),
        destination: at(1),
        touches: [
          { account: at(0), fields: allFields },
          { account: at(1), fields: lamportsOnly },
        ],
      };
    // The mint comes first and the receiving token account second, the reverse of Burn, so the
    // indexes of the two cases must not be swapped.
    case TokenInstruction.MintTo:
    case TokenInstruction.MintToChecked:
      return {
        kind: 'mintTo',
        mint: at(0),
        token: { amount, account: at(1), mint: at(0) },
        touches: [
          { account: at(0), fields: ['supply'] },
          { account: at(1), fields: ['amount'] },
        ],
      };
    case TokenInstruction.Burn:
    case TokenInstruction.BurnChecked:
      return {
        kind: 'burn',
        token: { amount, account: at(0), mint: at(1) },
        touches: [
          { account: at(0), fields: ['amount', 'delegate'] },
          { account: at(1), fields: ['supply'] },
        ],
      };
    // One line kind serves both directions; frozen is true for FreezeAccount and false for
    // ThawAccount.
    case TokenInstruction.FreezeAccount:
    case TokenInstruction.ThawAccount:
      return {
        kind: 'freeze',
        account: at(0),
        frozen: type === TokenInstruction.FreezeAccount,
        touches: [{ account: at(0), fields: ['tokenState'] }],
      };
    // Handled here, not by the caller's fallback, so that it claims just the amount of the one
    // account instead of every field.
    case TokenInstruction.SyncNative:
      return {
        kind: 'programCall',
        program: instruction.programAddress,
        name: 'SyncNative',
        touches: [{ account: at(0), fields: ['amount'] }],
      };
    // Undefined tells tokenLine to fall back to a programCall with the parser's own name for the
    // instruction.
    default:
      return undefined;
  }
}

/**
 * The two programs need separate parsers and separate name tables: beyond the shared instructions
 * the same number can mean different things. In both branches sharedTokenLine is tried first, and
 * what it does not model becomes a named call that claims every field of every writable account.
 */
function tokenLine(instruction: Instruction, program: string): InstructionLine {
  const withBytes = withData(instruction);
  if (program === TOKEN_PROGRAM_ADDRESS) {
    const parsed = parseTokenInstruction(withBytes);
    return (
      sharedTokenLine(instruction, parsed, parsed.instructionType) ?? {
        kind: 'programCall',
        program,
        name: TokenInstruction[parsed.instructionType],
        touches: writableTouches(instruction),
      }
    );
  }
  const parsed = parseToken2022Instruction(withBytes);
  return (
    sharedTokenLine(instruction, parsed, parsed.instructionType) ?? {
      kind: 'programCall',
      program,
      name: Token2022Instruction[parsed.instructionType],
      touches: writableTouches(instruction),
    }
  );
}

/**
 * Account order is payer, new token account, owning wallet, mint. The payer claims lamports
 * because it funds the new account.
 */
function associatedTokenLine(instruction: Instruction): InstructionLine {
  // A function rather than a ready value, so the four accounts are read only when the instruction
  // is a create; other instructions may order their accounts differently.
  const created = (): InstructionLine => ({
    kind: 'createTokenAccount',
    account: accountAt(instruction, 1),
    owner: accountAt(instruction, 2),
    mint: accountAt(instruction, 3),
    touches: [
      { account: accountAt(instruction, 0), fields: lamportsOnly },
      { account: accountAt(instruction, 1), fields: newAccount },
    ],
  });
  // The original create had no data at all (older clients still send it); the program reads
  // it as Create, with the same accounts, and so does the wallet.
  if ((instruction.data?.length ?? 0) === 0) return created();
  // Must come after the empty-data check, since the parser needs a first byte to tell the
  // instructions apart and would refuse empty data.
  const parsed = parseAssociatedTokenInstruction(withData(instruction));
  switch (parsed.instructionType) {
    case AssociatedTokenInstruction.CreateAssociatedToken:
    // The idempotent form succeeds when the account already exists, yet gets the same line, so the
    // line states what may be created and not that it will be.
    case AssociatedTokenInstruction.CreateAssociatedTokenIdempotent:
      return created();
    default:
      return {
        kind: 'programCall',
        program: ASSOCIATED_TOKEN_PROGRAM_ADDRESS,
        name: AssociatedTokenInstruction[parsed.instructionType],
        touches: writableTouches(instruction),
      };
  }
}

/**
 * These instructions set limits and a price for the whole transaction and name no account to
 * change, so the touches are empty in every branch.
 */
function computeBudgetLine(instruction: Instruction): InstructionLine {
  const parsed = parseComputeBudgetInstruction(withData(instruction));
  const line = (
    setting: 'unitLimit' | 'unitPrice' | 'heapFrame' | 'loadedDataLimit',
    value: bigint,
  ) => ({ kind: 'computeBudget', setting, value, touches: [] }) as const;
  switch (parsed.instructionType) {
    case ComputeBudgetInstruction.SetComputeUnitLimit:
      // The parser gives 32-bit fields as numbers and the 64-bit price as a bigint; the
      // conversions bring all four settings to bigint.
      return line('unitLimit', BigInt(parsed.data.units));
    case ComputeBudgetInstruction.SetComputeUnitPrice:
      return line('unitPrice', parsed.data.microLamports);
    case ComputeBudgetInstruction.RequestHeapFrame:
      return line('heapFrame', BigInt(parsed.data.bytes));
    case ComputeBudgetInstruction.SetLoadedAccountsDataSizeLimit:
      return line('loadedDataLimit', BigInt(parsed.data.accountDataSizeLimit));
    default:
      return {
        kind: 'programCall',
        program: COMPUTE_BUDGET_PROGRAM_ADDRESS,
        name: ComputeBudgetInstruction[parsed.instructionType],
        touches: [],
      };
  }
}

function stakeLine(instruction: Instruction): InstructionLine {
  // The stake program's own parser reads the bytes; the effects on the stake and withdraw
  // accounts come from the simulation, and an authority change is a danger there.
  const parsed = parseStakeInstruction(withData(instruction));
  const at = (index: number) => accountAt(instruction, index);
  // Broad on purpose for all stake actions: each writable account is claimed in full, so these
  // lines tell less about the exact effect than the token lines do.
  const touches = writableTouches(instruction);
  const role = (value: StakeAuthorize) =>
    value === StakeAuthorize.Staker ? ('staker' as const) : ('withdrawer' as const);
  switch (parsed.instructionType) {
    case StakeInstruction.Initialize:
      return {
        kind: 'stake',
        action: 'initialize',
        stake: at(0),
        other: parsed.data.arg0.withdrawer,
        touches,
      };
    // The checked form passes the authorities as accounts. Index 3 is the withdrawer, the same
    // fact the unchecked case reads from its data.
    case StakeInstruction.InitializeChecked:
      return { kind: 'stake', action: 'initialize', stake: at(0), other: at(3), touches };
    case StakeInstruction.DelegateStake:
      return { kind: 'stake', action: 'delegate', stake: at(0), other: at(1), touches };
    case StakeInstruction.Deactivate:
      return { kind: 'stake', action: 'deactivate', stake: at(0), touches };
    case StakeInstruction.Withdraw:
      return {
        kind: 'stake',
        action: 'withdraw',
        stake: at(0),
        other: at(1),
        lamports: parsed.data.args,
        touches,
      };
    case StakeInstruction.Split:
      return {
        kind: 'stake',
        action: 'split',
        stake: at(0),
        other: at(1),
        lamports: parsed.data.args,
        touches,
      };
    case StakeInstruction.Authorize:
      return {
        kind: 'stake',
        action: 'authorize',
        stake: at(0),
        other: parsed.data.arg0,
        role: role(parsed.data.arg1),
        touches,
      };
    // The new authority must sign in this form, so it is found at account index 3 and not in the
    // data.
    case StakeInstruction.AuthorizeChecked:
      return {
        kind: 'stake',
        action: 'authorize',
        stake: at(0),
        other: at(3),
        role: role(parsed.data.stakeAuthorize),
        touches,
      };
    // Index 0 is the stake account that remains and index 1 the one merged into it.
    case StakeInstruction.Merge:
      return { kind: 'stake', action: 'merge', stake: at(0), other: at(1), touches };
    default:
      return {
        kind: 'programCall',
        program: STAKE_PROGRAM_ADDRESS,
        name: StakeInstruction[parsed.instructionType],
        touches,
      };
  }
}

/**
 * Gives the parsers the mutable Uint8Array their types ask for. The bytes are copied, so the
 * caller's instruction is untouched, and absent data becomes an empty array that the parser then
 * has to judge.
 */
function withData(instruction: Instruction): Instruction & { data: Uint8Array } {
  return { ...instruction, data: new Uint8Array(instruction.data ?? []) };
}

/**
 * Keeps the program and the zero-based index for callers, while the message counts from one: index
 * 0 reads "Instruction 1". The parser's own error is kept as the cause.
 */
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
  // Every known program is decoded inside this block, so a refused byte string, an absent account
  // and an unknown lookup table instruction all surface as the same error type.
  try {
    if (program === SYSTEM_PROGRAM_ADDRESS) return systemLine(instruction);
    if (isTokenProgram(program)) return tokenLine(instruction, program);
    if (program === ASSOCIATED_TOKEN_PROGRAM_ADDRESS) return associatedTokenLine(instruction);
    if (program === COMPUTE_BUDGET_PROGRAM_ADDRESS) return computeBudgetLine(instruction);
    if (program === STAKE_PROGRAM_ADDRESS) return stakeLine(instruction);
    // No parsed fields are used here: the name is worked out from the bytes, and the claim covers
    // each writable account.
    if (program === lookupTableProgramAddress) {
      return {
        kind: 'programCall',
        program,
        name: lookupTableInstructionName(new Uint8Array(instruction.data ?? [])),
        touches: writableTouches(instruction),
      };
    }
  } catch (error) {
    throw new UnreadableInstructionError(program, index, { cause: error });
  }
  // Outside the try block because a memo has no format to violate: bytes that are not readable
  // text are shown in hex.
  if (memoPrograms.has(program)) {
    // A memo program's data is the memo itself; it moves nothing.
    const bytes = new Uint8Array(instruction.data ?? []);
    return { kind: 'memo', text: readableText(bytes) ?? hexOf(bytes), touches: [] };
  }
  // Not an error: the transaction stays readable. The empty touches matter, because any change
  // this program makes is then left unclaimed by its line.
  return { kind: 'unknownProgram', program, touches: [] };
}

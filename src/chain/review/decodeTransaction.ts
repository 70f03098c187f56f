/*
 * Turns a base64 transaction into everything a review reads from it. readWireTransaction needs no
 * node: it checks and parses the text, and its result is the input of decodeTransaction. That
 * method reads the node in steps, since each step yields the addresses for the next: lookup
 * tables, then accounts, then the mints those accounts and the instructions name. The instruction
 * lines are shared mutable objects, filled in place with mints, decimals, symbols and recipients
 * as the reads come back. Bad input ends in a ReviewInputError, an unreadable lookup table in a
 * LookupTableError.
 */
import { base64 } from '@scure/base';
import {
  decompileTransactionMessage,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  isWritableRole,
  type AddressesByLookupTableAddress,
  type Instruction,
  type CompiledTransactionMessage,
  type CompiledTransactionMessageWithLifetime,
  type Transaction,
} from '@solana/kit';
import type { Mint, Token } from '@solana-program/token-2022';

import { mintOf, tokenOf } from './accountState';
import { ReviewInputError } from './reviewErrors';
import { instructionLine, type InstructionLine, type TokenAmount } from './instructionLines';
import { LookupTableMissingError } from './lookupTableInstructions';
import type { ChainAccount, ReviewChain } from './reviewChain';

// A serialised transaction, read with the Solana library's codecs, its lookup tables
// resolved from the node, and each instruction turned into a line; the token amounts, symbols
// and recipients are read from the chain, never from the dApp.

/** The largest transaction a node accepts (one network packet). */
export const transactionSizeLimit = 1232;

export type WireTransaction = {
  readonly wireBytes: Uint8Array;
  readonly transaction: Transaction;
  readonly compiled: CompiledTransactionMessage & CompiledTransactionMessageWithLifetime;
  readonly version: 'legacy' | 0;
  /** The accounts that must sign, fee payer first. */
  readonly signers: readonly string[];
};

/** Parses a base64 serialised transaction strictly; anything else is refused. */
export function readWireTransaction(encoded: unknown, what = '"transaction"'): WireTransaction {
  if (typeof encoded !== 'string' || encoded === '') {
    throw invalidInput(`${what} must be a base64 text`);
  }
  // Checked on the text, so an oversized one is refused before it is decoded. Base64 writes 3
  // bytes as 4 characters: 1232 / 3 rounds up to 411 groups, which allows 1644 characters.
  if (encoded.length > Math.ceil(transactionSizeLimit / 3) * 4) {
    throw invalidInput(`${what} is larger than ${transactionSizeLimit} bytes`);
  }
  let wireBytes: Uint8Array;
  try {
    wireBytes = base64.decode(encoded);
  } catch (error) {
    throw invalidInput(`${what} is not base64`, error);
  }
  let transaction: Transaction;
  let compiled: CompiledTransactionMessage & CompiledTransactionMessageWithLifetime;
  try {
    // read also returns the offset where it stopped. Comparing that with the length refuses extra
    // bytes after the transaction, and the same is done for the message below. Both errors are
    // thrown inside the try, so they reach the caller as the one "not a Solana transaction"
    // refusal.
    const [decoded, end] = getTransactionDecoder().read(wireBytes, 0);
    if (end !== wireBytes.length) throw new Error('trailing bytes');
    transaction = decoded;
    const messageBytes = new Uint8Array(decoded.messageBytes);
    const [message, messageEnd] = getCompiledTransactionMessageDecoder().read(messageBytes, 0);
    if (messageEnd !== messageBytes.length) throw new Error('trailing message bytes');
    compiled = message as typeof compiled;
  } catch (error) {
    throw invalidInput(`${what} is not a Solana transaction`, error);
  }
  // Besides refusing other versions, this narrows the type to the two values that WireTransaction
  // allows.
  if (compiled.version !== 'legacy' && compiled.version !== 0) {
    throw invalidInput(`${what} has a message version the wallet does not sign`);
  }
  // A Solana message lists its signers first among the static accounts, so with 2 signers in 5
  // accounts the first two entries are the signers.
  const signers = compiled.staticAccounts.slice(0, compiled.header.numSignerAccounts);
  // Signatures are keyed by address, so an address listed twice among the signers leaves fewer
  // keys than signers and is refused too.
  if (signers.length === 0 || Object.keys(transaction.signatures).length !== signers.length) {
    throw invalidInput(`${what} has the wrong number of signature slots`);
  }
  return { wireBytes, transaction, compiled, version: compiled.version, signers };
}

export type DecodedTransaction = WireTransaction & {
  readonly feePayer: string;
  /**
   * One line per instruction, at the same index as its entry in programs.
   */
  readonly lines: readonly InstructionLine[];
  /** The program each instruction calls, in order. */
  readonly programs: readonly string[];
  /** Every account the transaction may change, lookup-table ones included. */
  readonly writable: readonly string[];
  readonly usesLookupTables: boolean;
  /** Pre-run state of the writable and referenced accounts, as read for the review. */
  readonly accountsBefore: ReadonlyMap<string, ChainAccount | null>;
  /** The mints read for the review, by address. */
  readonly mints: ReadonlyMap<string, Mint>;
  /** The nonce account of a durable-nonce lifetime (AdvanceNonceAccount first), if any. */
  readonly durableNonce: string | undefined;
};

export type SymbolOf = (mint: string) => string | undefined;

export function tokenAccountOf(account: ChainAccount | null | undefined): Token | undefined {
  return tokenOf(account);
}

export { mintOf };

function invalidInput(detail: string, cause?: unknown): ReviewInputError {
  return new ReviewInputError(detail, cause === undefined ? undefined : { cause });
}

/**
 * Keeps the message of a LookupTableMissingError, which tells the user more, and replaces other
 * failures with a general text. The original error stays available as the cause.
 */
export class LookupTableError extends Error {
  constructor(options: { cause: unknown }) {
    super(
      options.cause instanceof LookupTableMissingError
        ? options.cause.message
        : 'The address lookup tables of the transaction could not be read from the node',
      options,
    );
    this.name = 'LookupTableError';
  }
}

/**
 * Hands out the line's own token object, not a copy: decodeTransaction writes the mint, decimals
 * and symbol through it, and a copy would lose them.
 */
function tokenAmounts(line: InstructionLine): TokenAmount[] {
  switch (line.kind) {
    case 'tokenTransfer':
    case 'approve':
    case 'mintTo':
    case 'burn':
      return [line.token];
    default:
      return [];
  }
}

/**
 * Accounts whose earlier state is needed even if the transaction does not mark them writable. The
 * list may hold duplicates; the caller removes them with a Set.
 */
function referencedAccounts(lines: readonly InstructionLine[]): string[] {
  const found: string[] = [];
  for (const line of lines) {
    switch (line.kind) {
      case 'tokenTransfer':
        found.push(line.source, line.destination);
        break;
      case 'approve':
      case 'setAuthority':
      case 'closeAccount':
        found.push(line.account);
        break;
      case 'mintTo':
      case 'burn':
        found.push(line.token.account);
        break;
      default:
    }
  }
  return found;
}

/** Resolves lookup tables, reads each instruction, and fills in what the chain knows. */
export async function decodeTransaction(
  wire: WireTransaction,
  chain: ReviewChain,
  symbolOf: SymbolOf,
): Promise<DecodedTransaction> {
  const { compiled } = wire;
  // A legacy message has no such property and a versioned one may leave it out; both count as no
  // lookups, and the node is not asked.
  const lookups = 'addressTableLookups' in compiled ? (compiled.addressTableLookups ?? []) : [];
  let tables: Readonly<Record<string, readonly string[]>> = {};
  if (lookups.length > 0) {
    try {
      tables = await chain.lookupTables(lookups.map((lookup) => lookup.lookupTableAddress));
    } catch (error) {
      throw new LookupTableError({ cause: error });
    }
  }
  let message: ReturnType<typeof decompileTransactionMessage>;
  try {
    message = decompileTransactionMessage(compiled, {
      addressesByLookupTableAddress: tables as AddressesByLookupTableAddress,
    });
  } catch (error) {
    // An index past a table's end, or a program index out of range.
    throw invalidInput('the transaction names accounts it does not hold', error);
  }
  const instructions = message.instructions as readonly Instruction[];
  const lines = instructions.map((instruction, index) => instructionLine(instruction, index));
  const writable = [
    ...new Set(
      instructions.flatMap((instruction) =>
        (instruction.accounts ?? [])
          .filter((meta) => isWritableRole(meta.role))
          .map((meta) => meta.address as string),
      ),
    ),
  ];
  // The list above comes from the instructions' accounts alone, but the fee payer's balance
  // changes even when no instruction names it.
  if (!writable.includes(message.feePayer.address)) writable.unshift(message.feePayer.address);

  const firstRead = [...new Set([...writable, ...referencedAccounts(lines)])];
  const found = await chain.accounts(firstRead);
  // Results are matched to addresses by position, so chain.accounts has to answer in the order
  // asked. An account without a result is stored as null.
  const accountsBefore = new Map(firstRead.map((address, i) => [address, found[i] ?? null]));

  const mintAddresses = new Set<string>();
  for (const line of lines) {
    for (const token of tokenAmounts(line)) {
      const account = tokenAccountOf(accountsBefore.get(token.account));
      // A mint the instruction already named is kept; otherwise it comes from the token account as
      // read. If that account is absent or is not a token account, the mint stays undefined.
      token.mint ??= account?.mint;
      if (token.mint) mintAddresses.add(token.mint);
    }
    if (line.kind === 'createTokenAccount') mintAddresses.add(line.mint);
  }
  // Token accounts that no line names count as well, so that the mints map also covers accounts a
  // program may change in an inner call.
  for (const account of accountsBefore.values()) {
    const token = tokenAccountOf(account);
    if (token) mintAddresses.add(token.mint);
  }
  const mintList = [...mintAddresses];
  const mintAccounts = mintList.length > 0 ? await chain.accounts(mintList) : [];
  const mints = new Map<string, Mint>();
  mintList.forEach((address, i) => {
    const mint = mintOf(mintAccounts[i]);
    // An address whose account does not decode as a mint is left out, and amounts of it then get
    // no decimals.
    if (mint) mints.set(address, mint);
  });

  // Filled in a pass of its own before recipients are looked up: a transfer may pay into an
  // account this same transaction creates, which has no owner on the chain yet.
  const createdOwners = new Map<string, string>();
  for (const line of lines) {
    if (line.kind === 'createTokenAccount') {
      createdOwners.set(line.account, line.owner);
      line.symbol = symbolOf(line.mint);
    }
  }
  for (const line of lines) {
    for (const token of tokenAmounts(line)) {
      const mint = token.mint ? mints.get(token.mint) : undefined;
      // Assigned outright, so the mint account's decimals replace any the line held.
      token.decimals = mint?.decimals;
      token.symbol = token.mint ? symbolOf(token.mint) : undefined;
    }
    if (line.kind === 'tokenTransfer') {
      line.recipientOwner =
        tokenAccountOf(accountsBefore.get(line.destination))?.owner ??
        createdOwners.get(line.destination);
    }
  }

  // durableNonce looks at the first line alone: a nonce advance further down does not give the
  // transaction a durable lifetime.
  return {
    ...wire,
    feePayer: message.feePayer.address,
    lines,
    programs: instructions.map((instruction) => instruction.programAddress as string),
    writable,
    usesLookupTables: lookups.length > 0,
    accountsBefore,
    mints,
    durableNonce: lines[0]?.kind === 'nonceAdvance' ? lines[0].nonce : undefined,
  };
}

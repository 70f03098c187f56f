/*
 * Takes a request's base64 text to a reviewable transaction in two stages. readWireTransaction is
 * synchronous and works from the text alone, refusing malformed input. decodeTransaction then
 * needs the node: it resolves lookup tables, builds the lines, reads the accounts they touch, and
 * reads the mints those accounts point to. Each read depends on the one before, so their order is
 * fixed. The lines are mutable on purpose: they start with what the instruction bytes say, and
 * later passes write mints, decimals, symbols and owners into the same objects.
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
import { getMintDecoder, getTokenDecoder, type Mint, type Token } from '@solana-program/token';

import { ignoreFailure } from '../../platform/ignoreFailure';
import { LookupTableMissingError, type ChainAccount, type DappChain } from './dappChain';
import {
  instructionLine,
  isTokenProgram,
  type InstructionLine,
  type TokenAmount,
} from './instructionLines';
import { RequestRefusal } from './requestRefusal';

// A dApp's serialised transaction, read with the Solana library's codecs, its lookup tables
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
    throw RequestRefusal.invalidParams(`${what} must be a base64 text`);
  }
  // Checked before decoding, so an oversized text costs no work. 1232 bytes fill 411 groups of
  // three, and each group takes four characters, which gives a limit of 1644.
  if (encoded.length > Math.ceil(transactionSizeLimit / 3) * 4) {
    throw RequestRefusal.invalidParams(`${what} is larger than ${transactionSizeLimit} bytes`);
  }
  let wireBytes: Uint8Array;
  try {
    wireBytes = base64.decode(encoded);
  } catch (error) {
    throw RequestRefusal.invalidParams(`${what} is not base64`, error);
  }
  let transaction: Transaction;
  let compiled: CompiledTransactionMessage & CompiledTransactionMessageWithLifetime;
  try {
    const [decoded, end] = getTransactionDecoder().read(wireBytes, 0);
    // The decoder stops where the transaction ends and does not object to what follows, so the end
    // offset is compared by hand. This throw, like the one for the message below, lands in the
    // catch and leaves as an invalid-params refusal with the error as its cause.
    if (end !== wireBytes.length) throw new Error('trailing bytes');
    transaction = decoded;
    const messageBytes = new Uint8Array(decoded.messageBytes);
    const [message, messageEnd] = getCompiledTransactionMessageDecoder().read(messageBytes, 0);
    if (messageEnd !== messageBytes.length) throw new Error('trailing message bytes');
    compiled = message as typeof compiled;
  } catch (error) {
    throw RequestRefusal.invalidParams(`${what} is not a Solana transaction`, error);
  }
  if (compiled.version !== 'legacy' && compiled.version !== 0) {
    throw RequestRefusal.invalidParams(`${what} has a message version the wallet does not sign`);
  }
  // A compiled message lists its signers before all other static accounts, so the first
  // numSignerAccounts entries are exactly the signers.
  const signers = compiled.staticAccounts.slice(0, compiled.header.numSignerAccounts);
  // The signatures are keyed by address, one slot per signer, so the two counts have to agree. A
  // message with no signer is refused too, which guarantees that signers[0] exists for callers.
  if (signers.length === 0 || Object.keys(transaction.signatures).length !== signers.length) {
    throw RequestRefusal.invalidParams(`${what} has the wrong number of signature slots`);
  }
  return { wireBytes, transaction, compiled, version: compiled.version, signers };
}

export type DecodedTransaction = WireTransaction & {
  readonly feePayer: string;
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
};

export type SymbolOf = (mint: string) => string | undefined;

export function tokenAccountOf(account: ChainAccount | null | undefined): Token | undefined {
  // The length is a lower bound, not an exact match, because Token-2022 accounts can carry
  // extension data after the 165 bytes of the base layout. The owner tested here is the program
  // holding the account; the wallet that owns the tokens is the decoded owner field.
  if (!account || !isTokenProgram(account.owner) || account.data.length < 165) return undefined;
  try {
    return getTokenDecoder().decode(account.data);
  } catch (error) {
    // Bytes that do not follow the token-account layout are not a token account: that is
    // the answer, not a failure.
    ignoreFailure('decodeTransaction.tokenAccountOf', error);
    return undefined;
  }
}

/**
 * Works as tokenAccountOf does, with the 82 bytes of the base mint layout as its minimum.
 * decodeTransaction calls it only on addresses already collected as mints.
 */
export function mintOf(account: ChainAccount | null | undefined): Mint | undefined {
  if (!account || !isTokenProgram(account.owner) || account.data.length < 82) return undefined;
  try {
    return getMintDecoder().decode(account.data);
  } catch (error) {
    // As above: an account that is not laid out as a mint is not a mint.
    ignoreFailure('decodeTransaction.mintOf', error);
    return undefined;
  }
}

/**
 * Keeps a failed table read apart from a RequestRefusal, which blames the request. A missing table
 * passes its own message through; any other cause gets the general text, and the cause stays
 * attached either way.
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
 * Returns the line's own token object, not a copy: decodeTransaction fills in mint, decimals and
 * symbol through it.
 */
function tokenAmounts(line: InstructionLine): TokenAmount[] {
  if (line.kind === 'tokenTransfer' || line.kind === 'approve') return [line.token];
  return [];
}

/**
 * Names the token accounts whose stored state the later passes look up. They are collected apart
 * from the writable ones because an instruction may mark them read-only, and they would then be
 * absent from accountsBefore.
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
      default:
    }
  }
  return found;
}

/** Resolves lookup tables, reads each instruction, and fills in what the chain knows. */
export async function decodeTransaction(
  wire: WireTransaction,
  chain: DappChain,
  symbolOf: SymbolOf,
): Promise<DecodedTransaction> {
  const { compiled } = wire;
  // Legacy messages have no such field, and a version 0 message may leave it out; both give an
  // empty list, and the node is not asked.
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
    throw RequestRefusal.invalidParams('the transaction names accounts it does not hold', error);
  }
  const instructions = message.instructions as readonly Instruction[];
  // An UnreadableInstructionError thrown here is not caught, so one unreadable instruction rejects
  // the whole decode.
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
  // The fee payer is charged even when no instruction names it as writable, so it is added when
  // absent.
  if (!writable.includes(message.feePayer.address)) writable.unshift(message.feePayer.address);

  const firstRead = [...new Set([...writable, ...referencedAccounts(lines)])];
  const found = await chain.accounts(firstRead);
  // Results are matched to addresses by position, so firstRead must keep its order between the
  // call and this line. An account that was not found is stored as null.
  const accountsBefore = new Map(firstRead.map((address, i) => [address, found[i] ?? null]));

  const mintAddresses = new Set<string>();
  for (const line of lines) {
    for (const token of tokenAmounts(line)) {
      const account = tokenAccountOf(accountsBefore.get(token.account));
      // Only fills a gap: a checked transfer or approval already names its mint, while the
      // unchecked forms take it from the token account's stored state. If that account does not
      // exist yet, the mint stays undefined and so do the decimals.
      token.mint ??= account?.mint;
      if (token.mint) mintAddresses.add(token.mint);
    }
    if (line.kind === 'createTokenAccount') mintAddresses.add(line.mint);
  }
  // Covers token accounts that no line mentions, such as those passed to an unknown program, so
  // their mints are in the result as well.
  for (const account of accountsBefore.values()) {
    const token = tokenAccountOf(account);
    if (token) mintAddresses.add(token.mint);
  }
  const mintList = [...mintAddresses];
  const mintAccounts = mintList.length > 0 ? await chain.accounts(mintList) : [];
  const mints = new Map<string, Mint>();
  mintList.forEach((address, i) => {
    const mint = mintOf(mintAccounts[i]);
    if (mint) mints.set(address, mint);
  });

  // Gathered over all lines before any transfer is completed. When a transaction creates a token
  // account and then sends to it, the chain has no state for the destination yet, and the owner
  // named by the creating instruction is the only source.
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
      // An unread or undecodable mint leaves decimals undefined, which tokenText in lineTexts.ts
      // answers by showing base units.
      token.decimals = mint?.decimals;
      token.symbol = token.mint ? symbolOf(token.mint) : undefined;
    }
    if (line.kind === 'tokenTransfer') {
      // The owner stored on the chain wins over the one a create instruction names.
      line.recipientOwner =
        tokenAccountOf(accountsBefore.get(line.destination))?.owner ??
        createdOwners.get(line.destination);
    }
    if (line.kind === 'approve' || line.kind === 'setAuthority' || line.kind === 'closeAccount') {
      line.accountOwner = tokenAccountOf(accountsBefore.get(line.account))?.owner;
    }
  }

  return {
    ...wire,
    feePayer: message.feePayer.address,
    lines,
    programs: instructions.map((instruction) => instruction.programAddress as string),
    writable,
    usesLookupTables: lookups.length > 0,
    accountsBefore,
    mints,
  };
}

/*
 * Answers JSON-RPC calls of a Solana node from the state of a chain object passed in with each
 * call. A call enters by name, its handler is looked up in one module-level table that other
 * modules can extend, and its parameters are checked before the chain is read or changed. Many
 * handlers turn the requested commitment into a slot, read the chain at that slot and wrap the
 * value together with it. Bad input and refusals surface as thrown RpcError values, so whoever
 * dispatches a call must catch them and build the error reply.
 */
import { base58, base64 } from '@scure/base';

import {
  epochOf,
  slotsPerEpoch,
  type AccountView,
  type Chain,
  type Commitment,
  type LandedTransaction,
  type TokenBalance,
} from './chain';
import { lamportsPerSignature, transactionFee } from './fees';
import { lookupTableProgramId, parsedLookupTable } from './lookupTable';
import { RpcError, invalidParams, rpcCodes } from './rpcError';
import {
  decodeMint,
  decodeTokenAccount,
  isMintData,
  isTokenAccountData,
  mintSize,
  parsedExtensions,
  parsedMint,
  parsedTokenAccount,
  token2022ProgramId,
  tokenAccountSize,
  tokenProgramId,
  tokenProgramIds,
  uiTokenAmount,
} from './tokenLayout';
import { parseMessage, parseTransaction, type ParsedMessage } from './wireFormat';

/**
 * Passed in with each call instead of being stored here. The lag affects two methods only: the
 * health check, and a send that has not skipped preflight.
 */
export type NodeSwitches = {
  /**
   * Answer "getRecentBlockhash" as validators since 2.0 do: the method no longer exists. Off,
   * the old shape is served, as 1.x validators still did.
   */
  recentBlockhashRemoved: boolean;
  /** Above 0, the node reports itself this many slots behind (health, preflight). */
  nodeBehindSlots: number;
};

const apiVersion = '2.2.0';
/**
 * The largest unsigned 64-bit value, 2^64 - 1. It is a bigint because a number cannot hold it
 * exactly. JSON.stringify throws on a bigint by default, so replies holding account data need a
 * serializer that handles them.
 */
const maxRentEpoch = 18446744073709551615n;
/**
 * Only quoted in the "too large" message; the test itself is made on the length of the encoded
 * text.
 */
const maxWireBytes = 1232;
/**
 * All spellings that config() accepts, older names included. Its error message names just the
 * three current ones. A name added here also needs a case in commitmentOf, or it will quietly mean
 * "finalized".
 */
const commitments: readonly string[] = [
  'processed',
  'confirmed',
  'finalized',
  'recent',
  'single',
  'singleGossip',
  'root',
  'max',
];

type Params = readonly unknown[];
export type Config = Record<string, unknown>;

/**
 * The slot given should be the one the value was read at. Handlers therefore resolve it once and
 * use the same number for the read and for the context.
 */
export function withContext(slot: number, value: unknown) {
  return { context: { apiVersion, slot }, value };
}

/** The commitment a configuration asks for; the server's default is "finalized". */
export function commitmentOf(options: Config, member = 'commitment'): Commitment {
  // "root", "max", "finalized" and an absent member all end in the default branch. The member name
  // is a parameter because sendTransaction takes its level from "preflightCommitment".
  switch (options[member]) {
    case 'processed':
    case 'recent':
      return 'processed';
    case 'confirmed':
    case 'single':
    case 'singleGossip':
      return 'confirmed';
    default:
      return 'finalized';
  }
}

/**
 * Guards the transaction history lookups, which refuse "processed". It takes the mapped
 * commitment, so the older spelling "recent" is refused too, while a call that names no level
 * passes as "finalized".
 */
function atLeastConfirmed(commitment: Commitment): void {
  if (commitment === 'processed') {
    throw invalidParams('Method does not support commitment below `confirmed`');
  }
}

/**
 * Builds the error without throwing it. The lag is given twice, in the text for people and as a
 * number in the data for clients that act on it.
 */
function nodeUnhealthy(slotsBehind: number): RpcError {
  return new RpcError(rpcCodes.nodeUnhealthy, `Node is behind by ${slotsBehind} slots`, {
    numSlotsBehind: slotsBehind,
  });
}

/**
 * Absent or null parameters become an empty list, so handlers can index into the result without a
 * check of their own. Parameters passed by name, as an object, are refused.
 */
function paramsArray(params: unknown): Params {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params))
    throw invalidParams('Invalid params: invalid type: map, expected a sequence');
  return params;
}

/**
 * Tests only that the position exists. An explicit null passes here and must be caught by the type
 * check that follows. With no parameters, index 0 gives "invalid length 0, expected 1 or 2
 * parameters".
 */
export function required(params: Params, index: number, what: string): unknown {
  if (params.length <= index) {
    throw invalidParams(`Invalid params: invalid length ${params.length}, expected ${what}`);
  }
  return params[index];
}

/** A base58 parameter that must decode to exactly `size` bytes, with a validator's errors. */
function base58Param(value: unknown, size: number): string {
  if (typeof value !== 'string')
    throw invalidParams('Invalid params: invalid type: expected a string');
  let bytes: Uint8Array;
  // The decoder throws on characters outside the base58 alphabet; that is reported as "Invalid",
  // apart from text that decodes well but to the wrong length.
  try {
    bytes = base58.decode(value);
  } catch {
    throw invalidParams('Invalid param: Invalid');
  }
  // The size is tested on the decoded bytes because the length of base58 text varies for the same
  // number of bytes. The original text is returned, since the chain is queried by text and not by
  // bytes.
  if (bytes.length !== size) throw invalidParams('Invalid param: WrongSize');
  return value;
}

export const pubkey = (value: unknown): string => base58Param(value, 32);
const signatureText = (value: unknown): string => base58Param(value, 64);

/**
 * Returns the caller's own object, not a copy, and an empty one for undefined or null. Only the
 * commitment is checked here; each handler must check the type of any other member it reads. Some
 * handlers call this just for the check and drop the result.
 */
export function config(value: unknown): Config {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw invalidParams('Invalid params: invalid type: expected a configuration object');
  }
  const result = value as Config;
  const commitment = result.commitment ?? result.preflightCommitment;
  if (
    commitment !== undefined &&
    (typeof commitment !== 'string' || !commitments.includes(commitment))
  ) {
    throw invalidParams(
      `Invalid params: unknown variant \`${String(commitment)}\`, expected one of \`processed\`, \`confirmed\`, \`finalized\``,
    );
  }
  return result;
}

/**
 * The safe-integer test also rejects fractions, NaN, infinities and values above 2^53 - 1, so a
 * result can be turned into a bigint exactly.
 */
export function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidParams(
      `Invalid params: invalid value for ${what}, expected a non-negative integer`,
    );
  }
  return value;
}

function encodedData(data: Uint8Array, encoding: unknown): unknown {
  // With no encoding the reply is a bare base58 string, the old "binary" form; the named encodings
  // return a pair of text and encoding name. "jsonParsed" is handled by accountJson before this
  // point, which is why the error text lists it although no case does.
  switch (encoding ?? 'binary') {
    case 'binary':
      return base58.encode(data);
    case 'base58':
      // Exactly 128 bytes still pass. The limit holds for the named "base58" encoding and not for
      // the bare "binary" form above.
      if (data.length > 128) {
        throw invalidParams(
          'Encoded binary (base 58) data should be less than 128 bytes, please use Base64 encoding.',
        );
      }
      return [base58.encode(data), 'base58'];
    case 'base64':
      return [base64.encode(data), 'base64'];
    default:
      throw invalidParams(
        `Invalid params: unknown variant \`${String(encoding)}\`, expected one of \`binary\`, \`base58\`, \`base64\`, \`jsonParsed\``,
      );
  }
}

/**
 * Falls back to a base64 pair whenever the data cannot be parsed: another owner, a table too short
 * for its header, token data of neither known shape, or a mint whose decimals are unknown. Clients
 * that ask for "jsonParsed" must therefore expect both shapes.
 */
function parsedData(chain: Chain, view: AccountView): unknown {
  if (view.owner === lookupTableProgramId) {
    // Data shorter than the table's 56-byte header gives undefined and goes on to the base64
    // fallback. A table of the wrong kind still gives an object, of type "uninitialized".
    const parsed = parsedLookupTable(view.data);
    if (parsed) return { program: 'address-lookup-table', parsed, space: view.data.length };
  }
  if (tokenProgramIds.includes(view.owner)) {
    const program = view.owner === tokenProgramId ? 'spl-token' : 'spl-token-2022';
    const extensions = view.owner === token2022ProgramId ? parsedExtensions(view.data) : undefined;
    if (isTokenAccountData(view.data)) {
      const fields = decodeTokenAccount(view.data);
      // A token account stores a raw amount without its scale, so the decimals have to come from
      // the mint it names. Without them no display amount can be given, and the account is
      // returned as base64.
      const decimals = chain.mintDecimals(fields.mint);
      if (decimals !== undefined) {
        // Extensions are passed on only when the data runs past the base layout, so a Token-2022
        // account of plain size is rendered without them. The mint branch below follows the same
        // rule.
        const parsed = parsedTokenAccount(
          fields,
          decimals,
          view.data.length > tokenAccountSize ? extensions : undefined,
        );
        return { program, parsed, space: view.data.length };
      }
    } else if (isMintData(view.data)) {
      const parsed = parsedMint(
        decodeMint(view.data),
        view.data.length > mintSize ? extensions : undefined,
      );
      return { program, parsed, space: view.data.length };
    }
  }
  return [base64.encode(view.data), 'base64'];
}

/**
 * The encoding changes only the data member. The space is the count of raw bytes, not the length
 * of the encoded text.
 */
export function accountJson(chain: Chain, view: AccountView, encoding: unknown) {
  return {
    data: encoding === 'jsonParsed' ? parsedData(chain, view) : encodedData(view.data, encoding),
    executable: view.executable,
    lamports: view.lamports,
    owner: view.owner,
    rentEpoch: maxRentEpoch,
    space: view.data.length,
  };
}

function decodeWire(text: unknown, encoding: unknown): Uint8Array {
  if (typeof text !== 'string')
    throw invalidParams('Invalid params: invalid type: expected a string');
  const name = encoding ?? 'base58';
  // Base64 turns each 3 bytes into 4 characters, so 1232 bytes need 411 groups, or 1644
  // characters. Any other encoding name gets the base58 limit here and is refused further down if
  // it is not supported.
  const maxEncoded = name === 'base64' ? 1644 : 1683;
  // Checked before decoding, so oversized text costs no decoding work; base58 decoding time grows
  // with the square of the length.
  if (text.length > maxEncoded) {
    throw invalidParams(
      `${String(name)} encoded solana_transaction::versioned::VersionedTransaction too large: ${text.length} bytes (max: encoded/raw ${maxEncoded}/${maxWireBytes})`,
    );
  }
  try {
    if (name === 'base64') return base64.decode(text);
    if (name === 'base58') return base58.decode(text);
  } catch (error) {
    throw invalidParams(
      `invalid ${name} encoding: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // Stands outside the try block so that an unsupported name is not caught and reworded as an
  // "invalid encoding" error.
  throw invalidParams(`unsupported encoding: ${String(name)}. Supported encodings: base58, base64`);
}

// Votes on a slot stop being counted once it is rooted; before that they top out here.
const maxConfirmations = 31;

/**
 * A count of confirmations is given only until the slot is finalized, then null. With the newest
 * slot at 110, a transaction in slot 100 that is not yet finalized shows 10; with the newest at
 * 150 it would show 31.
 */
function statusJson(chain: Chain, landed: LandedTransaction) {
  const confirmationStatus = chain.commitmentOf(landed.slot);
  return {
    slot: landed.slot,
    confirmations:
      confirmationStatus === 'finalized'
        ? null
        : Math.min(chain.slot - landed.slot, maxConfirmations),
    err: landed.err,
    status: landed.err === null ? { Ok: null } : { Err: landed.err },
    confirmationStatus,
  };
}

/**
 * Lists only the keys written in the message itself; addresses loaded from lookup tables are
 * reported in the transaction's meta. The lookups member is left out for legacy messages, because
 * spreading false adds nothing.
 */
function messageJson(message: ParsedMessage) {
  return {
    accountKeys: message.accountKeys,
    header: {
      numReadonlySignedAccounts: message.numReadonlySigned,
      numReadonlyUnsignedAccounts: message.numReadonlyUnsigned,
      numRequiredSignatures: message.numRequiredSignatures,
    },
    instructions: message.instructions.map((instruction) => ({
      accounts: instruction.accounts,
      data: base58.encode(instruction.data),
      programIdIndex: instruction.programIndex,
      stackHeight: null,
    })),
    recentBlockhash: message.recentBlockhash,
    ...(message.version !== 'legacy' && {
      addressTableLookups: message.lookups.map((lookup) => ({
        accountKey: lookup.accountKey,
        readonlyIndexes: lookup.readonlyIndexes,
        writableIndexes: lookup.writableIndexes,
      })),
    }),
  };
}

function tokenBalanceJson(balance: TokenBalance) {
  return {
    accountIndex: balance.accountIndex,
    mint: balance.mint,
    owner: balance.owner,
    programId: balance.programId,
    uiTokenAmount: uiTokenAmount(BigInt(balance.amount), balance.decimals),
  };
}

function transactionJson(landed: LandedTransaction, encoding: unknown) {
  const meta = {
    computeUnitsConsumed: landed.computeUnits,
    err: landed.err,
    fee: landed.fee,
    innerInstructions: landed.innerInstructions,
    loadedAddresses: {
      readonly: landed.loadedAddresses.readonly,
      writable: landed.loadedAddresses.writable,
    },
    logMessages: landed.logs,
    postBalances: landed.postBalances,
    postTokenBalances: landed.postTokenBalances.map(tokenBalanceJson),
    preBalances: landed.preBalances,
    preTokenBalances: landed.preTokenBalances.map(tokenBalanceJson),
    rewards: [],
    status: landed.err === null ? { Ok: null } : { Err: landed.err },
  };
  // A landed transaction may carry no wire bytes. Its JSON form is then filled from the recorded
  // keys and signature, with a zero header and no instructions, and its version is given as
  // "legacy".
  const parsed = landed.wire ? parseTransaction(base64.decode(landed.wire)) : undefined;
  let transaction: unknown;
  if (encoding === 'base64' || encoding === 'base58') {
    // Without wire bytes the encoded form is an empty text, still paired with the encoding name.
    const bytes = landed.wire ? base64.decode(landed.wire) : new Uint8Array(0);
    transaction = [encoding === 'base64' ? base64.encode(bytes) : base58.encode(bytes), encoding];
  } else {
    // Every encoding other than base64 and base58 ends here, "jsonParsed" and an absent one
    // included, so instructions stay in their compiled form with indexes and base58 data.
    transaction = {
      message: parsed
        ? messageJson(parsed.message)
        : {
            accountKeys: landed.accountKeys,
            header: {
              numReadonlySignedAccounts: 0,
              numReadonlyUnsignedAccounts: 0,
              numRequiredSignatures: 0,
            },
            instructions: [],
            recentBlockhash: '',
          },
      signatures: parsed ? parsed.signatures.map((sig) => base58.encode(sig)) : [landed.signature],
    };
  }
  const version = parsed?.message.version ?? 'legacy';
  return { blockTime: landed.blockTime, meta, slot: landed.slot, transaction, version };
}

/**
 * Takes a bare message without signatures, in base64 only. A decoding failure and a parsing
 * failure both become an invalid-params error carrying the cause.
 */
function decodeMessageParam(text: unknown): ParsedMessage {
  if (typeof text !== 'string')
    throw invalidParams('Invalid params: invalid type: expected a string');
  try {
    return parseMessage(base64.decode(text));
  } catch (error) {
    throw invalidParams(
      `invalid message: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * An RpcError raised by the chain keeps its own code and data; any other error is taken as a
 * failure to read the transaction. The return type "never" tells the compiler that the handlers'
 * catch blocks yield no value.
 */
function submitError(error: unknown): never {
  if (error instanceof RpcError) throw error;
  throw invalidParams(
    `failed to deserialize solana_transaction::versioned::VersionedTransaction: ${error instanceof Error ? error.message : String(error)}`,
  );
}

const maxPrioritizationAccounts = 128;

/**
 * The post-run accounts a simulation is asked for, as Agave answers: at most as many as the
 * transaction names (its static and looked-up keys), a null for each when the run failed,
 * otherwise the run's account or, for one it did not load, the bank's.
 */
function simulatedAccounts(
  chain: Chain,
  accounts: unknown,
  post: ReadonlyMap<string, AccountView>,
  run: { readonly keyCount: number; readonly failed: boolean },
) {
  if (accounts === undefined || accounts === null) return null;
  if (typeof accounts !== 'object' || Array.isArray(accounts))
    throw invalidParams('Invalid params: invalid type: expected a configuration object');
  const { addresses, encoding } = accounts as { addresses?: unknown; encoding?: unknown };
  if (!Array.isArray(addresses))
    throw invalidParams('Invalid params: invalid type: expected a sequence');
  // Only these two names are refused here. An absent encoding becomes base64 below, unlike in
  // getAccountInfo, where it means bare base58.
  if (encoding === 'base58' || encoding === 'binary')
    throw invalidParams('base58 encoding not supported');
  if (addresses.length > run.keyCount)
    throw invalidParams(`Too many accounts provided; max ${run.keyCount}`);
  // Comes before the keys are decoded, so after a failed run a malformed address yields null and
  // not an error.
  if (run.failed) return addresses.map(() => null);
  return addresses.map((item) => {
    const key = pubkey(item);
    const view = post.get(key) ?? chain.account(key);
    return view ? accountJson(chain, view, encoding ?? 'base64') : null;
  });
}

/**
 * Returns the bare result or throws an RpcError. The parameters are already known to be an array,
 * though their number and types are for the handler to check.
 */
export type Method = (chain: Chain, params: Params, switches: NodeSwitches) => unknown;

const methods: Record<string, Method> = {
  getHealth(_chain, _params, switches) {
    if (switches.nodeBehindSlots > 0) throw nodeUnhealthy(switches.nodeBehindSlots);
    return 'ok';
  },
  getVersion: () => ({ 'solana-core': apiVersion, 'feature-set': 0 }),
  getSlot: (chain, params) => chain.slotAt(commitmentOf(config(params[0]))),
  // Every slot makes a block here, so a block height is its slot.
  getBlockHeight: (chain, params) => chain.slotAt(commitmentOf(config(params[0]))),
  getGenesisHash: () => '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d',
  getEpochInfo(chain, params) {
    const slot = chain.slotAt(commitmentOf(config(params[0])));
    return {
      absoluteSlot: slot,
      blockHeight: slot,
      epoch: epochOf(slot),
      slotIndex: slot % slotsPerEpoch,
      slotsInEpoch: slotsPerEpoch,
      transactionCount: null,
    };
  },

  getBalance(chain, params) {
    const owner = pubkey(required(params, 0, '1 or 2 parameters'));
    const slot = chain.slotAt(commitmentOf(config(params[1])));
    return withContext(slot, chain.lamportsAt(owner, slot));
  },

  getAccountInfo(chain, params) {
    const account = pubkey(required(params, 0, '1 or 2 parameters'));
    const options = config(params[1]);
    const slot = chain.slotAt(commitmentOf(options));
    const view = chain.account(account, slot);
    return withContext(slot, view ? accountJson(chain, view, options.encoding) : null);
  },

  getMultipleAccounts(chain, params) {
    const list = required(params, 0, '1 or 2 parameters');
    if (!Array.isArray(list))
      throw invalidParams('Invalid params: invalid type: expected a sequence');
    // The count is tested before any key is decoded. The reply keeps the order of the request,
    // with null in the place of an account that is not found, so clients can match entries by
    // position.
    if (list.length > 100) throw invalidParams('Too many inputs provided; max 100');
    const options = config(params[1]);
    const slot = chain.slotAt(commitmentOf(options));
    return withContext(
      slot,
      list.map((item) => {
        const view = chain.account(pubkey(item), slot);
        return view ? accountJson(chain, view, options.encoding) : null;
      }),
    );
  },

  getTokenAccountsByOwner(chain, params) {
    const owner = pubkey(required(params, 0, '2 or 3 parameters'));
    const filter = required(params, 1, '2 or 3 parameters');
    const options = config(params[2]);
    const slot = chain.slotAt(commitmentOf(options));
    if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) {
      throw invalidParams('Invalid params: expected a filter object with "mint" or "programId"');
    }
    const { mint, programId } = filter as { mint?: unknown; programId?: unknown };
    let program: string;
    let mintFilter: string | undefined;
    // When both members are given the mint wins and the program id is not looked at. The mint
    // account's owner decides which token program is searched, so a Token-2022 mint leads to
    // Token-2022 accounts.
    if (mint !== undefined) {
      mintFilter = pubkey(mint);
      const mintAccount = chain.account(mintFilter, slot);
      if (!mintAccount) throw invalidParams('Invalid param: could not find mint');
      if (!tokenProgramIds.includes(mintAccount.owner)) {
        throw invalidParams('Invalid param: not a Token mint');
      }
      program = mintAccount.owner;
    } else if (programId !== undefined) {
      program = pubkey(programId);
      if (!tokenProgramIds.includes(program))
        throw invalidParams('Invalid param: unrecognized Token program id');
    } else {
      throw invalidParams('Invalid params: expected a filter object with "mint" or "programId"');
    }
    // The search covers one token program. With a program filter the mint filter stays undefined
    // and every account found is kept; otherwise each account is decoded to compare its mint.
    const accounts = chain
      .tokenAccountsOf(owner, program, slot)
      .filter(
        (view) => mintFilter === undefined || decodeTokenAccount(view.data).mint === mintFilter,
      );
    return withContext(
      slot,
      accounts.map((view) => ({
        account: accountJson(chain, view, options.encoding),
        pubkey: view.address,
      })),
    );
  },

  getTokenAccountBalance(chain, params) {
    const account = pubkey(required(params, 0, '1 or 2 parameters'));
    const slot = chain.slotAt(commitmentOf(config(params[1])));
    const view = chain.account(account, slot);
    if (!view) throw invalidParams('Invalid param: could not find account');
    // Ownership alone is not enough, because mints belong to the same programs; the data must also
    // have the layout of a token account.
    if (!tokenProgramIds.includes(view.owner) || !isTokenAccountData(view.data)) {
      throw invalidParams('Invalid param: not a Token account');
    }
    const fields = decodeTokenAccount(view.data);
    const decimals = chain.mintDecimals(fields.mint);
    if (decimals === undefined) throw invalidParams('Invalid param: could not find mint');
    return withContext(slot, uiTokenAmount(fields.amount, decimals));
  },

  getLatestBlockhash(chain, params) {
    const slot = chain.slotAt(commitmentOf(config(params[0])));
    return withContext(slot, chain.latestBlockhash(slot));
  },

  getRecentBlockhash(chain, params, switches) {
    // The name stays in the method table, so the switch is tested on each call. When it is on, the
    // error equals the one callMethod gives for an unknown name, and clients cannot tell the two
    // apart.
    if (switches.recentBlockhashRemoved)
      throw new RpcError(rpcCodes.methodNotFound, 'Method not found');
    const slot = chain.slotAt(commitmentOf(config(params[0])));
    return withContext(slot, {
      blockhash: chain.latestBlockhash(slot).blockhash,
      feeCalculator: { lamportsPerSignature },
    });
  },

  isBlockhashValid(chain, params) {
    const hash = required(params, 0, '1 or 2 parameters');
    const slot = chain.slotAt(commitmentOf(config(params[1])));
    if (typeof hash !== 'string')
      throw invalidParams('Invalid params: invalid type: expected a string');
    return withContext(slot, chain.isBlockhashValid(hash, slot));
  },

  getFeeForMessage(chain, params) {
    const message = decodeMessageParam(required(params, 0, '1 or 2 parameters'));
    const slot = chain.slotAt(commitmentOf(config(params[1])));
    // A message whose blockhash is not valid at the chosen slot has no fee, and the value is null.
    // Otherwise one signature with a limit of 200,000 units at 1,000 micro-lamports each costs
    // 5,000 + 200 = 5,200 lamports, returned as a bigint.
    const fee = chain.isBlockhashValid(message.recentBlockhash, slot)
      ? transactionFee(message)
      : null;
    return withContext(slot, fee);
  },

  getRecentPrioritizationFees(chain, params) {
    // The address list is optional, so it is read directly and not through required(); leaving it
    // out is the same as passing an empty list.
    const list = params[0] ?? [];
    if (!Array.isArray(list))
      throw invalidParams('Invalid params: invalid type: expected a sequence');
    if (list.length > maxPrioritizationAccounts)
      throw invalidParams(`Too many inputs provided; max ${maxPrioritizationAccounts}`);
    return chain.recentPrioritizationFees(list.map((item) => pubkey(item)));
  },

  getMinimumBalanceForRentExemption(chain, params) {
    const length = integer(required(params, 0, '1 or 2 parameters'), 'data length');
    // Called only so that a malformed configuration is refused; the rent answer does not depend on
    // the commitment.
    config(params[1]);
    // Ten mebibytes, 10,485,760 bytes, is itself still accepted.
    if (length > 10 * 1024 * 1024) throw invalidParams('Invalid params: data length too large');
    return chain.rentExemption(length);
  },

  sendTransaction(chain, params, switches) {
    const options = config(params[1]);
    const wire = decodeWire(required(params, 0, '1 or 2 parameters'), options.encoding);
    // Checked for its form only; the value is not handed to the chain.
    if (options.maxRetries !== undefined) integer(options.maxRetries, 'maxRetries');
    // Only a literal true counts, so a truthy value such as 1 or "true" leaves preflight on.
    const skipPreflight = options.skipPreflight === true;
    // An unhealthy node refuses only what it would have to simulate first.
    if (!skipPreflight && switches.nodeBehindSlots > 0)
      throw nodeUnhealthy(switches.nodeBehindSlots);
    // Reads "preflightCommitment" and not "commitment"; without it, the preflight slot is the
    // finalized one.
    const preflightSlot = chain.slotAt(commitmentOf(options, 'preflightCommitment'));
    try {
      return chain.submit(wire, skipPreflight, preflightSlot);
    } catch (error) {
      return submitError(error);
    }
  },

  simulateTransaction(chain, params) {
    const options = config(params[1]);
    const wire = decodeWire(required(params, 0, '1 or 2 parameters'), options.encoding);
    const sigVerify = options.sigVerify === true;
    const replaceBlockhash = options.replaceRecentBlockhash === true;
    // Signatures cover the blockhash, so replacing it would make every signature fail the check.
    if (sigVerify && replaceBlockhash)
      throw invalidParams('sigVerify may not be used with replaceRecentBlockhash');
    const slot = chain.slotAt(commitmentOf(options));
    let result;
    try {
      result = chain.simulate(wire, { sigVerify, replaceBlockhash, slot });
    } catch (error) {
      return submitError(error);
    }
    // The wire is parsed here for its key count, which caps the accounts a caller may ask for. A
    // message with 3 keys of its own and lookups of 2 writable and 1 readonly index allows 6.
    const { message } = parseTransaction(wire);
    const keyCount =
      message.accountKeys.length +
      message.lookups.reduce(
        (sum, lookup) => sum + lookup.writableIndexes.length + lookup.readonlyIndexes.length,
        0,
      );
    // A run that failed is still a normal reply, with the failure in its err member. Inner
    // instructions are null unless asked for with a literal true.
    return withContext(slot, {
      accounts: simulatedAccounts(chain, options.accounts, result.postAccounts, {
        keyCount,
        failed: result.err !== null,
      }),
      err: result.err,
      fee: result.fee,
      innerInstructions:
        options.innerInstructions === true
          ? result.innerInstructions.map((entry) => ({
              index: entry.index,
              instructions: entry.instructions.map((inner) => ({
                accounts: inner.accounts,
                data: base58.encode(inner.data),
                programIdIndex: inner.programIdIndex,
                stackHeight: inner.stackHeight,
              })),
            }))
          : null,
      loadedAccountsDataSize: 0,
      logs: result.logs,
      replacementBlockhash: replaceBlockhash ? chain.latestBlockhash(slot) : null,
      returnData: result.returnData && {
        data: [base64.encode(result.returnData.data), 'base64'],
        programId: result.returnData.programId,
      },
      unitsConsumed: result.unitsConsumed,
    });
  },

  requestAirdrop(chain, params) {
    const to = pubkey(required(params, 0, '2 or 3 parameters'));
    // The integer check keeps the amount within the safe range, so the bigint conversion below
    // neither throws nor loses digits.
    const amount = integer(required(params, 1, '2 or 3 parameters'), 'lamports');
    config(params[2]);
    return chain.airdrop(to, BigInt(amount));
  },

  getSignaturesForAddress(chain, params) {
    const account = pubkey(required(params, 0, '1 or 2 parameters'));
    const options = config(params[1]);
    const commitment = commitmentOf(options);
    atLeastConfirmed(commitment);
    const limit = options.limit === undefined ? 1000 : integer(options.limit, 'limit');
    if (limit < 1 || limit > 1000) throw invalidParams('Invalid limit; max 1000');
    const before = options.before === undefined ? undefined : signatureText(options.before);
    const until = options.until === undefined ? undefined : signatureText(options.until);
    const newest = chain.slotAt(commitment);
    // The cursor steps below rely on a newest-first list. Too recent entries are dropped first, so
    // a "before" signature that has not reached the commitment counts as not found.
    let list = chain.signaturesFor(account).filter((landed) => landed.slot <= newest);
    if (before !== undefined) {
      const at = list.findIndex((landed) => landed.signature === before);
      // An unknown "before" gives an empty list, while an unknown "until" below is ignored. Both
      // cursors are exclusive: from s5, s4, s3, s2, s1, before s5 and until s2 leaves s4 and s3.
      list = at < 0 ? [] : list.slice(at + 1);
    }
    if (until !== undefined) {
      const at = list.findIndex((landed) => landed.signature === until);
      if (at >= 0) list = list.slice(0, at);
    }
    // The limit is applied after both cursors, so it counts entries inside the window and keeps
    // the newest of them.
    return list.slice(0, limit).map((landed) => ({
      blockTime: landed.blockTime,
      confirmationStatus: chain.commitmentOf(landed.slot),
      err: landed.err,
      memo: landed.memo,
      signature: landed.signature,
      slot: landed.slot,
    }));
  },

  // Statuses come from the newest block whatever the commitment asked; each says how far
  // its transaction has got.
  getSignatureStatuses(chain, params) {
    const list = required(params, 0, '1 or 2 parameters');
    config(params[1]);
    if (!Array.isArray(list))
      throw invalidParams('Invalid params: invalid type: expected a sequence');
    if (list.length > 256) throw invalidParams('Too many inputs provided; max 256');
    return withContext(
      chain.slot,
      list.map((item) => {
        // A signature the chain does not know gives null in its place, whereas a malformed one
        // fails the whole call.
        const landed = chain.landed(signatureText(item));
        return landed ? statusJson(chain, landed) : null;
      }),
    );
  },

  getTransaction(chain, params) {
    const signature = signatureText(required(params, 0, '1 or 2 parameters'));
    // The second parameter may be a plain string naming the encoding. No commitment or version can
    // be given that way, so "finalized" and legacy-only support apply.
    const options = typeof params[1] === 'string' ? { encoding: params[1] } : config(params[1]);
    const commitment = commitmentOf(options);
    atLeastConfirmed(commitment);
    const landed = chain.landed(signature);
    // A transaction that has landed but not yet reached the commitment looks the same as an
    // unknown one; polling clients see null until it has.
    if (!landed || landed.slot > chain.slotAt(commitment)) return null;
    const version = landed.wire
      ? parseTransaction(base64.decode(landed.wire)).message.version
      : 'legacy';
    const maxVersion = options.maxSupportedTransactionVersion;
    // Leaving the maximum out means the client handles only legacy transactions. For a version 0
    // transaction a maximum of 0 is enough, which is why the type is tested and not whether the
    // value is truthy.
    if (version !== 'legacy' && (typeof maxVersion !== 'number' || maxVersion < version)) {
      throw new RpcError(
        rpcCodes.unsupportedTransactionVersion,
        `Transaction version (${version}) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": ${version}`,
      );
    }
    return transactionJson(landed, options.encoding);
  },
};

/** Methods that live in their own modules (staking) join the table here. */
export function addMethods(more: Record<string, Method>): void {
  // The table is shared by all chains in the process, and a name already present is replaced. This
  // has to run before the first call that needs the added methods.
  for (const [name, method] of Object.entries(more)) methods[name] = method;
}

export function callMethod(
  chain: Chain,
  switches: NodeSwitches,
  method: string,
  params: unknown,
): unknown {
  // The own-property test keeps names such as "constructor" or "toString" from finding functions
  // that the table inherits from Object.prototype.
  const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (!handler) throw new RpcError(rpcCodes.methodNotFound, 'Method not found');
  // Parameters are shaped only after the name is known, so an unknown method is reported as such
  // even when its parameters are malformed too. Errors thrown by the handler pass through
  // unchanged.
  return handler(chain, paramsArray(params), switches);
}

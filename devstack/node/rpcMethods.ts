import { base58, base64 } from '@scure/base';

import type { AccountView, Chain, LandedTransaction } from './chain';
import { lamportsPerSignature } from './chain';
import { RpcError, invalidParams, rpcCodes } from './rpcError';
import {
  decodeMint,
  decodeTokenAccount,
  isMintData,
  isTokenAccountData,
  parsedMint,
  parsedTokenAccount,
  tokenProgramIds,
  uiTokenAmount,
} from './tokenLayout';
import { parseMessage, parseTransaction, type ParsedMessage } from './wireFormat';

export type NodeSwitches = {
  /** Answer "getRecentBlockhash" as current validators do: the method no longer exists. */
  recentBlockhashRemoved: boolean;
};

const apiVersion = '2.2.0';
const maxRentEpoch = 18446744073709551615n;
const maxWireBytes = 1232;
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
type Config = Record<string, unknown>;

function context(chain: Chain) {
  return { apiVersion, slot: chain.slot };
}

function withContext(chain: Chain, value: unknown) {
  return { context: context(chain), value };
}

function paramsArray(params: unknown): Params {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params))
    throw invalidParams('Invalid params: invalid type: map, expected a sequence');
  return params;
}

function required(params: Params, index: number, what: string): unknown {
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
  try {
    bytes = base58.decode(value);
  } catch {
    throw invalidParams('Invalid param: Invalid');
  }
  if (bytes.length !== size) throw invalidParams('Invalid param: WrongSize');
  return value;
}

const pubkey = (value: unknown): string => base58Param(value, 32);
const signatureText = (value: unknown): string => base58Param(value, 64);

function config(value: unknown): Config {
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

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidParams(
      `Invalid params: invalid value for ${what}, expected a non-negative integer`,
    );
  }
  return value;
}

function encodedData(data: Uint8Array, encoding: unknown): unknown {
  switch (encoding ?? 'binary') {
    case 'binary':
      return base58.encode(data);
    case 'base58':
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

function parsedData(chain: Chain, view: AccountView): unknown {
  if (tokenProgramIds.includes(view.owner)) {
    const program = view.owner === tokenProgramIds[0] ? 'spl-token' : 'spl-token-2022';
    if (isTokenAccountData(view.data)) {
      const fields = decodeTokenAccount(view.data);
      const decimals = chain.mintDecimals(fields.mint);
      if (decimals !== undefined) {
        return { program, parsed: parsedTokenAccount(fields, decimals), space: view.data.length };
      }
    } else if (isMintData(view.data)) {
      return { program, parsed: parsedMint(decodeMint(view.data)), space: view.data.length };
    }
  }
  return [base64.encode(view.data), 'base64'];
}

function accountJson(chain: Chain, view: AccountView, encoding: unknown) {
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
  const maxEncoded = name === 'base64' ? 1644 : 1683;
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
  throw invalidParams(`unsupported encoding: ${String(name)}. Supported encodings: base58, base64`);
}

function statusJson(landed: LandedTransaction) {
  return {
    slot: landed.slot,
    confirmations: null,
    err: landed.err,
    status: landed.err === null ? { Ok: null } : { Err: landed.err },
    confirmationStatus: 'finalized',
  };
}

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
  };
}

function transactionJson(landed: LandedTransaction, encoding: unknown) {
  const meta = {
    computeUnitsConsumed: 0,
    err: landed.err,
    fee: landed.fee,
    innerInstructions: [],
    loadedAddresses: { readonly: [], writable: [] },
    logMessages: landed.logs,
    postBalances: landed.postBalances,
    postTokenBalances: [],
    preBalances: landed.preBalances,
    preTokenBalances: [],
    rewards: [],
    status: landed.err === null ? { Ok: null } : { Err: landed.err },
  };
  const parsed = landed.wire ? parseTransaction(base64.decode(landed.wire)) : undefined;
  let transaction: unknown;
  if (encoding === 'base64' || encoding === 'base58') {
    const bytes = landed.wire ? base64.decode(landed.wire) : new Uint8Array(0);
    transaction = [encoding === 'base64' ? base64.encode(bytes) : base58.encode(bytes), encoding];
  } else {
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

type Method = (chain: Chain, params: Params, switches: NodeSwitches) => unknown;

const methods: Record<string, Method> = {
  getHealth: () => 'ok',
  getVersion: () => ({ 'solana-core': apiVersion, 'feature-set': 0 }),
  getSlot: (chain) => chain.slot,
  getBlockHeight: (chain) => chain.blockHeight,
  getGenesisHash: () => '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d',
  getEpochInfo: (chain) => ({
    absoluteSlot: chain.slot,
    blockHeight: chain.blockHeight,
    epoch: 0,
    slotIndex: chain.slot,
    slotsInEpoch: 432000,
    transactionCount: null,
  }),

  getBalance(chain, params) {
    const owner = pubkey(required(params, 0, '1 or 2 parameters'));
    config(params[1]);
    return withContext(chain, chain.lamportsOf(owner));
  },

  getAccountInfo(chain, params) {
    const account = pubkey(required(params, 0, '1 or 2 parameters'));
    const options = config(params[1]);
    const view = chain.account(account);
    return withContext(chain, view ? accountJson(chain, view, options.encoding) : null);
  },

  getMultipleAccounts(chain, params) {
    const list = required(params, 0, '1 or 2 parameters');
    if (!Array.isArray(list))
      throw invalidParams('Invalid params: invalid type: expected a sequence');
    if (list.length > 100) throw invalidParams('Too many inputs provided; max 100');
    const options = config(params[1]);
    return withContext(
      chain,
      list.map((item) => {
        const view = chain.account(pubkey(item));
        return view ? accountJson(chain, view, options.encoding) : null;
      }),
    );
  },

  getTokenAccountsByOwner(chain, params) {
    const owner = pubkey(required(params, 0, '2 or 3 parameters'));
    const filter = required(params, 1, '2 or 3 parameters');
    const options = config(params[2]);
    if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) {
      throw invalidParams('Invalid params: expected a filter object with "mint" or "programId"');
    }
    const { mint, programId } = filter as { mint?: unknown; programId?: unknown };
    let programs: readonly string[];
    let mintFilter: string | undefined;
    if (mint !== undefined) {
      mintFilter = pubkey(mint);
      const mintAccount = chain.account(mintFilter);
      if (!mintAccount) throw invalidParams('Invalid param: could not find mint');
      if (!tokenProgramIds.includes(mintAccount.owner)) {
        throw invalidParams('Invalid param: not a Token mint');
      }
      programs = [mintAccount.owner];
    } else if (programId !== undefined) {
      const program = pubkey(programId);
      if (!tokenProgramIds.includes(program))
        throw invalidParams('Invalid param: unrecognized Token program id');
      programs = [program];
    } else {
      throw invalidParams('Invalid params: expected a filter object with "mint" or "programId"');
    }
    const accounts = programs
      .flatMap((program) => chain.tokenAccountsOf(owner, program))
      .filter(
        (view) => mintFilter === undefined || decodeTokenAccount(view.data).mint === mintFilter,
      );
    return withContext(
      chain,
      accounts.map((view) => ({
        account: accountJson(chain, view, options.encoding),
        pubkey: view.address,
      })),
    );
  },

  getTokenAccountBalance(chain, params) {
    const account = pubkey(required(params, 0, '1 or 2 parameters'));
    config(params[1]);
    const view = chain.account(account);
    if (!view) throw invalidParams('Invalid param: could not find account');
    if (!tokenProgramIds.includes(view.owner) || !isTokenAccountData(view.data)) {
      throw invalidParams('Invalid param: not a Token account');
    }
    const fields = decodeTokenAccount(view.data);
    const decimals = chain.mintDecimals(fields.mint);
    if (decimals === undefined) throw invalidParams('Invalid param: could not find mint');
    return withContext(chain, uiTokenAmount(fields.amount, decimals));
  },

  getLatestBlockhash(chain, params) {
    config(params[0]);
    return withContext(chain, chain.latestBlockhash());
  },

  getRecentBlockhash(chain, params, switches) {
    if (switches.recentBlockhashRemoved)
      throw new RpcError(rpcCodes.methodNotFound, 'Method not found');
    config(params[0]);
    return withContext(chain, {
      blockhash: chain.latestBlockhash().blockhash,
      feeCalculator: { lamportsPerSignature },
    });
  },

  isBlockhashValid(chain, params) {
    const hash = required(params, 0, '1 or 2 parameters');
    if (typeof hash !== 'string')
      throw invalidParams('Invalid params: invalid type: expected a string');
    return withContext(chain, chain.isBlockhashValid(hash));
  },

  getFeeForMessage(chain, params) {
    const text = required(params, 0, '1 or 2 parameters');
    config(params[1]);
    if (typeof text !== 'string')
      throw invalidParams('Invalid params: invalid type: expected a string');
    let message: ParsedMessage;
    try {
      message = parseMessage(base64.decode(text));
    } catch (error) {
      throw invalidParams(
        `invalid message: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const fee = chain.isBlockhashValid(message.recentBlockhash)
      ? lamportsPerSignature * message.numRequiredSignatures
      : null;
    return withContext(chain, fee);
  },

  getMinimumBalanceForRentExemption(chain, params) {
    const length = integer(required(params, 0, '1 or 2 parameters'), 'data length');
    config(params[1]);
    if (length > 10 * 1024 * 1024) throw invalidParams('Invalid params: data length too large');
    return chain.rentExemption(length);
  },

  sendTransaction(chain, params) {
    const options = config(params[1]);
    const wire = decodeWire(required(params, 0, '1 or 2 parameters'), options.encoding);
    if (options.maxRetries !== undefined) integer(options.maxRetries, 'maxRetries');
    try {
      return chain.submit(wire, options.skipPreflight === true);
    } catch (error) {
      if (error instanceof RpcError) throw error;
      throw invalidParams(
        `failed to deserialize solana_transaction::versioned::VersionedTransaction: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  },

  requestAirdrop(chain, params) {
    const to = pubkey(required(params, 0, '2 or 3 parameters'));
    const amount = integer(required(params, 1, '2 or 3 parameters'), 'lamports');
    config(params[2]);
    return chain.airdrop(to, BigInt(amount));
  },

  getSignaturesForAddress(chain, params) {
    const account = pubkey(required(params, 0, '1 or 2 parameters'));
    const options = config(params[1]);
    const limit = options.limit === undefined ? 1000 : integer(options.limit, 'limit');
    if (limit < 1 || limit > 1000) throw invalidParams('Invalid limit; max 1000');
    const before = options.before === undefined ? undefined : signatureText(options.before);
    const until = options.until === undefined ? undefined : signatureText(options.until);
    let list = chain.signaturesFor(account);
    if (before !== undefined) {
      const at = list.findIndex((landed) => landed.signature === before);
      list = at < 0 ? [] : list.slice(at + 1);
    }
    if (until !== undefined) {
      const at = list.findIndex((landed) => landed.signature === until);
      if (at >= 0) list = list.slice(0, at);
    }
    return list.slice(0, limit).map((landed) => ({
      blockTime: landed.blockTime,
      confirmationStatus: 'finalized',
      err: landed.err,
      memo: landed.memo,
      signature: landed.signature,
      slot: landed.slot,
    }));
  },

  getSignatureStatuses(chain, params) {
    const list = required(params, 0, '1 or 2 parameters');
    config(params[1]);
    if (!Array.isArray(list))
      throw invalidParams('Invalid params: invalid type: expected a sequence');
    if (list.length > 256) throw invalidParams('Too many inputs provided; max 256');
    return withContext(
      chain,
      list.map((item) => {
        const landed = chain.landed(signatureText(item));
        return landed ? statusJson(landed) : null;
      }),
    );
  },

  getTransaction(chain, params) {
    const signature = signatureText(required(params, 0, '1 or 2 parameters'));
    const options = typeof params[1] === 'string' ? { encoding: params[1] } : config(params[1]);
    const landed = chain.landed(signature);
    return landed ? transactionJson(landed, options.encoding) : null;
  },
};

export function callMethod(
  chain: Chain,
  switches: NodeSwitches,
  method: string,
  params: unknown,
): unknown {
  const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (!handler) throw new RpcError(rpcCodes.methodNotFound, 'Method not found');
  return handler(chain, paramsArray(params), switches);
}

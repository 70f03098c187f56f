import { base64 } from '@scure/base';
import type { Rpc } from '@solana/kit';

import { makeSolanaClient, SolanaRpcError } from '../node/solanaClient';
import { lookupTableAddresses } from './lookupTableInstructions';

// What the request review reads from the node: accounts as raw bytes (the wallet decodes them
// itself with the programs' own layouts), a simulation of the transaction, the fee of a
// message, the network's genesis hash, and submission. The node's replies are checked here,
// so a node that answers half a reply fails the review instead of feeding it guesses.

export type ChainAccount = {
  readonly lamports: bigint;
  /** The owning program. */
  readonly owner: string;
  readonly data: Uint8Array;
};

export type Simulation = {
  /** The transaction error the node reported; null when the run succeeded. */
  readonly err: unknown;
  readonly logs: readonly string[];
  /** The accounts asked back, in the order asked, as they would be after the run. */
  readonly accounts: readonly (ChainAccount | null)[];
  /** The fee the run would take, when the node says (newer nodes do). */
  readonly fee?: bigint;
};

export type SendOptions = {
  readonly skipPreflight?: boolean;
  readonly preflightCommitment?: 'processed' | 'confirmed' | 'finalized';
  readonly maxRetries?: number;
  readonly minContextSlot?: number;
};

export interface ReviewChain {
  accounts(addresses: readonly string[]): Promise<readonly (ChainAccount | null)[]>;
  /** The addresses each lookup table holds, in table order; fails when a table is missing. */
  lookupTables(tables: readonly string[]): Promise<Readonly<Record<string, readonly string[]>>>;
  simulate(wireBase64: string, accountsBack: readonly string[]): Promise<Simulation>;
  /** Null when the node no longer knows the message's blockhash. */
  feeForMessage(messageBase64: string): Promise<bigint | null>;
  genesisHash(): Promise<string>;
  send(wireBase64: string, options: SendOptions): Promise<string>;
}

/** The node's limit on one getMultipleAccounts call. */
export const accountsPerCall = 100;

type EncodedAccount = {
  readonly lamports: bigint;
  readonly owner: string;
  readonly data: readonly [string, 'base64'];
};

type ReviewRpcMethods = {
  getMultipleAccounts(
    addresses: readonly string[],
    config: { readonly encoding: 'base64'; readonly commitment: 'confirmed' },
  ): { readonly value: readonly (EncodedAccount | null)[] };
  simulateTransaction(
    wire: string,
    config: {
      readonly encoding: 'base64';
      readonly sigVerify: false;
      readonly replaceRecentBlockhash: true;
      readonly commitment: 'confirmed';
      readonly accounts: { readonly encoding: 'base64'; readonly addresses: readonly string[] };
    },
  ): {
    readonly value: {
      readonly err: unknown;
      readonly logs: readonly string[] | null;
      readonly accounts: readonly (EncodedAccount | null)[] | null;
    };
  };
  getFeeForMessage(
    message: string,
    config: { readonly commitment: 'confirmed' },
  ): { readonly value: bigint | null };
  getGenesisHash(): string;
  sendTransaction(wire: string, config: SendOptions & { readonly encoding: 'base64' }): string;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function accountOf(value: unknown, method: string): ChainAccount | null {
  if (value === null) return null;
  const data = isRecord(value) ? value.data : undefined;
  if (
    !isRecord(value) ||
    typeof value.lamports !== 'bigint' ||
    typeof value.owner !== 'string' ||
    !Array.isArray(data) ||
    typeof data[0] !== 'string' ||
    data[1] !== 'base64'
  ) {
    throw new SolanaRpcError('reply', method, 'an account in the reply is malformed');
  }
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(data[0]);
  } catch {
    throw new SolanaRpcError('reply', method, 'an account in the reply is not base64');
  }
  return { lamports: value.lamports, owner: value.owner, data: bytes };
}

function accountList(value: unknown, length: number, method: string): (ChainAccount | null)[] {
  if (!Array.isArray(value) || value.length !== length) {
    throw new SolanaRpcError('reply', method, 'the reply does not hold every account asked');
  }
  return value.map((item) => accountOf(item, method));
}

/** The review's node: the app's RPC client with the methods only the review needs. */
export function rpcReviewChain(): ReviewChain {
  const rpc = makeSolanaClient().rpc as unknown as Rpc<ReviewRpcMethods>;
  const chain: ReviewChain = {
    async accounts(addresses) {
      const found: (ChainAccount | null)[] = [];
      for (let start = 0; start < addresses.length; start += accountsPerCall) {
        const batch = addresses.slice(start, start + accountsPerCall);
        const reply = await rpc
          .getMultipleAccounts(batch, { encoding: 'base64', commitment: 'confirmed' })
          .send();
        found.push(...accountList(reply?.value, batch.length, 'getMultipleAccounts'));
      }
      return found;
    },
    async lookupTables(tables) {
      // Read as bytes and decoded here like every other account, not taken from the node's
      // own parse of them.
      const found = await chain.accounts(tables);
      const held: Record<string, readonly string[]> = {};
      tables.forEach((table, index) => {
        held[table] = lookupTableAddresses(table, found[index] ?? null);
      });
      return held;
    },
    async simulate(wireBase64, accountsBack) {
      const reply = await rpc
        .simulateTransaction(wireBase64, {
          encoding: 'base64',
          sigVerify: false,
          replaceRecentBlockhash: true,
          commitment: 'confirmed',
          accounts: { encoding: 'base64', addresses: accountsBack },
        })
        .send();
      const value: unknown = reply?.value;
      if (!isRecord(value) || !('err' in value)) {
        throw new SolanaRpcError('reply', 'simulateTransaction', 'the reply has no "err"');
      }
      const logs = Array.isArray(value.logs)
        ? value.logs.filter((line): line is string => typeof line === 'string')
        : [];
      // A failed run may come back without accounts; they are only read after a success.
      const accounts =
        value.err === null
          ? accountList(value.accounts, accountsBack.length, 'simulateTransaction')
          : [];
      return {
        err: value.err,
        logs,
        accounts,
        ...(typeof value.fee === 'bigint' ? { fee: value.fee } : {}),
      };
    },
    async feeForMessage(messageBase64) {
      const reply = await rpc.getFeeForMessage(messageBase64, { commitment: 'confirmed' }).send();
      const value: unknown = reply?.value;
      if (value !== null && typeof value !== 'bigint') {
        throw new SolanaRpcError('reply', 'getFeeForMessage', 'the fee is not an integer');
      }
      return value;
    },
    async genesisHash() {
      const reply: unknown = await rpc.getGenesisHash().send();
      if (typeof reply !== 'string') {
        throw new SolanaRpcError('reply', 'getGenesisHash', 'the hash is not a text');
      }
      return reply;
    },
    async send(wireBase64, options) {
      const reply: unknown = await rpc
        .sendTransaction(wireBase64, { ...options, encoding: 'base64' })
        .send();
      if (typeof reply !== 'string') {
        throw new SolanaRpcError('reply', 'sendTransaction', 'the signature is not a text');
      }
      return reply;
    },
  };
  return chain;
}

import { base58, base64 } from '@scure/base';

import type {
  ChainAccount,
  ReviewChain,
  SendOptions,
  Simulation,
} from '../chain/review/reviewChain';

// A node for the request review that holds accounts in memory and answers simulations as the
// test scripts them; it can also lie or fail, as a real node can.

export const fakeGenesisHash = '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d';

export type FakeDappChain = ReviewChain & {
  readonly accountsByAddress: Map<string, ChainAccount>;
  readonly tables: Map<string, readonly string[]>;
  /** What the next simulations return; accounts after the run come from `after`. */
  simulation: { err: unknown; after: Map<string, ChainAccount | null> } | Error;
  fee: bigint | null;
  readonly sent: { wire: string; options: SendOptions }[];
  readonly simulated: { wire: string; accountsBack: readonly string[] }[];
};

export function fakeDappChain(): FakeDappChain {
  const chain: FakeDappChain = {
    accountsByAddress: new Map(),
    tables: new Map(),
    simulation: { err: null, after: new Map() },
    fee: 5000n,
    sent: [],
    simulated: [],
    async accounts(addresses) {
      return addresses.map((address) => chain.accountsByAddress.get(address) ?? null);
    },
    async lookupTables(tables) {
      const found: Record<string, readonly string[]> = {};
      for (const table of tables) {
        const held = chain.tables.get(table);
        if (!held) throw new Error(`lookup table ${table} not found`);
        found[table] = held;
      }
      return found;
    },
    async simulate(wire, accountsBack): Promise<Simulation> {
      chain.simulated.push({ wire, accountsBack });
      const scripted = chain.simulation;
      if (scripted instanceof Error) throw scripted;
      return {
        err: scripted.err,
        logs: [],
        accounts: accountsBack.map((address) =>
          scripted.after.has(address)
            ? (scripted.after.get(address) ?? null)
            : (chain.accountsByAddress.get(address) ?? null),
        ),
      };
    },
    async feeForMessage() {
      return chain.fee;
    },
    async genesisHash() {
      return fakeGenesisHash;
    },
    async send(wire, options) {
      chain.sent.push({ wire, options });
      // A node answers with the transaction's first signature.
      return base58.encode(base64.decode(wire).subarray(1, 65));
    },
  };
  return chain;
}

/** An account of the system program holding only lamports. */
export function systemAccount(lamports: bigint): ChainAccount {
  return { lamports, owner: '11111111111111111111111111111111', data: new Uint8Array(0) };
}

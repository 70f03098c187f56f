import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import type { Address } from '@solana/kit';

import { field, readCommitment, type SolanaClient } from './node/solanaClient';
import { readWireTransaction, type WireTransaction } from './review/decodeTransaction';
import { nativeSolMint } from './tokenHolding';

// What one transaction did for the wallet, read from the transaction's own balance changes
// (pre/post lamports and token balances), not from what its instructions claim: a transfer
// the wallet never signed (its signature checked on the bytes) cannot read as sent, and a
// program that moved nothing of the wallet's reads as an app interaction, whatever its
// instructions look like. Only a sent row names a recipient the wallet knows from then on.

/** A move of one asset: `mint` is `nativeSolMint` for SOL; `units` in base units. */
export type AssetMove = {
  readonly mint: string;
  readonly units: bigint;
  readonly decimals: number;
};

export type Activity =
  /** The wallet signed and the asset left it; `to` is where it went, when one account got it. */
  | ({ readonly kind: 'sent'; readonly to?: string } & AssetMove)
  | ({ readonly kind: 'received'; readonly from?: string } & AssetMove)
  /** Landed and failed: nothing moved but the fee, which the wallet paid when it was the payer. */
  | { readonly kind: 'failed'; readonly feeLamports: bigint }
  /** A program changed several things, or nothing of the wallet's: the first program it called. */
  | { readonly kind: 'app'; readonly program?: string };

export type HistoryEntry = {
  /** Absent when the node does not know the block's time. */
  readonly time: Date | undefined;
  readonly signature: string;
  /** It landed and failed: nothing it asked for moved, though its fee was paid. */
  readonly failed: boolean;
  readonly slot: bigint;
  /** Absent when the node could not give the transaction. */
  readonly activity?: Activity;
};

/** The programs a plain transfer uses; anything else makes a transaction an app's. */
const plainPrograms: readonly string[] = [
  '11111111111111111111111111111111',
  'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
  'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL',
  'ComputeBudget111111111111111111111111111111',
  'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr',
  'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo',
];

type TokenBalance = {
  readonly accountIndex: number;
  readonly mint: string;
  readonly owner: string | undefined;
  readonly amount: bigint;
  readonly decimals: number;
};

function tokenBalances(list: unknown): TokenBalance[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    const index = field(item, 'accountIndex');
    const mint = field(item, 'mint');
    const owner = field(item, 'owner');
    const amount = field(item, 'uiTokenAmount', 'amount');
    const decimals = field(item, 'uiTokenAmount', 'decimals');
    if (
      typeof index !== 'bigint' ||
      typeof mint !== 'string' ||
      typeof amount !== 'string' ||
      !/^\d+$/.test(amount) ||
      typeof decimals !== 'bigint'
    )
      return [];
    return [
      {
        accountIndex: Number(index),
        mint,
        owner: typeof owner === 'string' ? owner : undefined,
        amount: BigInt(amount),
        decimals: Number(decimals),
      },
    ];
  });
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const integers = (value: unknown): bigint[] =>
  Array.isArray(value) ? value.map((item) => (typeof item === 'bigint' ? item : 0n)) : [];

/** One change of the wallet's, and the account on the other side of it. */
type Change = AssetMove & { readonly party?: string };

/** The wire transaction of a reply in base64 encoding; undefined for anything else. */
function wireOf(reply: unknown): WireTransaction | undefined {
  const encoded = field(reply, 'transaction');
  if (!Array.isArray(encoded) || encoded[1] !== 'base64') return undefined;
  try {
    return readWireTransaction(encoded[0]);
  } catch {
    // Bytes that are no transaction: nothing can be said of them.
    return undefined;
  }
}

/** Whether `account` signed these very bytes: the node's word on who signed is not enough. */
function signedBy(wire: WireTransaction, account: string): boolean {
  const signature = wire.transaction.signatures[account as Address];
  if (!signature) return false;
  return ed25519.verify(
    new Uint8Array(signature),
    new Uint8Array(wire.transaction.messageBytes),
    base58.decode(account),
  );
}

/**
 * What a transaction (getTransaction's reply, base64 encoding) did for `owner`. The bytes are
 * read here, so the accounts, the signers and the programs are the transaction's own; only the
 * balances before and after are the node's word. `signature` is the one asked for: a reply for
 * another transaction says nothing. `watched` names the wallet's token account a token history
 * is for: a transfer into it counts even where the node leaves the owner out of the balance.
 */
export function describeTransaction(
  reply: unknown,
  owner: string,
  signature: string,
  watched?: string,
): Activity | undefined {
  const meta = field(reply, 'meta');
  const wire = wireOf(reply);
  if (meta === undefined || meta === null || !wire) return undefined;
  if (
    wire.signers[0] === undefined ||
    base58.encode(
      new Uint8Array(wire.transaction.signatures[wire.signers[0] as Address] ?? new Uint8Array(0)),
    ) !== signature
  )
    return undefined;
  const keys = [
    ...wire.compiled.staticAccounts.map(String),
    ...texts(field(meta, 'loadedAddresses', 'writable')),
    ...texts(field(meta, 'loadedAddresses', 'readonly')),
  ];
  const fee = typeof field(meta, 'fee') === 'bigint' ? (field(meta, 'fee') as bigint) : 0n;
  const ownerIndex = keys.indexOf(owner);
  const signed = wire.signers.includes(owner) && signedBy(wire, owner);
  const err = field(meta, 'err');
  if (err !== null && err !== undefined) {
    return { kind: 'failed', feeLamports: ownerIndex === 0 ? fee : 0n };
  }

  const pre = integers(field(meta, 'preBalances'));
  const post = integers(field(meta, 'postBalances'));
  // The fee payer's loss includes the fee, which is no move of the asset.
  const lamportDelta = (index: number) =>
    (post[index] ?? 0n) - (pre[index] ?? 0n) + (index === 0 ? fee : 0n);

  const changes: Change[] = [];
  if (ownerIndex >= 0) {
    const units = lamportDelta(ownerIndex);
    if (units !== 0n) {
      // The other side is the account whose lamports moved the most the other way.
      let party: string | undefined;
      let best = 0n;
      keys.forEach((key, index) => {
        if (index === ownerIndex) return;
        const delta = lamportDelta(index);
        if ((units < 0n ? delta : -delta) > best) {
          best = units < 0n ? delta : -delta;
          party = key;
        }
      });
      changes.push({ mint: nativeSolMint, units, decimals: 9, ...(party ? { party } : {}) });
    }
  }

  const before = tokenBalances(field(meta, 'preTokenBalances'));
  const after = tokenBalances(field(meta, 'postTokenBalances'));
  const indexes = new Set([...before, ...after].map((balance) => balance.accountIndex));
  const tokenDelta = new Map<
    number,
    { mint: string; owner?: string; units: bigint; decimals: number }
  >();
  for (const index of indexes) {
    const was = before.find((balance) => balance.accountIndex === index);
    const now = after.find((balance) => balance.accountIndex === index);
    const known = now ?? was;
    if (!known) continue;
    const tokenOwner = now?.owner ?? was?.owner;
    tokenDelta.set(index, {
      mint: known.mint,
      ...(tokenOwner === undefined ? {} : { owner: tokenOwner }),
      units: (now?.amount ?? 0n) - (was?.amount ?? 0n),
      decimals: known.decimals,
    });
  }
  for (const [index, delta] of tokenDelta) {
    const mine = delta.owner === owner || (watched !== undefined && keys[index] === watched);
    if (!mine || delta.units === 0n) continue;
    let party: string | undefined;
    let best = 0n;
    for (const [otherIndex, other] of tokenDelta) {
      if (otherIndex === index || other.mint !== delta.mint || other.owner === owner) continue;
      const amount = delta.units < 0n ? other.units : -other.units;
      if (amount > best) {
        best = amount;
        party = other.owner ?? keys[otherIndex];
      }
    }
    changes.push({
      mint: delta.mint,
      units: delta.units,
      decimals: delta.decimals,
      ...(party ? { party } : {}),
    });
  }

  const firstApp = appProgram(wire, keys);
  const outgoing = changes.filter((change) => change.units < 0n);
  const incoming = changes.filter((change) => change.units > 0n);
  // A swap or any program that moved both ways, or moved nothing of the wallet's.
  if (changes.length === 0 || (outgoing.length > 0 && incoming.length > 0)) {
    return { kind: 'app', ...(firstApp ? { program: firstApp } : {}) };
  }
  // A token beside SOL is the token's move: the SOL is the rent of an account made for it.
  const main = changes.find((change) => change.mint !== nativeSolMint) ?? changes[0]!;
  const move = {
    mint: main.mint,
    units: main.units < 0n ? -main.units : main.units,
    decimals: main.decimals,
  };
  if (main.units < 0n) {
    // Only a transaction the wallet signed can take from it; anything else is a program's doing.
    // SOL that went into an app's program (an account it made, a payment) is the app's row.
    if (!signed || (firstApp !== undefined && main.mint === nativeSolMint))
      return { kind: 'app', ...(firstApp ? { program: firstApp } : {}) };
    return { kind: 'sent', ...move, ...(main.party ? { to: main.party } : {}) };
  }
  return { kind: 'received', ...move, ...(main.party ? { from: main.party } : {}) };
}

function appProgram(wire: WireTransaction, keys: readonly string[]): string | undefined {
  // Legacy and v0 messages list their instructions; the reader refuses every other version.
  const instructions = 'instructions' in wire.compiled ? wire.compiled.instructions : [];
  for (const instruction of instructions) {
    const program = keys[instruction.programAddressIndex];
    if (program !== undefined && !plainPrograms.includes(program)) return program;
  }
  return undefined;
}

/** One page of signatures of an address, newest first, older than `before`. */
export async function signaturePage(
  client: SolanaClient,
  address: string,
  limit: number,
  before?: string,
): Promise<readonly SignatureItem[]> {
  const items = await client.rpc
    .getSignaturesForAddress(address, {
      commitment: readCommitment,
      limit,
      ...(before === undefined ? {} : { before }),
    })
    .send();
  return items.map((item) => ({
    signature: item.signature,
    slot: typeof item.slot === 'bigint' ? item.slot : 0n,
    time:
      item.blockTime === null || item.blockTime === undefined
        ? undefined
        : new Date(Number(item.blockTime) * 1000),
    failed: item.err !== null && item.err !== undefined,
  }));
}

export type SignatureItem = {
  readonly signature: string;
  readonly slot: bigint;
  readonly time: Date | undefined;
  readonly failed: boolean;
};

/** Each item with what it did; a transaction the node cannot give keeps its bare row. */
export async function describeItems(
  client: SolanaClient,
  items: readonly SignatureItem[],
  owner: string,
  watched?: string,
): Promise<HistoryEntry[]> {
  return Promise.all(
    items.map(async (item) => {
      let activity: Activity | undefined;
      try {
        const reply = await client.rpc
          .getTransaction(item.signature, {
            commitment: readCommitment,
            encoding: 'base64',
            maxSupportedTransactionVersion: 0,
          })
          .send();
        activity = describeTransaction(reply, owner, item.signature, watched);
      } catch {
        // One transaction the node would not give: the row still says when and that it was.
        activity = undefined;
      }
      return { ...item, ...(activity ? { activity } : {}) };
    }),
  );
}

/** A paged list: `next` gives the page after the last one, until `done`. */
export type HistoryPage = {
  readonly entries: readonly HistoryEntry[];
  readonly done: boolean;
};

export type HistoryPager = { next(): Promise<HistoryPage> };

export const historyPageSize = 15;

/**
 * Several addresses' signatures as one list, newest slot first, each transaction once: the
 * wallet's own address and its token accounts, for the wallet-wide activity. Each address is
 * read a page at a time, only as deep as the merged list has been scrolled.
 */
export function mergedPager(
  client: SolanaClient,
  addresses: readonly string[],
  owner: string,
  options: { readonly pageSize?: number; readonly watched?: string } = {},
): HistoryPager {
  const pageSize = options.pageSize ?? historyPageSize;
  type Source = { address: string; buffer: SignatureItem[]; cursor?: string; done: boolean };
  const sources: Source[] = [...new Set(addresses)].map((address) => ({
    address,
    buffer: [],
    done: false,
  }));
  const seen = new Set<string>();

  async function fill(): Promise<void> {
    await Promise.all(
      sources
        .filter((source) => source.buffer.length === 0 && !source.done)
        .map(async (source) => {
          const page = await signaturePage(client, source.address, pageSize, source.cursor);
          source.buffer.push(...page);
          source.cursor = page.at(-1)?.signature ?? source.cursor;
          if (page.length < pageSize) source.done = true;
        }),
    );
  }

  return {
    async next() {
      const picked: SignatureItem[] = [];
      while (picked.length < pageSize) {
        await fill();
        let best: Source | undefined;
        for (const source of sources) {
          const head = source.buffer[0];
          if (head && (!best || head.slot > best.buffer[0]!.slot)) best = source;
        }
        if (!best) break;
        const item = best.buffer.shift()!;
        if (seen.has(item.signature)) continue;
        seen.add(item.signature);
        picked.push(item);
      }
      const entries = await describeItems(client, picked, owner, options.watched);
      const done = sources.every((source) => source.done && source.buffer.length === 0);
      return { entries, done };
    },
  };
}

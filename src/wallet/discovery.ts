import { readCommitment } from '../chain/node/solanaClient';
import type { BatchCall, BatchSender } from '../chain/node/rpcBatch';
import { tokenProgramIds } from '../chain/node/tokenLayout';
import { derivationPath, keyPairAtPath, type DerivationScheme } from './keys';

export type FoundAccount = {
  readonly scheme: DerivationScheme;
  readonly index: number;
  readonly path: readonly number[];
  readonly address: string;
  readonly used: boolean;
};

export type Discovery = {
  /** The standard path's used accounts, index 0 always among them, in index order. */
  readonly accounts: readonly FoundAccount[];
  /**
   * Used accounts on the other paths, looked for only when no standard index is used: the
   * wallet offers them, saying which path each uses.
   */
  readonly offers: readonly FoundAccount[];
  readonly roundTrips: number;
};

export type DiscoveryOptions = {
  /** Indexes asked per round trip. */
  readonly batchSize?: number;
  /** Unused indexes in a row after which the scan stops. */
  readonly gap?: number;
  /** No scan goes past this index, whatever the node says. */
  readonly maxIndex?: number;
};

type Candidate = Omit<FoundAccount, 'used'>;

function candidate(seed: Uint8Array, scheme: DerivationScheme, index: number): Candidate {
  const path = derivationPath(scheme, index);
  const keyPair = keyPairAtPath(seed, path);
  keyPair.privateKey.fill(0);
  return { scheme, index, path, address: keyPair.address };
}

const isList = (value: unknown): value is readonly unknown[] => Array.isArray(value);

function valueOf(result: unknown): unknown {
  return typeof result === 'object' && result !== null && 'value' in result
    ? result.value
    : undefined;
}

/**
 * Whether each address was ever used: it holds SOL or any account data, owns a token account
 * under either token program, or appears in any transaction. All of it in one round trip.
 */
async function usage(send: BatchSender, addresses: readonly string[]): Promise<boolean[]> {
  const calls: BatchCall[] = [
    {
      method: 'getMultipleAccounts',
      params: [addresses, { commitment: readCommitment, encoding: 'base64' }],
    },
  ];
  for (const address of addresses) {
    for (const programId of tokenProgramIds) {
      calls.push({
        method: 'getTokenAccountsByOwner',
        params: [address, { programId }, { commitment: readCommitment, encoding: 'jsonParsed' }],
      });
    }
    calls.push({
      method: 'getSignaturesForAddress',
      params: [address, { commitment: readCommitment, limit: 1 }],
    });
  }
  const [accounts, ...rest] = await send(calls);
  const held = valueOf(accounts);
  const perAddress = tokenProgramIds.length + 1;
  return addresses.map((_, i) => {
    const account = isList(held) ? held[i] : undefined;
    const answers = rest.slice(i * perAddress, (i + 1) * perAddress);
    const tokens = answers.slice(0, tokenProgramIds.length).map(valueOf);
    const history = answers[tokenProgramIds.length];
    return (
      (account !== null && account !== undefined) ||
      tokens.some((list) => isList(list) && list.length > 0) ||
      (isList(history) && history.length > 0)
    );
  });
}

/**
 * Finds the used accounts of a phrase (its BIP39 seed): the standard path in batches, one
 * round trip each, until `gap` unused indexes in a row. When none is used there, the shorter
 * path m/44'/501'/i' is scanned the same way and the single m/44'/501' asked beside its first
 * batch. Fails as the node does (SolanaRpcError); the caller keeps the first account then.
 */
export async function discoverAccounts(
  seed: Uint8Array,
  send: BatchSender,
  options: DiscoveryOptions = {},
): Promise<Discovery> {
  const batchSize = options.batchSize ?? 5;
  const gap = options.gap ?? 5;
  const maxIndex = options.maxIndex ?? 100;
  let roundTrips = 0;

  const scan = async (scheme: DerivationScheme, extra: readonly Candidate[] = []) => {
    const found: FoundAccount[] = [];
    let unusedRun = 0;
    let extraFound: FoundAccount[] = [];
    for (let start = 0; unusedRun < gap && start <= maxIndex; start += batchSize) {
      const batch: Candidate[] = [];
      for (let index = start; index < start + batchSize && index <= maxIndex; index += 1) {
        batch.push(candidate(seed, scheme, index));
      }
      const asked = start === 0 ? [...batch, ...extra] : batch;
      const used = await usage(
        send,
        asked.map((one) => one.address),
      );
      roundTrips += 1;
      if (start === 0) {
        extraFound = extra.map((one, i) => ({ ...one, used: used[batch.length + i] }));
      }
      for (const [i, one] of batch.entries()) {
        if (unusedRun >= gap) break;
        found.push({ ...one, used: used[i] });
        unusedRun = used[i] ? 0 : unusedRun + 1;
      }
    }
    return { found, extraFound };
  };

  const standard = (await scan('standard')).found;
  const accounts = standard.filter((one) => one.used || one.index === 0);
  if (standard.some((one) => one.used)) return { accounts, offers: [], roundTrips };
  const short = await scan('short', [candidate(seed, 'root', 0)]);
  const offers = [...short.found, ...short.extraFound].filter((one) => one.used);
  return { accounts, offers, roundTrips };
}

import { solBalanceText } from '../chain/loadTokenHoldings';
import { makeSolanaClient, readCommitment, type SolanaClient } from '../chain/node/solanaClient';

/** The node answers at most this many accounts per getMultipleAccounts. */
const accountsPerCall = 100;

/**
 * Each address's SOL as text ("1.5"), one request per hundred addresses; an address the node
 * has no account for holds "0.0". Fails as the node does.
 */
export async function solBalances(
  addresses: readonly string[],
  client: SolanaClient = makeSolanaClient(),
): Promise<ReadonlyMap<string, string>> {
  const chunks: string[][] = [];
  for (let at = 0; at < addresses.length; at += accountsPerCall) {
    chunks.push(addresses.slice(at, at + accountsPerCall));
  }
  const replies = await Promise.all(
    chunks.map((chunk) =>
      client.rpc
        .getMultipleAccounts(chunk, { commitment: readCommitment, encoding: 'base64' })
        .send(),
    ),
  );
  const balances = new Map<string, string>();
  replies.forEach((reply, i) =>
    chunks[i].forEach((address, j) =>
      balances.set(address, solBalanceText(reply.value[j]?.lamports ?? 0n)),
    ),
  );
  return balances;
}

/** "7xKX. . .osgAsU": the first 4 characters and the last 7, as home shows the address. */
export function shortAccountAddress(address: string): string {
  return `${address.slice(0, 4)}. . .${address.slice(-7)}`;
}

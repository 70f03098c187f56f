import { makeSolanaClient, readCommitment, type SolanaClient } from './node/solanaClient';
import { isTokenProgram, splTokenProgramId, tokenProgramIds } from './node/tokenLayout';
import { nativeSolMint } from './tokenHolding';
import { associatedTokenAddress } from './node/associatedTokenAddress';
import { mergedPager, type HistoryPager } from './activity';
import { requireCurrentAccount } from '../core/currentAccount';

export type { Activity, HistoryEntry, HistoryPage, HistoryPager } from './activity';

/** The program that owns the mint account; the classic one when the node does not say. */
async function tokenProgramOf(client: SolanaClient, mint: string): Promise<string> {
  const { value } = await client.rpc
    .getMultipleAccounts([mint], { commitment: readCommitment, encoding: 'base64' })
    .send();
  const program = value[0]?.owner;
  return program !== undefined && isTokenProgram(program) ? program : splTokenProgramId;
}

/**
 * The wallet's transactions for one token, newest first, a page at a time. Native SOL moves
 * through the wallet address itself; a token through the wallet's token account for its mint
 * (the one the holding was read from, else the associated one under the mint's own program),
 * whose list also holds transfers that name only that account.
 */
export async function tokenHistory(
  mint: string,
  tokenProgram?: string,
  tokenAccount?: string,
  client: SolanaClient = makeSolanaClient(),
): Promise<HistoryPager> {
  const owner = requireCurrentAccount().address;
  if (mint === nativeSolMint) return mergedPager(client, [owner], owner);
  const account =
    tokenAccount ??
    associatedTokenAddress(
      owner,
      mint,
      tokenProgram !== undefined && isTokenProgram(tokenProgram)
        ? tokenProgram
        : await tokenProgramOf(client, mint),
    );
  return mergedPager(client, [account], owner, { watched: account });
}

/** Token accounts one wallet-wide list follows beside the wallet address itself. */
const maxActivitySources = 32;

/**
 * Everything the wallet did: its address and every token account it owns under either token
 * program (read from the node now, so an emptied or uncatalogued one counts too), merged.
 */
export async function walletActivity(
  client: SolanaClient = makeSolanaClient(),
): Promise<HistoryPager> {
  const owner = requireCurrentAccount().address;
  const perProgram = await Promise.all(
    tokenProgramIds.map((programId) =>
      client.rpc
        .getTokenAccountsByOwner(
          owner,
          { programId },
          { commitment: readCommitment, encoding: 'jsonParsed' },
        )
        .send(),
    ),
  );
  const accounts = perProgram
    .flatMap(({ value }) => value)
    .filter((account) => account.account.data.parsed.info.owner === owner)
    .map((account) => account.pubkey)
    .slice(0, maxActivitySources);
  return mergedPager(client, [owner, ...accounts], owner);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in the device's time zone. */
export function formatHistoryTime(time: Date): string {
  const date = [
    String(time.getFullYear()).padStart(4, '0'),
    twoDigits(time.getMonth() + 1),
    twoDigits(time.getDate()),
  ];
  const clock = [
    twoDigits(time.getHours()),
    twoDigits(time.getMinutes()),
    twoDigits(time.getSeconds()),
  ];
  return `${date.join('-')} ${clock.join(':')}`;
}

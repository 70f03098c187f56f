import { makeSolanaClient, readCommitment, type SolanaClient } from './node/solanaClient';
import { isTokenProgram, splTokenProgramId } from './node/tokenLayout';
import { nativeSolMint } from './tokenHolding';
import { requireCurrentAccount } from '../core/currentAccount';
import { associatedTokenAddress } from './node/associatedTokenAddress';

export type HistoryEntry = {
  /** Absent when the node does not know the block's time. */
  readonly time: Date | undefined;
  readonly signature: string;
  /** It landed and failed: nothing it asked for moved, though its fee was paid. */
  readonly failed: boolean;
};

/** The program that owns the mint account; the classic one when the node does not say. */
async function tokenProgramOf(client: SolanaClient, mint: string): Promise<string> {
  const { value } = await client.rpc
    .getMultipleAccounts([mint], { commitment: readCommitment, encoding: 'base64' })
    .send();
  const program = value[0]?.owner;
  return program !== undefined && isTokenProgram(program) ? program : splTokenProgramId;
}

/**
 * The wallet's recent transactions for one token, newest first. Native SOL moves through the
 * wallet address itself; a token through the wallet's associated account for its mint under
 * the mint's own token program (read from the mint when the caller does not know it).
 */
export async function tokenHistory(
  mint: string,
  tokenProgram?: string,
  client: SolanaClient = makeSolanaClient(),
): Promise<readonly HistoryEntry[]> {
  const owner = requireCurrentAccount().address;
  const historyAddress =
    mint === nativeSolMint
      ? owner
      : associatedTokenAddress(
          owner,
          mint,
          tokenProgram !== undefined && isTokenProgram(tokenProgram)
            ? tokenProgram
            : await tokenProgramOf(client, mint),
        );
  const items = await client.rpc
    .getSignaturesForAddress(historyAddress, { commitment: readCommitment })
    .send();
  return items.map((item) => ({
    time:
      item.blockTime === null || item.blockTime === undefined
        ? undefined
        : new Date(Number(item.blockTime) * 1000),
    signature: item.signature,
    failed: item.err !== null && item.err !== undefined,
  }));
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

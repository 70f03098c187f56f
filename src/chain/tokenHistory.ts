import { address } from '@solana/kit';

import { makeSolanaClient } from './node/solanaClient';
import { nativeSolMint } from './tokenHolding';
import { requireActiveKeyPair } from '../core/activeKeyPair';
import { associatedTokenAddress } from './node/associatedTokenAddress';

export type HistoryEntry = {
  /** Absent when the node does not know the block's time. */
  readonly time: Date | undefined;
  readonly signature: string;
};

/**
 * The wallet's recent transactions for one token, newest first. Native SOL moves through the
 * wallet address itself; a token through the wallet's associated account for its mint.
 */
export async function tokenHistory(mint: string): Promise<readonly HistoryEntry[]> {
  const owner = requireActiveKeyPair().address;
  const historyAddress = mint === nativeSolMint ? owner : associatedTokenAddress(owner, mint);
  const items = await makeSolanaClient()
    .rpc.getSignaturesForAddress(address(historyAddress), { commitment: 'finalized' })
    .send();
  return items.map((item) => ({
    time:
      item.blockTime === null || item.blockTime === undefined
        ? undefined
        : new Date(Number(item.blockTime) * 1000),
    signature: item.signature,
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

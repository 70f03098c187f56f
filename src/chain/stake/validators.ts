import { base58, base64 } from '@scure/base';

import { readCommitment, type SolanaClient } from '../node/solanaClient';
import { readVoteAccount, voteProgramId } from './voteAccount';

/** A validator whose last vote is this many slots old or more no longer takes part. */
const delinquentSlots = 128n;
const accountsPerRequest = 100;

export type Validator = {
  readonly voteAccount: string;
  readonly identity: string;
  readonly activatedStake: bigint;
  /** From the vote account's bytes, in basis points. */
  readonly commissionBps: number;
  readonly delinquent: boolean;
};

/**
 * The validators one may stake with: the node's list of vote accounts, each then read from its
 * own bytes for the commission, the identity and the last vote. A validator whose account is
 * not a vote account is left out; one the node calls current but whose last vote is old is
 * delinquent all the same. Current ones come first, by stake.
 */
export async function loadValidators(client: SolanaClient): Promise<Validator[]> {
  const [listed, latest] = await Promise.all([
    client.rpc.getVoteAccounts({ commitment: readCommitment }).send(),
    client.rpc.getLatestBlockhash({ commitment: readCommitment }).send(),
  ]);
  const absoluteSlot = latest.context.slot;
  const entries = [
    ...listed.current.map((info) => ({ info, saidDelinquent: false })),
    ...listed.delinquent.map((info) => ({ info, saidDelinquent: true })),
  ];
  const result: Validator[] = [];
  for (let start = 0; start < entries.length; start += accountsPerRequest) {
    const chunk = entries.slice(start, start + accountsPerRequest);
    const { value } = await client.rpc
      .getMultipleAccounts(
        chunk.map((entry) => entry.info.votePubkey),
        { commitment: readCommitment, encoding: 'base64' },
      )
      .send();
    chunk.forEach((entry, index) => {
      const account = value[index];
      if (!account || account.owner !== voteProgramId) return;
      const facts = readVoteAccount(base64.decode(account.data[0]));
      if (!facts) return;
      const staleVote = facts.lastVote === null || facts.lastVote + delinquentSlots <= absoluteSlot;
      result.push({
        voteAccount: entry.info.votePubkey,
        identity: base58.encode(facts.nodePubkey),
        activatedStake: entry.info.activatedStake,
        commissionBps: facts.commissionBps,
        delinquent: entry.saidDelinquent || staleVote,
      });
    });
  }
  return result.sort((a, b) =>
    a.delinquent !== b.delinquent
      ? Number(a.delinquent) - Number(b.delinquent)
      : a.activatedStake === b.activatedStake
        ? 0
        : a.activatedStake > b.activatedStake
          ? -1
          : 1,
  );
}

import { startDevstack } from '../devstack/index';
import { ephemeralPorts } from '../devstack/ports';
import { makeSolanaClient } from '../src/chain/node/solanaClient';
import { loadStaking } from '../src/chain/stake/stakingState';
import { planStakeAction, sendStakePlan } from '../src/chain/stake/stakeTransactions';
import { setSettings } from '../src/core/settings';
import { getCurrentAccount } from '../src/core/currentAccount';
import { openPhraseAccount } from '../src/wallet/accountSession';
import { deriveKeyPair } from '../src/wallet/keys';
import { describeSpread, spreadOf, timeMs } from './measure';

// Against the development stack (400 ms slots, 32-slot epochs): the stake transaction from the
// slide to the confirmed signature (its plan: a free seed and the rent reserve, then the send
// and the wait), and the staking page's load with 5 stake accounts that have earned (both
// filtered getProgramAccounts, the epoch, and the last five epochs' rewards), on loopback and
// with every node reply held back 50 ms, as on a phone network.

const runs = 7;
/** One stake per timed run of the stake, and so the page's accounts. */
const accounts = 5;
const sol = 1_000_000_000n;
const phoneDelayMs = 50;

export async function benchStaking(): Promise<string[]> {
  const devstack = await startDevstack({ ports: ephemeralPorts, clean: true });
  try {
    setSettings(devstack.addresses);
    openPhraseAccount(await deriveKeyPair(devstack.demoMnemonic));
    const owner = getCurrentAccount()?.address ?? '';
    await devstack.fund(owner, { sol: 20 });
    const [validator] = devstack.voteAccounts;
    const client = makeSolanaClient();
    const staked: number[] = [];
    for (let run = 0; run < accounts; run += 1) {
      staked.push(
        await timeMs(async () => {
          const plan = await planStakeAction(client, owner, {
            kind: 'stake',
            voteAccount: validator ?? '',
            lamports: sol,
          });
          const outcome = await sendStakePlan(client, plan);
          if (outcome.kind !== 'confirmed') throw new Error(`The stake ended ${outcome.kind}`);
        }),
      );
    }
    // Five accounts of those, active and rewarded, for the page's load.
    const listed = await loadStaking(owner, client);
    if (listed.entries.length !== accounts) throw new Error('Not the five stake accounts');
    devstack.advanceEpochs(2);
    devstack.advanceSlots(2);
    const load = async () => {
      const snapshot = await loadStaking(owner, client);
      if (!snapshot.entries.some((entry) => entry.rewards.length > 0))
        throw new Error('No rewards');
    };
    const measured = async () => {
      await load();
      const values: number[] = [];
      for (let run = 0; run < runs; run += 1) values.push(await timeMs(load));
      return spreadOf(values);
    };
    const loopback = await measured();
    await devstack.switches.setServiceFaults('rpc', { delayMs: phoneDelayMs });
    const delayed = await measured();
    return [
      `stake 1 SOL, slide to confirmed (plan, sign, send, wait): ${describeSpread(spreadOf(staked))}`,
      `staking page load, ${listed.entries.length} stake accounts with rewards, loopback: ${describeSpread(loopback)}`,
      `staking page load, ${listed.entries.length} stake accounts, ${phoneDelayMs} ms per node reply: ${describeSpread(delayed)}`,
    ];
  } finally {
    await devstack.stop();
  }
}

if (require.main === module) {
  benchStaking().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

import { startDevstack } from '../devstack/index';
import { ephemeralPorts } from '../devstack/ports';
import { setSettings } from '../src/core/settings';
import { solBalanceText } from '../src/chain/loadTokenHoldings';
import { BalanceWatch } from '../src/chain/node/balanceWatch';
import { makeSolanaClient } from '../src/chain/node/solanaClient';
import { PortfolioController, portfolioSources } from '../src/chain/PortfolioController';
import { nativeSolMint } from '../src/chain/tokenHolding';
import { tokenHistory } from '../src/chain/tokenHistory';
import { openPhraseAccount } from '../src/wallet/accountSession';
import { deriveKeyPair } from '../src/wallet/keys';
import { openBenchStores } from './benchPlatform';
import { describeSpread, spreadOf, timeMs } from './measure';

// Live home on the development stack, at its real block time (400 ms; "confirmed" one block
// behind): from a transfer reaching "confirmed" (the node's getBalance at confirmed shows it)
// to home's controller showing the new row; what the live watch holds open at rest for the demo
// wallet; and the first page of the history of an address with 1,000 transactions.

const transfers = 10;
const historyRuns = 5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function benchLive(): Promise<string[]> {
  await openBenchStores();
  const devstack = await startDevstack({ ports: ephemeralPorts, clean: true });
  try {
    setSettings(devstack.addresses);
    openPhraseAccount(await deriveKeyPair(devstack.demoMnemonic));
    const owner = devstack.demoAddress;
    let watch: BalanceWatch | undefined;
    const controller = new PortfolioController({
      ...portfolioSources,
      watchBalances: (who, onChange) => (watch = new BalanceWatch(who, onChange)),
    });
    const stop = controller.startLive();
    const client = makeSolanaClient();
    const confirmedLamports = async () =>
      (await client.rpc.getBalance(owner, { commitment: 'confirmed' }).send()).value;
    const shown = () =>
      controller.state.kind === 'PortfolioLoaded'
        ? controller.state.holdings.find((row) => row.mint === nativeSolMint)?.balanceText
        : undefined;
    for (let wait = 0; shown() === undefined && wait < 400; wait += 1) await sleep(25);
    await sleep(1_500);
    const atRest = watch?.subscriptionCount ?? 0;

    const delays: number[] = [];
    for (let run = 0; run < transfers; run += 1) {
      const before = await confirmedLamports();
      await devstack.fund(owner, { sol: 0.01 });
      const wanted = before + 10_000_000n;
      const text = solBalanceText(wanted);
      let confirmedAt: number | undefined;
      for (let wait = 0; wait < 2_000; wait += 1) {
        if (confirmedAt === undefined && (await confirmedLamports()) === wanted)
          confirmedAt = performance.now();
        if (shown() === text) break;
        await sleep(2);
      }
      const shownAt = performance.now();
      if (shown() !== text || confirmedAt === undefined) throw new Error('Home never showed it');
      delays.push(Math.max(0, shownAt - confirmedAt));
      await sleep(500);
    }
    stop();
    controller.close();

    // 1,000 transactions of one address (airdrops land one per call), then its first page.
    // Each amount differs, so no two airdrops make the same transaction.
    for (let made = 0; made < 1_000; made += 1)
      await devstack.fund(owner, { sol: 0.001 + made / 1e9 });
    devstack.advanceSlots(2);
    const firstPage: number[] = [];
    for (let run = 0; run < historyRuns; run += 1) {
      firstPage.push(await timeMs(async () => (await tokenHistory(nativeSolMint)).next()));
    }
    return [
      `transfer at "confirmed" to home showing it: ${describeSpread(spreadOf(delays))}`,
      `open subscriptions at rest (demo wallet): ${atRest}`,
      `history first page (15 rows with their transactions), address with 1,000+ transactions: ${describeSpread(spreadOf(firstPage))}`,
    ];
  } finally {
    await devstack.stop();
  }
}

/*
 * Builds three report lines on one development stack: two account discoveries, then the switch
 * between accounts. The stores are opened and the settings pointed at the stack before either
 * helper runs, because neither helper hands a node address to the code it measures. The lines are
 * awaited one after another, so no measurement competes with another for the node. Both helpers
 * throw when the expected accounts or balance do not appear, and the stack is stopped either way.
 */
import { discoveryMnemonic, discoveryUsedIndexes } from '../devstack/discoveryWallet';
import { startDevstack } from '../devstack/index';
import { ephemeralPorts } from '../devstack/ports';
import { makeBatchSender, type BatchSender } from '../src/chain/node/rpcBatch';
import { nativeSolMint } from '../src/chain/tokenHolding';
import { PortfolioController, portfolioSources } from '../src/chain/PortfolioController';
import { setSettings } from '../src/core/settings';
import { sealNewWallet, type VaultDeps } from '../src/core/walletVault';
import { currentKdf } from '../src/storage/keyEnvelope';
import { box } from '../src/storage/storeRegistry';
import { writeEntry } from '../src/storage/storeSchema';
import { openPhraseAccount } from '../src/wallet/accountSession';
import { addNextAccount, switchAccount } from '../src/wallet/accounts';
import { discoverAccounts } from '../src/wallet/discovery';
import {
  derivationPath,
  deriveKeyPair,
  generateMnemonic,
  keyPairAtPath,
  mnemonicToSeed,
} from '../src/wallet/keys';
import { nodeRandom, openBenchStores } from './benchPlatform';
import { describeSpread, spreadOf, timeMs } from './measure';

// Accounts on the development stack: the look for a phrase's used accounts (its round trips and
// time) and home's switch from one account to another, from the tap's switchAccount to the
// home controller showing the other account's SOL.

const discoveryRuns = 10;
const switches = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function counting(send: BatchSender): { send: BatchSender; batches: () => number } {
  let count = 0;
  return {
    send: (calls) => {
      count += 1;
      return send(calls);
    },
    batches: () => count,
  };
}

/**
 * The first discovery is not timed: it checks the count, supplies the round trips for the line and
 * warms things up. With `used` at 3, finding 2 or 4 accounts throws before any timing. The seed is
 * derived once outside the timings, so they hold discovery alone.
 */
async function discoveryLine(label: string, mnemonic: string, used: number): Promise<string> {
  const seed = await mnemonicToSeed(mnemonic);
  const sender = counting(makeBatchSender());
  const first = await discoverAccounts(seed, sender.send);
  if (first.accounts.length !== used) {
    throw new Error(`${label}: found ${first.accounts.length} accounts, not ${used}`);
  }
  const times: number[] = [];
  for (let run = 0; run < discoveryRuns; run += 1) {
    times.push(await timeMs(() => discoverAccounts(seed, sender.send)));
  }
  return (
    `discovery, ${label} (${used} used accounts): ${first.roundTrips} round trips, ` +
    `${describeSpread(spreadOf(times))}`
  );
}

/**
 * Sealing and unsealing reject, so a switch that came to need this storage would fail instead of
 * adding its cost to the figure.
 */
const unusedKeyStorage = {
  kind: 'unused',
  seal: () => Promise.reject(new Error('not in this bench')),
  unseal: () => Promise.reject(new Error('not in this bench')),
  deleteKey: () => Promise.resolve(),
  deleteAll: () => Promise.resolve(),
};

const noBiometrics = {
  availability: () =>
    Promise.resolve({ available: false as const, reason: 'noAuthenticator' as const }),
  enrol: () => Promise.reject(new Error('not in this bench')),
  release: () => Promise.resolve(null),
  forget: () => Promise.resolve(),
};

async function switchLine(devstack: Awaited<ReturnType<typeof startDevstack>>): Promise<string> {
  const mnemonic = generateMnemonic(nodeRandom);
  const first = await deriveKeyPair(mnemonic);
  const wallets = box('boxWallet');
  const record = await sealNewWallet(first.address, mnemonic, nodeRandom.randomBytes);
  // The same record goes in twice, as the only entry of the wallet list and as the current wallet.
  await writeEntry(wallets, 'boxWalletsKey', [record]);
  await writeEntry(wallets, 'boxCurrentWalletKey', record);
  const deps = {
    wallets,
    passwords: box('boxPassword'),
    keyStorage: unusedKeyStorage,
    biometricKeys: noBiometrics,
    random: nodeRandom.randomBytes,
    kdf: currentKdf,
  } satisfies VaultDeps;
  // Must follow the two writes: the wallet reaches this call only through the store in `deps`.
  const second = await addNextAccount(deps);
  // The amounts differ so that the SOL text alone tells which account home is showing.
  await devstack.fund(first.address, { sol: 1 });
  await devstack.fund(second.address, { sol: 2 });
  devstack.advanceSlots(2);
  openPhraseAccount(first);

  const controller = new PortfolioController(portfolioSources);
  const stop = controller.startLive();
  // Undefined until the portfolio is loaded and has a SOL row, so a half-loaded state never
  // matches a wanted text.
  const solShown = () =>
    controller.state.kind === 'PortfolioLoaded'
      ? controller.state.holdings.find((row) => row.mint === nativeSolMint)?.balanceText
      : undefined;
  // Polls with sleeps of 1 ms, which is also roughly the grain of the figure. After 4,000 sleeps
  // the loop gives up, and the second check turns that into an error.
  const until = async (text: string) => {
    for (let wait = 0; solShown() !== text && wait < 4_000; wait += 1) await sleep(1);
    if (solShown() !== text) throw new Error(`home never showed ${text} SOL`);
  };
  try {
    // Waits for the first account to be on screen, so the first timed switch starts from a settled
    // home.
    await until('1.0');
    const times: number[] = [];
    const targets = [
      [second.address, '2.0'],
      [first.address, '1.0'],
    ] as const;
    // The first account is open at the start, so even runs go to the second (2.0) and odd runs
    // back to the first (1.0). Ten runs make five switches each way, and none targets the account
    // already shown.
    for (let run = 0; run < switches; run += 1) {
      const [address, text] = targets[run % 2];
      times.push(
        await timeMs(async () => {
          await switchAccount(address, deps);
          await until(text);
        }),
      );
    }
    return `home switch between two phrase accounts, tap to the other's SOL shown: ${describeSpread(spreadOf(times))}`;
  } finally {
    stop();
    controller.close();
  }
}

export async function benchAccounts(): Promise<string[]> {
  await openBenchStores();
  const devstack = await startDevstack({ ports: ephemeralPorts, clean: true });
  try {
    setSettings(devstack.addresses);
    const three = generateMnemonic(nodeRandom);
    const seed = await mnemonicToSeed(three);
    // Three funded accounts in a row on the standard path, matching the 3 that the first discovery
    // line expects.
    for (const index of [0, 1, 2]) {
      const { address } = keyPairAtPath(seed, derivationPath('standard', index));
      await devstack.fund(address, { sol: 0.1 });
    }
    devstack.advanceSlots(2);
    return [
      await discoveryLine('indexes 0-2 funded', three, 3),
      await discoveryLine(
        'the devstack discovery phrase, 0, 1, 3 funded, 4 history, 5 token account',
        discoveryMnemonic,
        discoveryUsedIndexes.length,
      ),
      await switchLine(devstack),
    ];
  } finally {
    await devstack.stop();
  }
}

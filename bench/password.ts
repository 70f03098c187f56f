import { makePasswordVerifier, verifyPassword } from '../src/storage/passwordVerifier';
import { box, resetStoresForTests } from '../src/storage/storeRegistry';
import { WalletController } from '../src/wallet/WalletController';
import { medianMs } from './measure';
import { nodeRandom, openBenchStores } from './benchPlatform';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const runs = 7;

/** One unlock by password (a verifier check) and one `addWallet` (derivation + store writes). */
export async function benchPassword(): Promise<string[]> {
  const verifier = await makePasswordVerifier('correct horse battery staple');
  const check = await medianMs(runs, () =>
    verifyPassword(verifier, 'correct horse battery staple'),
  );
  const make = await medianMs(runs, () => makePasswordVerifier('correct horse battery staple'));

  resetStoresForTests();
  await openBenchStores();
  const wallet = new WalletController(box('boxWallet'), nodeRandom);
  const add = await medianMs(runs, () => wallet.addWallet(mnemonic));
  wallet.close();
  resetStoresForTests();

  return [
    `password check (verifyPassword): median ${check.toFixed(1)} ms of ${runs}`,
    `password set (makePasswordVerifier): median ${make.toFixed(1)} ms of ${runs}`,
    `addWallet (derivation + two store writes, memory files): median ${add.toFixed(1)} ms of ${runs}`,
  ];
}

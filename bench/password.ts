import { fakeSecureRandom } from '../src/platform/random';
import { makePasswordVerifier, verifyPassword } from '../src/storage/passwordVerifier';
import { box, resetStoresForTests } from '../src/storage/storeRegistry';
import { openMemoryStores } from '../src/storage/testStores';
import { WalletController } from '../src/wallet/WalletController';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const runs = 7;

async function medianMs(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One unlock by password (a verifier check) and one `addWallet` (derivation + store writes). */
export async function benchPassword(): Promise<string[]> {
  const verifier = await makePasswordVerifier('correct horse battery staple');
  const check = await medianMs(() => verifyPassword(verifier, 'correct horse battery staple'));
  const make = await medianMs(() => makePasswordVerifier('correct horse battery staple'));

  resetStoresForTests();
  await openMemoryStores();
  const wallet = new WalletController(box('boxWallet'), fakeSecureRandom());
  const add = await medianMs(() => wallet.addWallet(mnemonic));
  wallet.close();
  resetStoresForTests();

  return [
    `password check (verifyPassword): median ${check.toFixed(1)} ms of ${runs}`,
    `password set (makePasswordVerifier): median ${make.toFixed(1)} ms of ${runs}`,
    `addWallet (derivation + two store writes, memory files): median ${add.toFixed(1)} ms of ${runs}`,
  ];
}

/*
 * Times the envelope calls first, on values held in local variables, then wallet adding, which
 * goes through the shared store registry. The registry is therefore reset on both sides of the
 * wallet part, and the three medians come back as text lines.
 */
import { webCryptoPrimitives } from '../src/platform/cryptoPrimitives';
import { nobleSigning } from '../src/platform/nobleSigning';
import { unwrapDataKey, wrapDataKey } from '../src/storage/keyEnvelope';
import { box, resetStoresForTests } from '../src/storage/storeRegistry';
import { WalletController } from '../src/wallet/WalletController';
import { medianMs } from './measure';
import { nodeRandom, openBenchStores } from './benchPlatform';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const address = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const password = 'correct horse battery staple';
const runs = 7;

/**
 * The password's two uses under the key envelope, on the web road (WebCrypto, the app's KDF
 * figures): setting it wraps the data key, checking it unwraps it. And one `addWallet`.
 */
export async function benchPassword(): Promise<string[]> {
  // The `globalThis.` prefix is needed: a bare `crypto` here would mean the constant being
  // declared and throw a ReferenceError.
  const crypto = webCryptoPrimitives(globalThis.crypto.subtle, nobleSigning);
  const draw = (count: number) => nodeRandom.randomBytes(count);
  const dataKey = draw(32);
  // Wrapped once outside the timing, so the check below measures unwrapping alone.
  const wrap = await wrapDataKey(dataKey, password, address, draw, crypto);
  const check = await medianMs(runs, () => unwrapDataKey(wrap, password, crypto));
  const make = await medianMs(runs, () => wrapDataKey(dataKey, password, address, draw, crypto));

  resetStoresForTests();
  await openBenchStores();
  const wallet = new WalletController(box('boxWallet'), nodeRandom, box('boxPassword'));
  // Every run adds the same phrase to the same controller, so later runs meet the stores as
  // earlier ones left them.
  const add = await medianMs(runs, () => wallet.addWallet(mnemonic));
  wallet.close();
  resetStoresForTests();

  return [
    `password check (unwrapDataKey, WebCrypto): median ${check.toFixed(1)} ms of ${runs}`,
    `password set (wrapDataKey, WebCrypto): median ${make.toFixed(1)} ms of ${runs}`,
    `addWallet (derivation + seal + two durable store writes, memory files): median ${add.toFixed(1)} ms of ${runs}`,
  ];
}

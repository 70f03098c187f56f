import { webcrypto } from 'node:crypto';

import {
  deriveKeyPair,
  pbkdf2Sha512Noble,
  pbkdf2Sha512Subtle,
  type Pbkdf2Sha512,
} from '../src/wallet/keys';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const runs = 15;

async function medianMs(pbkdf2: Pbkdf2Sha512): Promise<number> {
  await deriveKeyPair(mnemonic, pbkdf2);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await deriveKeyPair(mnemonic, pbkdf2);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** deriveKeyPair (2048 PBKDF2 rounds + four SLIP-0010 steps + public key) on both PBKDF2 roads. */
export async function benchKeys(): Promise<string[]> {
  const noble = await medianMs(pbkdf2Sha512Noble);
  const native = await medianMs(pbkdf2Sha512Subtle(webcrypto.subtle as SubtleCrypto));
  return [
    `deriveKeyPair, JavaScript PBKDF2 (noble, the Hermes road): median ${noble.toFixed(1)} ms of ${runs}`,
    `deriveKeyPair, platform PBKDF2 (WebCrypto): median ${native.toFixed(1)} ms of ${runs}`,
  ];
}

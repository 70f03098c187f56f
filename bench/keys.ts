/*
 * Compares wallet key derivation with PBKDF2 in JavaScript and in WebCrypto; both use the same
 * phrase and run count, so the gap between the medians comes from PBKDF2.
 */
import { webcrypto } from 'node:crypto';

import {
  deriveKeyPair,
  pbkdf2Sha512Noble,
  pbkdf2Sha512Subtle,
  type Pbkdf2Sha512,
} from '../src/wallet/keys';
import { medianMs } from './measure';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const runs = 15;

/**
 * medianMs adds an untimed warm-up, so each road derives 16 times and 15 count.
 */
function deriveMs(pbkdf2: Pbkdf2Sha512): Promise<number> {
  return medianMs(runs, () => deriveKeyPair(mnemonic, pbkdf2));
}

/** deriveKeyPair (2048 PBKDF2 rounds + four SLIP-0010 steps + public key) on both PBKDF2 roads. */
export async function benchKeys(): Promise<string[]> {
  const noble = await deriveMs(pbkdf2Sha512Noble);
  const native = await deriveMs(pbkdf2Sha512Subtle(webcrypto.subtle as SubtleCrypto));
  return [
    `deriveKeyPair, JavaScript PBKDF2 (noble, the Hermes road): median ${noble.toFixed(1)} ms of ${runs}`,
    `deriveKeyPair, platform PBKDF2 (WebCrypto): median ${native.toFixed(1)} ms of ${runs}`,
  ];
}

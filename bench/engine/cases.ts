/*
 * Times named crypto operations and returns each one's answer with its timings. An EnginePlan
 * picks the cases and sampling limits; prepare does a case's setup and hands back a closure, and
 * runCase passes that closure to sampleMs. Only work inside the closure is timed, so moving a line
 * across that boundary changes what a figure means. The unlock cases share one path and differ in
 * how they obtain the password key.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { nobleSeal, nobleUnseal } from '../../src/platform/secureKeyStorageCipher';
import { deriveKeyPair, pbkdf2Sha512Noble } from '../../src/wallet/keys';
import { sampleMs, type Spread } from '../measure';
import {
  dataKey,
  fromHex,
  keyBytes,
  message,
  mnemonic,
  password,
  pbkdf2Iterations,
  salt,
  scryptCost,
  sealNonce,
  signingSecret,
  toHex,
} from './fixtures';
import { appPasswordKdf } from './passwordKdf';

// The crypto a phone runs in JavaScript, each as one case that the bundle times on whatever
// engine runs it (Hermes, node --jitless) and whose answer the native side checks.

export const caseNames = [
  'keyPair',
  'passwordCheck',
  'ed25519Sign',
  'aesGcmOpen',
  'pbkdf2Sha256',
  'scrypt17',
  'unlockAfterKdf',
  'unlockPbkdf2',
  'unlockScrypt',
] as const;
export type CaseName = (typeof caseNames)[number];

/** What the engine is told: which cases, how often, and the blobs sealed natively. */
export type EnginePlan = {
  readonly cases: readonly CaseName[];
  readonly samples: number;
  /**
   * Slow cases may return fewer than the requested samples to stay within this budget, but at
   * least one.
   */
  readonly budgetMs: number;
  /** The stored envelope, sealed natively: the data key under each candidate KDF's key, hex. */
  readonly envelope: {
    /**
     * The password key already derived, which lets unlockAfterKdf leave out the KDF.
     */
    readonly pbkdf2Key: string;
    readonly wrappedByPbkdf2: string;
    readonly wrappedByScrypt: string;
  };
};

export type CaseReport = {
  readonly name: CaseName;
  readonly spread: Spread;
  /**
   * Text whose form depends on the case: an address, hex, the phrase, or "true" for the password
   * check.
   */
  readonly answer: string;
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const pbkdf2Key = (secret: string) =>
  pbkdf2Async(sha256, encoder.encode(secret), salt, { c: pbkdf2Iterations, dkLen: keyBytes });

/**
 * N is 2 to the power 17, or 131,072. With r at 8, scrypt needs about 128 × N × r bytes, 128 MiB,
 * which fits under the 256 MiB limit.
 */
const scryptKey = (secret: string) =>
  scryptAsync(encoder.encode(secret), salt, {
    N: 2 ** scryptCost.log2N,
    r: scryptCost.r,
    p: scryptCost.p,
    dkLen: keyBytes,
    maxmem: 256 * 1024 * 1024,
  });

/** The envelope's unlock: password key, then data key, then phrase, then key pair. */
function unlock(kdf: (secret: string) => Promise<Uint8Array>, wrappedHex: string) {
  // Hex decoding and sealing the phrase happen once, outside the returned closure, so they are not
  // timed.
  const wrapped = fromHex(wrappedHex);
  const sealedPhrase = sealedMnemonic();
  return async () => {
    const opened = nobleUnseal(await kdf(password), wrapped);
    const phrase = decoder.decode(nobleUnseal(opened, sealedPhrase));
    return (await deriveKeyPair(phrase, pbkdf2Sha512Noble)).address;
  };
}

const sealedMnemonic = () => nobleSeal(dataKey, sealNonce, encoder.encode(mnemonic));

/**
 * Setup done before a closure is returned goes untimed. The switch has to cover each CaseName,
 * because there is no default to return.
 */
async function prepare(name: CaseName, plan: EnginePlan): Promise<() => Promise<string>> {
  switch (name) {
    case 'keyPair':
      return async () => (await deriveKeyPair(mnemonic, pbkdf2Sha512Noble)).address;
    case 'passwordCheck': {
      // This preparation runs the KDF itself to wrap a key, so it must stay out of the closure.
      const check = await appPasswordKdf.prepare(password);
      return async () => String(await check());
    }
    case 'ed25519Sign':
      return async () => toHex(ed25519.sign(message, signingSecret));
    case 'aesGcmOpen': {
      const sealed = sealedMnemonic();
      return async () => decoder.decode(nobleUnseal(dataKey, sealed));
    }
    case 'pbkdf2Sha256':
      return async () => toHex(await pbkdf2Key(password));
    case 'scrypt17':
      return async () => toHex(await scryptKey(password));
    case 'unlockAfterKdf': {
      const known = fromHex(plan.envelope.pbkdf2Key);
      return unlock(async () => known, plan.envelope.wrappedByPbkdf2);
    }
    case 'unlockPbkdf2':
      return unlock(pbkdf2Key, plan.envelope.wrappedByPbkdf2);
    case 'unlockScrypt':
      return unlock(scryptKey, plan.envelope.wrappedByScrypt);
  }
}

export async function runCase(
  name: CaseName,
  plan: EnginePlan,
  now: () => number,
): Promise<CaseReport> {
  const run = await prepare(name, plan);
  let answer = '';
  const spread = await sampleMs(
    async () => {
      // sampleMs drops what the call returns, so the answer is kept here; the last call's remains.
      // Batches of about 50 ms keep a clock that ticks in whole milliseconds accurate to roughly
      // 2%.
      answer = await run();
    },
    { samples: plan.samples, budgetMs: plan.budgetMs, minSampleMs: 50, now },
  );
  return { name, spread, answer };
}

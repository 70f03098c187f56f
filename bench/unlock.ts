import { scryptAsync } from '@noble/hashes/scrypt.js';

import { webCryptoUnseal } from '../src/platform/secureKeyStorageCipher';
import { deriveKeyPair, pbkdf2Sha512Subtle } from '../src/wallet/keys';
import { openBenchPage } from './chromiumPage';
import {
  dataKey,
  fromHex,
  keyBytes,
  mnemonic,
  password,
  salt,
  scryptCost,
  sealNonce,
  toHex,
} from './engine/fixtures';
import type { CaseName } from './engine/cases';
import { inTurnsMs, sideBySide, spreadOf, timeMs, type Spread } from './measure';
import { nativeSeal } from './nativeCrypto';
import { caseLabels, envelope, nativeCases, onEngine, onNative, slowRuns } from './phone';
import { engineLabels } from './phoneEngine';

// Unlock with the password under the key envelope: the password KDF, the data key's unwrap,
// the phrase's open and the key pair's derivation. The web road runs the app's own functions
// in Chromium over the browser's WebCrypto (timed in the page), in turns with the same unlock
// in node:crypto; the scrypt candidate has no WebCrypto form, so it is noble under Node's V8.
// The phone road is the engine bundle's JavaScript on Hermes.

const webSamples = 7;
const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Sealed once at load, outside the samples, so every webUnlock run opens the same bytes.
 */
const sealedMnemonic = nativeSeal(dataKey, sealNonce, encoder.encode(mnemonic));

/**
 * scrypt needs roughly 128 * N * r bytes. With N = 2^17 and r = 8, for example, that is 128 MiB,
 * which fits under the 256 MiB of maxmem; noble throws when the cost figures need more than the
 * limit, so raising them may mean raising it too.
 */
function scryptPasswordKey(): Promise<Uint8Array> {
  return scryptAsync(encoder.encode(password), salt, {
    N: 2 ** scryptCost.log2N,
    r: scryptCost.r,
    p: scryptCost.p,
    dkLen: keyBytes,
    maxmem: 256 * 1024 * 1024,
  });
}

const aesKey = (raw: Uint8Array) =>
  subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['decrypt']);

/**
 * Opens two layers in order: the password's key opens the wrapped data key, and the data key opens
 * the phrase. Returning the address lets the caller check that the timed work gave the right
 * wallet.
 */
async function webUnlock(passwordKey: () => Promise<Uint8Array>, wrapped: string) {
  const opened = await webCryptoUnseal(await aesKey(await passwordKey()), fromHex(wrapped));
  const phrase = decoder.decode(await webCryptoUnseal(await aesKey(opened), sealedMnemonic));
  return (await deriveKeyPair(phrase, pbkdf2Sha512Subtle(subtle))).address;
}

// The app's own unlock on the web road, as the lock runs it: unwrapDataKey (the app's KDF
// figures), openPhrase, deriveKeyPair, all over Chromium's WebCrypto.
const chromiumUnlock = `
import { webCryptoPrimitives } from './cryptoPrimitives';
import { nobleSigning } from './nobleSigning';
import { openPhrase, sealPhrase, unwrapDataKey, wrapDataKey } from '../storage/keyEnvelope';
import { deriveKeyPair, pbkdf2Sha512Subtle } from '../wallet/keys';
const subtle = globalThis.crypto.subtle;
const crypto = webCryptoPrimitives(subtle, nobleSigning);
const draw = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count));
const fromHex = (hex) => Uint8Array.from(hex.match(/../g), (pair) => parseInt(pair, 16));
let stored;
window.bench = {
  async prepare(mnemonic, password, dataKeyHex) {
    const { address } = await deriveKeyPair(mnemonic, pbkdf2Sha512Subtle(subtle));
    const key = fromHex(dataKeyHex);
    stored = {
      address,
      wrap: await wrapDataKey(key, password, address, draw, crypto),
      sealed: await sealPhrase(key, address, mnemonic, draw, crypto),
    };
    return address;
  },
  async unlock(password) {
    const started = performance.now();
    const key = await unwrapDataKey(stored.wrap, password, crypto);
    const phrase = await openPhrase(key, stored.address, stored.sealed, crypto);
    const { address } = await deriveKeyPair(phrase, pbkdf2Sha512Subtle(subtle));
    return { ms: performance.now() - started, address };
  },
};
`;

/** The app's unlock in Chromium and node:crypto's, in turns after one untimed run of each. */
async function chromiumUnlockInTurns(expected: string) {
  const bench = await openBenchPage(chromiumUnlock);
  try {
    const address = await bench.call<string>('prepare', mnemonic, password, toHex(dataKey));
    if (address !== expected) throw new Error('Chromium derived another wallet');
    const unlock = async () => {
      const opened = await bench.call<{ ms: number; address: string }>('unlock', password);
      if (opened.address !== expected) throw new Error("Chromium's unlock opened another wallet");
      return opened.ms;
    };
    await unlock();
    nativeCases.unlockPbkdf2();
    const ours: number[] = [];
    const anchor: number[] = [];
    for (let run = 0; run < webSamples; run += 1) {
      ours.push(await unlock());
      anchor.push(await timeMs(async () => nativeCases.unlockPbkdf2()));
    }
    return { ours: spreadOf(ours), anchor: spreadOf(anchor) };
  } finally {
    await bench.close();
  }
}

/** Two sequential parts measured apart: medians, lows and highs add up. */
function sumOf(a: Spread, b: Spread): Spread {
  // For example, a KDF of 900 ms (880 to 950) and a rest of 100 ms (90 to 120) give 1000 ms (970
  // to 1070). The summed median is an estimate, since a median of whole runs can differ. The
  // smaller sample count is reported: 7 and 5 runs give 5.
  return {
    median: a.median + b.median,
    min: a.min + b.min,
    max: a.max + b.max,
    runs: Math.min(a.runs, b.runs),
  };
}

export async function benchUnlock(): Promise<string[]> {
  const expected = (await deriveKeyPair(mnemonic, pbkdf2Sha512Subtle(subtle))).address;
  // The web road and node:crypto in turns, so the machine's load falls on both alike.
  const web = async (key: () => Promise<Uint8Array>, wrapped: string, native: CaseName) => {
    let address = '';
    const turns = await inTurnsMs(
      webSamples,
      async () => {
        address = await webUnlock(key, wrapped);
      },
      async () => nativeCases[native](),
    );
    if (address !== expected) throw new Error('The web unlock opened another wallet');
    return turns;
  };
  const app = await chromiumUnlockInTurns(expected);
  const scrypt = await web(scryptPasswordKey, envelope().wrappedByScrypt, 'unlockScrypt');
  const nativePbkdf2 = { label: 'node:crypto', spread: app.anchor };
  const nativeScrypt = { label: 'node:crypto', spread: scrypt.anchor };
  const lines = [
    sideBySide(
      "unlock, web road, the app's own (PBKDF2-SHA256 600k + unwrapDataKey + openPhrase + deriveKeyPair)",
      { label: "Chromium's WebCrypto", spread: app.ours },
      nativePbkdf2,
    ),
    sideBySide(
      'unlock, candidate scrypt N=2^17 (no WebCrypto form)',
      { label: "noble under Node's V8 + WebCrypto", spread: scrypt.ours },
      nativeScrypt,
    ),
  ];

  const parts = await onEngine('hermes', ['pbkdf2Sha256', 'scrypt17', 'unlockAfterKdf']);
  const rest = parts.unlockAfterKdf!.spread;
  const hermes = `${engineLabels.hermes} KDF + rest`;
  lines.push(
    sideBySide(
      'unlock, phone road in JavaScript (where the native module is missing), PBKDF2-SHA256 600k',
      { label: hermes, spread: sumOf(parts.pbkdf2Sha256!.spread, rest) },
      nativePbkdf2,
    ),
    sideBySide(
      'unlock, phone road in JavaScript, candidate scrypt N=2^17',
      { label: hermes, spread: sumOf(parts.scrypt17!.spread, rest) },
      nativeScrypt,
    ),
    sideBySide(
      `  ${caseLabels.unlockAfterKdf}`,
      { label: engineLabels.hermes, spread: rest },
      { label: 'node:crypto', spread: await onNative('unlockAfterKdf') },
    ),
  );
  if (slowRuns) {
    const whole = await onEngine('hermes', ['unlockPbkdf2', 'unlockScrypt']);
    for (const [name, native] of [
      ['unlockPbkdf2', nativePbkdf2],
      ['unlockScrypt', nativeScrypt],
    ] as const) {
      lines.push(
        sideBySide(
          `  ${caseLabels[name]}`,
          { label: engineLabels.hermes, spread: whole[name]!.spread },
          native,
        ),
      );
    }
  } else {
    lines.push(
      '(phone road: KDF and the rest measured apart; PEXOR_BENCH_SLOW=1 also runs it whole)',
    );
  }
  return lines;
}

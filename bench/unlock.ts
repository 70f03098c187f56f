/*
 * Times a password unlock end to end and returns printable lines that set each road beside
 * node:crypto. The web road runs whole, in turns with a native case, and the address it ends with
 * must equal the one derived directly from the mnemonic. The phone road is added up from parts
 * timed separately, and runs whole as well only when slowRuns is set. The node:crypto spreads
 * sampled during the web runs serve again as anchors for the phone road's KDF lines, so the web
 * part has to come first.
 */
import { scryptAsync } from '@noble/hashes/scrypt.js';

import { webCryptoPrimitives } from '../src/platform/cryptoPrimitives';
import { webCryptoUnseal } from '../src/platform/secureKeyStorageCipher';
import {
  openPhrase,
  sealPhrase,
  unwrapDataKey,
  wrapDataKey,
  type PasswordWrap,
} from '../src/storage/keyEnvelope';
import { deriveKeyPair, pbkdf2Sha512Subtle } from '../src/wallet/keys';
import {
  dataKey,
  fromHex,
  keyBytes,
  mnemonic,
  password,
  pbkdf2Iterations,
  salt,
  scryptCost,
  sealNonce,
} from './engine/fixtures';
import type { CaseName } from './engine/cases';
import { inTurnsMs, sideBySide, type Spread } from './measure';
import { nativeSeal } from './nativeCrypto';
import { caseLabels, envelope, nativeCases, onEngine, onNative, slowRuns } from './phone';
import { engineLabels } from './phoneEngine';

// Unlock with the password under the key envelope: the password KDF, the data key's unwrap,
// the phrase's open and the key pair's derivation. The web road is Node's WebCrypto standing
// in for the browser's (scrypt has no WebCrypto form, so it is noble under V8's JIT there);
// the phone road is the engine bundle's JavaScript.

const webSamples = 7;
const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Sealed once at load, outside the samples, so every webUnlock run opens the same bytes.
 */
const sealedMnemonic = nativeSeal(dataKey, sealNonce, encoder.encode(mnemonic));

async function pbkdf2PasswordKey(): Promise<Uint8Array> {
  const base = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  // WebCrypto takes the length in bits, hence the factor 8: a 32-byte key is asked for as 256.
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: pbkdf2Iterations },
    base,
    keyBytes * 8,
  );
  return new Uint8Array(bits);
}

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
// figures), openPhrase, deriveKeyPair, all over WebCrypto.
const webCrypto = webCryptoPrimitives(subtle);

/**
 * Prepares what a device would have stored, once and outside the samples. The address goes into
 * both the wrap and the seal, and is returned because openPhrase has to be given it again.
 */
async function appEnvelope(): Promise<{ wrap: PasswordWrap; sealed: Uint8Array; address: string }> {
  const { address } = await deriveKeyPair(mnemonic, pbkdf2Sha512Subtle(subtle));
  const draw = (count: number) =>
    new Uint8Array(globalThis.crypto.getRandomValues(new Uint8Array(count)));
  const wrap = await wrapDataKey(dataKey, password, address, draw, webCrypto);
  const sealed = await sealPhrase(dataKey, address, mnemonic, draw, webCrypto);
  return { wrap, sealed, address };
}

async function appWebUnlock(stored: Awaited<ReturnType<typeof appEnvelope>>): Promise<string> {
  const key = await unwrapDataKey(stored.wrap, password, webCrypto);
  const phrase = await openPhrase(key, stored.address, stored.sealed, webCrypto);
  return (await deriveKeyPair(phrase, pbkdf2Sha512Subtle(subtle))).address;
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
    // Each turn overwrites the address, so this checks the last web sample.
    if (address !== expected) throw new Error('The web unlock opened another wallet');
    return turns;
  };
  const stored = await appEnvelope();
  let opened = '';
  const app = await inTurnsMs(
    webSamples,
    async () => {
      opened = await appWebUnlock(stored);
    },
    async () => nativeCases.unlockPbkdf2(),
  );
  if (opened !== expected) throw new Error("The app's web unlock opened another wallet");
  const pbkdf2 = await web(pbkdf2PasswordKey, envelope().wrappedByPbkdf2, 'unlockPbkdf2');
  const scrypt = await web(scryptPasswordKey, envelope().wrappedByScrypt, 'unlockScrypt');
  const nativePbkdf2 = { label: 'node:crypto', spread: pbkdf2.anchor };
  const nativeScrypt = { label: 'node:crypto', spread: scrypt.anchor };
  const lines = [
    sideBySide(
      "unlock, web road, the app's own (unwrapDataKey + openPhrase + deriveKeyPair)",
      { label: 'WebCrypto', spread: app.ours },
      { label: 'node:crypto', spread: app.anchor },
    ),
    sideBySide(
      'unlock, web road, PBKDF2-SHA256 600k',
      { label: 'WebCrypto', spread: pbkdf2.ours },
      nativePbkdf2,
    ),
    sideBySide(
      'unlock, web road, scrypt N=2^17',
      { label: 'noble + WebCrypto', spread: scrypt.ours },
      nativeScrypt,
    ),
  ];

  // The work after the KDF is the same for both password KDFs, so it is measured once and added to
  // each.
  const parts = await onEngine('hermes', ['pbkdf2Sha256', 'scrypt17', 'unlockAfterKdf']);
  const rest = parts.unlockAfterKdf!.spread;
  const hermes = `${engineLabels.hermes} KDF + rest`;
  lines.push(
    sideBySide(
      'unlock, phone road, PBKDF2-SHA256 600k',
      { label: hermes, spread: sumOf(parts.pbkdf2Sha256!.spread, rest) },
      nativePbkdf2,
    ),
    sideBySide(
      'unlock, phone road, scrypt N=2^17',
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
    // These whole runs show how close the added-up figures above come to an unlock measured in one
    // piece.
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

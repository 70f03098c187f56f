import { createHash } from 'node:crypto';

import { caseNames, type CaseName, type CaseReport, type EnginePlan } from './engine/cases';
import {
  dataKey,
  message,
  mnemonic,
  password,
  salt,
  sealNonce,
  signingSecret,
  toHex,
  wrapNonce,
} from './engine/fixtures';
import { appPasswordKdf } from './engine/passwordKdf';
import { sampleMs, sideBySide, type Spread } from './measure';
import {
  candidateKdfs,
  ed25519PrivateKey,
  nativeKdf,
  nativeKeyPairAddress,
  nativeOpen,
  nativeSeal,
  nativeSign,
  wrappedDataKeys,
} from './nativeCrypto';
import { engineLabels, runOnEngine, type Engine } from './phoneEngine';

// The phone's JavaScript crypto on Hermes 0.12 (and node --jitless) beside the same work in
// node:crypto. The two OWASP-level KDF candidates take tens of seconds per run on an
// interpreter, so the engines run them once; PEXOR_BENCH_SLOW=1 adds them on node --jitless
// and the whole unlock in one piece on Hermes.

export const slowRuns = process.env.PEXOR_BENCH_SLOW === '1';

const engineSamples = 5;
const nativeSamples = 7;
/** One engine run of a case stops taking samples once it has spent this much. */
const engineBudgetMs = 20_000;

let sealedEnvelope: EnginePlan['envelope'] | undefined;

/** The stored envelope of the fixed password, sealed natively on first use (it runs both KDFs). */
export function envelope(): EnginePlan['envelope'] {
  if (sealedEnvelope) return sealedEnvelope;
  const wrapped = wrappedDataKeys(password, dataKey, wrapNonce);
  sealedEnvelope = {
    pbkdf2Key: toHex(nativeKdf(candidateKdfs.pbkdf2, password, salt)),
    wrappedByPbkdf2: toHex(wrapped.pbkdf2),
    wrappedByScrypt: toHex(wrapped.scrypt),
  };
  return sealedEnvelope;
}

const signingKey = ed25519PrivateKey(signingSecret);
const sealedMnemonic = nativeSeal(dataKey, sealNonce, new TextEncoder().encode(mnemonic));
const appSalt = new Uint8Array(16).fill(7);

/** The native anchor of each case; its answer is what the engine must print too. */
export const nativeCases: Readonly<Record<CaseName, () => string>> = {
  keyPair: () => nativeKeyPairAddress(mnemonic),
  passwordCheck: () => {
    nativeKdf(appPasswordKdf.native, password, appSalt);
    return 'true';
  },
  ed25519Sign: () => nativeSign(message, signingKey).toString('hex'),
  aesGcmOpen: () => nativeOpen(dataKey, sealedMnemonic).toString('utf8'),
  pbkdf2Sha256: () => nativeKdf(candidateKdfs.pbkdf2, password, salt).toString('hex'),
  scrypt17: () => nativeKdf(candidateKdfs.scrypt, password, salt).toString('hex'),
  unlockAfterKdf: () => nativeUnlockAfter(Buffer.from(envelope().pbkdf2Key, 'hex'), 'pbkdf2'),
  unlockPbkdf2: () => nativeUnlockAfter(nativeKdf(candidateKdfs.pbkdf2, password, salt), 'pbkdf2'),
  unlockScrypt: () => nativeUnlockAfter(nativeKdf(candidateKdfs.scrypt, password, salt), 'scrypt'),
};

function nativeUnlockAfter(passwordKey: Uint8Array, kdf: 'pbkdf2' | 'scrypt'): string {
  const wrapped = kdf === 'pbkdf2' ? envelope().wrappedByPbkdf2 : envelope().wrappedByScrypt;
  const opened = nativeOpen(passwordKey, Buffer.from(wrapped, 'hex'));
  return nativeKeyPairAddress(nativeOpen(opened, sealedMnemonic).toString('utf8'));
}

export const caseLabels: Readonly<Record<CaseName, string>> = {
  keyPair: 'key pair from the mnemonic (deriveKeyPair)',
  passwordCheck: `password check (${appPasswordKdf.label})`,
  ed25519Sign: 'ed25519 sign of a 250-byte message',
  aesGcmOpen: 'AES-256-GCM open of the sealed mnemonic',
  pbkdf2Sha256: 'PBKDF2-HMAC-SHA256, 600,000 iterations (noble)',
  scrypt17: 'scrypt N=2^17 r=8 p=1 (noble)',
  unlockAfterKdf: 'unlock after the KDF (unwrap data key, open phrase, deriveKeyPair)',
  unlockPbkdf2: 'unlock with PBKDF2-SHA256 600k, in one piece',
  unlockScrypt: 'unlock with scrypt N=2^17, in one piece',
};

const measured = new Map<string, CaseReport>();

/** Engine figures, each case measured once per bench process however many benches ask. */
export async function onEngine(
  engine: Engine,
  names: readonly CaseName[],
): Promise<Record<string, CaseReport>> {
  const missing = names.filter((name) => !measured.has(`${engine}:${name}`));
  if (missing.length > 0) {
    const plan: EnginePlan = {
      cases: missing,
      samples: engineSamples,
      budgetMs: engineBudgetMs,
      envelope: envelope(),
    };
    for (const report of await runOnEngine(engine, plan)) {
      const expected = nativeCases[report.name]();
      if (report.answer !== expected) {
        // A lowering fault shows here, not as a figure for wrong work.
        throw new Error(
          `${engineLabels[engine]} computed another answer for ${report.name} (digest ${digest(report.answer)} instead of ${digest(expected)})`,
        );
      }
      measured.set(`${engine}:${report.name}`, report);
    }
  }
  return Object.fromEntries(names.map((name) => [name, measured.get(`${engine}:${name}`)!]));
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}

const nativeMeasured = new Map<CaseName, Spread>();

export async function onNative(name: CaseName): Promise<Spread> {
  let spread = nativeMeasured.get(name);
  if (!spread) {
    spread = await sampleMs(nativeCases[name], { samples: nativeSamples, budgetMs: 10_000 });
    nativeMeasured.set(name, spread);
  }
  return spread;
}

const lightCases: readonly CaseName[] = ['keyPair', 'ed25519Sign', 'aesGcmOpen'];
// The app's password check is PBKDF2-SHA256 600k now, the first of the two candidates.
const kdfCases: readonly CaseName[] = ['passwordCheck', 'scrypt17'];

export async function benchPhone(): Promise<string[]> {
  const hermes = await onEngine('hermes', [...lightCases, ...kdfCases]);
  const jitless = await onEngine('jitless', slowRuns ? [...lightCases, ...kdfCases] : lightCases);
  const lines: string[] = [];
  for (const name of caseNames.filter((each) => hermes[each])) {
    const native = { label: 'node:crypto', spread: await onNative(name) };
    lines.push(
      sideBySide(
        caseLabels[name],
        { label: engineLabels.hermes, spread: hermes[name]!.spread },
        native,
      ),
    );
    if (jitless[name]) {
      lines.push(
        `  ${sideBySide('stand-in', { label: engineLabels.jitless, spread: jitless[name]!.spread }, native)}`,
      );
    }
  }
  if (!slowRuns) {
    lines.push(
      '(the two KDF candidates run once on Hermes; PEXOR_BENCH_SLOW=1 adds node --jitless)',
    );
  }
  return lines;
}

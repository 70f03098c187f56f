import type { BiometricKeys } from '../platform/biometricKeys';
import { ignoreFailure } from '../platform/ignoreFailure';
import { LocalAuthPlatformError } from '../platform/localAuth';
import type { SecureKeyStorage } from '../platform/secureKeyStorage';
import { getPlatform } from '../platform/services';
import {
  currentKdf,
  EnvelopeFormatError,
  formatPasswordWrap,
  isPasswordWrap,
  newDataKey,
  openFromBiometrics,
  openPhrase,
  openPhraseBytes,
  parsePasswordWrap,
  sealForBiometrics,
  sealPhrase,
  SealedValueError,
  unwrapDataKey,
  wantsRewrap,
  wrapDataKey,
  WrongPasswordError,
  type KdfParameters,
  type PasswordWrap,
} from '../storage/keyEnvelope';
import { PasswordVerifierError, verifyPassword } from '../storage/passwordVerifier';
import { box, dropReplacedValues, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';
import { mnemonicSealingKeyName, WalletRecord } from '../storage/walletRecord';
import { clearUnlockedKey, getUnlockedKey, markKeyWrapped, setUnlockedKey } from './unlockedKey';

export { WrongPasswordError } from '../storage/keyEnvelope';

// Opening the stored wallet: the password (or biometrics) unwraps the data key, the data key
// opens the phrase. There is no other way in: nothing stored says "no password yet", and a
// missing or damaged wrap leaves the wallet closed instead of open.

/** Why the stored wallet cannot be opened by any password; the phrase must be imported again. */
export type CannotOpenReason =
  /** No current wallet record. */
  | 'noWallet'
  /** No password wrap for this wallet (boxPassword deleted, or never written). */
  | 'noPassword'
  /** The wrap or the record is damaged, or they belong to different wallets. */
  | 'damaged';

export class WalletCannotOpenError extends Error {
  constructor(readonly reason: CannotOpenReason) {
    super(`the stored wallet cannot be opened (${reason})`);
    this.name = 'WalletCannotOpenError';
  }
}

/** The biometric check was declined, cancelled, or has nothing enrolled. */
export class BiometricDeclinedError extends Error {
  constructor() {
    super('the biometric check did not release the wallet key');
    this.name = 'BiometricDeclinedError';
  }
}

export type VaultDeps = {
  readonly wallets: Store;
  readonly passwords: Store;
  /** Holds the key of earlier builds' sealing, read once at the first unlock, then deleted. */
  readonly keyStorage: SecureKeyStorage;
  readonly biometricKeys: BiometricKeys;
  readonly random: (count: number) => Uint8Array;
  /** The KDF for new wraps; tests pass cheaper figures. */
  readonly kdf: KdfParameters;
};

export function defaultVaultDeps(overrides: Partial<VaultDeps> = {}): VaultDeps {
  const platform = overrides.keyStorage && overrides.biometricKeys && overrides.random;
  const services = platform ? undefined : getPlatform();
  return {
    wallets: overrides.wallets ?? box('boxWallet'),
    passwords: overrides.passwords ?? box('boxPassword'),
    keyStorage: overrides.keyStorage ?? services!.keyStorage,
    biometricKeys: overrides.biometricKeys ?? services!.biometricKeys,
    random: overrides.random ?? ((count) => services!.random.randomBytes(count)),
    kdf: overrides.kdf ?? currentKdf,
  };
}

/** What the lock can ask for, read from the stores and the key in memory. */
export type VaultStatus =
  /** A wallet was just added in this run: its key is in memory and waits for a password. */
  | { readonly kind: 'needsPassword' }
  | { readonly kind: 'locked' }
  | { readonly kind: 'cannotOpen'; readonly reason: CannotOpenReason };

export function vaultStatus(deps: Pick<VaultDeps, 'wallets' | 'passwords'>): VaultStatus {
  const record = readEntry(deps.wallets, 'boxCurrentWalletKey');
  if (!record) return { kind: 'cannotOpen', reason: 'noWallet' };
  // Only the run that added the wallet holds its key without a wrap: the user has just typed
  // or been shown the phrase, so a new password may wrap it.
  const unlocked = getUnlockedKey();
  if (unlocked?.awaitsPassword && unlocked.address === record.address) {
    return { kind: 'needsPassword' };
  }
  const stored = readEntry(deps.passwords, 'boxPasswordKey');
  if (stored === undefined) return { kind: 'cannotOpen', reason: 'noPassword' };
  if (isPasswordWrap(stored)) {
    return wrapsWallet(stored, record)
      ? { kind: 'locked' }
      : { kind: 'cannotOpen', reason: 'damaged' };
  }
  // A verifier of earlier builds guards only their records; an envelope record behind one has
  // lost its wrap.
  return record.phrase.kind === 'envelope'
    ? { kind: 'cannotOpen', reason: 'noPassword' }
    : { kind: 'locked' };
}

function wrapsWallet(stored: string, record: WalletRecord): boolean {
  try {
    return parsePasswordWrap(stored).address === record.address;
  } catch (error) {
    if (error instanceof EnvelopeFormatError) return false;
    throw error;
  }
}

/** The wallet as an unlock opened it, before anything was written back. */
export type OpenedWallet = {
  readonly record: WalletRecord;
  readonly mnemonic: string;
  /** Absent while the stores hold only earlier builds' sealing. */
  readonly dataKey: Uint8Array | undefined;
  /** The stored wrap, when there is one. */
  readonly wrap: PasswordWrap | undefined;
};

function currentRecord(deps: Pick<VaultDeps, 'wallets'>): WalletRecord {
  const record = readEntry(deps.wallets, 'boxCurrentWalletKey');
  if (!record) throw new WalletCannotOpenError('noWallet');
  return record;
}

/**
 * Opens the current wallet with its password. Fails with WrongPasswordError, or with
 * WalletCannotOpenError when no password can open it.
 */
export async function openWithPassword(password: string, deps: VaultDeps): Promise<OpenedWallet> {
  const record = currentRecord(deps);
  const stored = readEntry(deps.passwords, 'boxPasswordKey');
  if (stored === undefined) throw new WalletCannotOpenError('noPassword');
  if (isPasswordWrap(stored)) {
    const wrap = parseWrapFor(stored, record);
    const dataKey = await unwrapDataKey(wrap, password);
    return { record, mnemonic: await openRecord(record, dataKey, deps), dataKey, wrap };
  }
  if (record.phrase.kind === 'envelope') throw new WalletCannotOpenError('noPassword');
  let verified: boolean;
  try {
    verified = await verifyPassword(stored, password);
  } catch (error) {
    if (error instanceof PasswordVerifierError) throw new WalletCannotOpenError('damaged');
    throw error;
  }
  if (!verified) throw new WrongPasswordError();
  return {
    record,
    mnemonic: await openRecord(record, undefined, deps),
    dataKey: undefined,
    wrap: undefined,
  };
}

function parseWrapFor(stored: string, record: WalletRecord): PasswordWrap {
  let wrap: PasswordWrap;
  try {
    wrap = parsePasswordWrap(stored);
  } catch (error) {
    if (error instanceof EnvelopeFormatError) throw new WalletCannotOpenError('damaged');
    throw error;
  }
  if (wrap.address !== record.address) throw new WalletCannotOpenError('damaged');
  return wrap;
}

/**
 * Opens the current wallet through biometrics. Fails with BiometricDeclinedError when the user
 * declined or nothing is enrolled, and passes the platform's own error through.
 */
export async function openWithBiometrics(deps: VaultDeps): Promise<OpenedWallet> {
  const record = currentRecord(deps);
  const sealed = readEntry(deps.passwords, 'boxBiometricKey');
  const stored = readEntry(deps.passwords, 'boxPasswordKey');
  if (!sealed?.length || stored === undefined || !isPasswordWrap(stored)) {
    throw new BiometricDeclinedError();
  }
  const wrap = parseWrapFor(stored, record);
  const released = await deps.biometricKeys.release();
  if (!released) throw new BiometricDeclinedError();
  let dataKey: Uint8Array;
  try {
    dataKey = await openFromBiometrics(released, sealed, record.address);
  } catch (error) {
    // A key from another enrolment (the credential was replaced): the password still works.
    if (error instanceof SealedValueError) throw new BiometricDeclinedError();
    throw error;
  } finally {
    released.fill(0);
  }
  let mnemonic: string;
  try {
    mnemonic = await openRecord(record, dataKey, deps);
  } catch (error) {
    // A wrap of an earlier data key: the password is the way in, and its answer decides.
    if (error instanceof WalletCannotOpenError) throw new BiometricDeclinedError();
    throw error;
  }
  return { record, mnemonic, dataKey, wrap };
}

async function openRecord(
  record: WalletRecord,
  dataKey: Uint8Array | undefined,
  deps: Pick<VaultDeps, 'keyStorage'>,
): Promise<string> {
  const { phrase } = record;
  if (phrase.kind === 'plain') return phrase.text;
  try {
    if (phrase.kind === 'legacy') {
      return new TextDecoder('utf-8', { fatal: true }).decode(
        await deps.keyStorage.unseal(mnemonicSealingKeyName, phrase.bytes),
      );
    }
    if (!dataKey) throw new WalletCannotOpenError('damaged');
    return await openPhrase(dataKey, record.address, phrase.bytes);
  } catch (error) {
    if (error instanceof WalletCannotOpenError) throw error;
    // The record was moved, damaged, or sealed under a key that is gone.
    throw new WalletCannotOpenError('damaged');
  }
}

/**
 * After an unlock whose key pair matched the record: keeps the data key in memory and brings
 * the stores to the envelope where they are not yet (earlier builds' sealing, a plain phrase,
 * a verifier instead of a wrap, KDF figures below today's). The wrap is written before the
 * records, each write awaited, and earlier builds' key is deleted only once nothing needs it:
 * a write that fails leaves stores that the next unlock still opens and finishes.
 */
export async function keepUnlocked(
  opened: OpenedWallet,
  password: string | undefined,
  deps: VaultDeps,
): Promise<void> {
  const { record } = opened;
  const dataKey = opened.dataKey ?? newDataKey(deps.random);
  setUnlockedKey({ address: record.address, dataKey });
  const rewrap = password !== undefined && (!opened.wrap || wantsRewrap(opened.wrap, deps.kdf));
  if (rewrap) {
    await storePasswordWrap(dataKey, password, record.address, deps);
  } else if (!opened.wrap) {
    return;
  }
  const resealed = record.phrase.kind !== 'envelope';
  if (resealed) await resealRecords(opened, dataKey, deps);
  // Earlier builds' key opened the phrase without any password; with every record resealed
  // nothing needs it.
  await deps.keyStorage.deleteKey(mnemonicSealingKeyName);
  // The replaced verifier (or plain password), a weaker wrap and a plain or earlier-sealed
  // phrase still lie in the append-only files until they are rewritten.
  if (rewrap) await dropReplaced(deps.passwords);
  if (resealed) await dropReplaced(deps.wallets);
}

/** Rewrites a store's file without its replaced values; see dropReplacedValues. */
export async function dropReplaced(store: Store): Promise<void> {
  try {
    await dropReplacedValues(store.name);
  } catch (error) {
    // The live values are on file either way; the store's own compaction drops the replaced
    // ones later.
    ignoreFailure('walletVault.dropReplaced', error);
  }
}

async function resealRecords(opened: OpenedWallet, dataKey: Uint8Array, deps: VaultDeps) {
  const { record, mnemonic } = opened;
  const sealed = new WalletRecord(record.address, {
    kind: 'envelope',
    bytes: await sealPhrase(dataKey, record.address, mnemonic, deps.random),
  });
  const list = readEntry(deps.wallets, 'boxWalletsKey') ?? [];
  const resealed: WalletRecord[] = [];
  for (const other of list) {
    if (other.address === record.address) resealed.push(sealed);
    else resealed.push(await resealOther(other, dataKey, deps));
  }
  if (!list.some((other) => other.address === record.address)) resealed.push(sealed);
  await writeEntry(deps.wallets, 'boxWalletsKey', resealed);
  await writeEntry(deps.wallets, 'boxCurrentWalletKey', sealed);
}

// Other records of the list (two quick taps on "Sign In" in earlier builds) move along when
// they open; one that does not stays as it was.
async function resealOther(other: WalletRecord, dataKey: Uint8Array, deps: VaultDeps) {
  if (other.phrase.kind === 'envelope') return other;
  try {
    const phrase = await openRecord(other, undefined, deps);
    const bytes = await sealPhrase(dataKey, other.address, phrase, deps.random);
    return new WalletRecord(other.address, { kind: 'envelope', bytes });
  } catch (error) {
    if (error instanceof WalletCannotOpenError) return other;
    throw error;
  }
}

/** Wraps the data key under the password with this build's KDF and stores the wrap. */
export async function storePasswordWrap(
  dataKey: Uint8Array,
  password: string,
  address: string,
  deps: VaultDeps,
): Promise<void> {
  const wrap = await wrapDataKey(dataKey, password, address, deps.random, undefined, deps.kdf);
  await writeEntry(deps.passwords, 'boxPasswordKey', formatPasswordWrap(wrap));
}

/** Wraps the in-memory data key under a new password (first set-up, or a change). */
export async function wrapUnderPassword(password: string, deps: VaultDeps): Promise<void> {
  const unlocked = getUnlockedKey();
  const record = currentRecord(deps);
  if (!unlocked || unlocked.address !== record.address) {
    throw new WalletCannotOpenError('noPassword');
  }
  await storePasswordWrap(unlocked.dataKey, password, record.address, deps);
  // A biometric wrap of another wallet's key (one imported over a wallet that could not be
  // opened) would never open again; an empty one stands for none.
  if (unlocked.awaitsPassword && hasBiometricWrap(deps)) {
    await writeEntry(deps.passwords, 'boxBiometricKey', new Uint8Array(0));
  }
  markKeyWrapped();
}

/**
 * A new wallet's data key and sealed record; the key stays in memory until a password wraps it.
 * Nothing is written here.
 */
export async function sealNewWallet(
  address: string,
  mnemonic: string,
  random: (count: number) => Uint8Array,
): Promise<WalletRecord> {
  const dataKey = newDataKey(random);
  const bytes = await sealPhrase(dataKey, address, mnemonic, random);
  setUnlockedKey({ address, dataKey, awaitsPassword: true });
  return new WalletRecord(address, { kind: 'envelope', bytes });
}

/**
 * Wraps the unlocked data key for biometric unlock, when the platform can keep such a key and
 * none is enrolled yet. Never fails: the password keeps working without it.
 */
export async function enrolBiometrics(deps: VaultDeps): Promise<void> {
  try {
    const unlocked = getUnlockedKey();
    if (!unlocked || hasBiometricWrap(deps)) return;
    if (!(await deps.biometricKeys.availability()).available) return;
    const released = await deps.biometricKeys.enrol();
    const sealed = await sealForBiometrics(
      released,
      unlocked.dataKey,
      unlocked.address,
      deps.random,
    );
    released.fill(0);
    await writeEntry(deps.passwords, 'boxBiometricKey', sealed);
  } catch (error) {
    // Biometric unlock is a convenience beside the password, which still opens the wallet.
    ignoreFailure('walletVault.enrolBiometrics', error);
  }
}

function hasBiometricWrap(deps: Pick<VaultDeps, 'passwords'>): boolean {
  return (readEntry(deps.passwords, 'boxBiometricKey')?.length ?? 0) > 0;
}

/** The vault is locked: the data key of the current wallet is not in memory. */
export class WalletLockedError extends Error {
  constructor() {
    super('the wallet is locked');
    this.name = 'WalletLockedError';
  }
}

/** The current phrase, opened with the data key of this unlock; fails with WalletLockedError. */
export async function openUnlockedMnemonic(deps: VaultDeps): Promise<string> {
  const bytes = await openUnlockedPhrase(deps);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new WalletCannotOpenError('damaged');
  } finally {
    bytes.fill(0);
  }
}

/**
 * The current phrase as UTF-8 bytes, for a key's derivation: the caller overwrites them once
 * the key is made, so no copy of the phrase outlives it. Fails with WalletLockedError.
 */
export async function openUnlockedPhrase(deps: VaultDeps): Promise<Uint8Array> {
  const record = currentRecord(deps);
  const unlocked = getUnlockedKey();
  if (unlocked?.address !== record.address) throw new WalletLockedError();
  if (record.phrase.kind === 'envelope') {
    try {
      return await openPhraseBytes(unlocked.dataKey, record.address, record.phrase.bytes);
    } catch (error) {
      ignoreFailure('walletVault.openUnlockedPhrase', error);
      throw new WalletCannotOpenError('damaged');
    }
  }
  // Earlier builds' sealing, until the unlock that reseals it has written the envelope.
  return new TextEncoder().encode(await openRecord(record, unlocked.dataKey, deps));
}

/** Drops the data key from memory: the next open needs the password or biometrics again. */
export function lockVault(): void {
  clearUnlockedKey();
}

export type RevealProof = { readonly password: string } | { readonly biometric: true };

/**
 * The current wallet's recovery phrase, opened afresh from the stores with the password (or
 * biometrics) just given, whatever is in memory. Fails with WrongPasswordError,
 * BiometricDeclinedError or WalletCannotOpenError.
 */
export async function revealMnemonic(
  proof: RevealProof,
  deps: VaultDeps = defaultVaultDeps(),
): Promise<string> {
  const opened =
    'password' in proof
      ? await openWithPassword(proof.password, deps)
      : await openWithBiometrics(deps).catch((error: unknown) => {
          // A platform that cannot ask released nothing: the password is the way in.
          if (error instanceof LocalAuthPlatformError) throw new BiometricDeclinedError();
          throw error;
        });
  opened.dataKey?.fill(0);
  return opened.mnemonic;
}

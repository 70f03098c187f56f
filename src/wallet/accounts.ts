import { base58 } from '@scure/base';

import { clearActiveKeyPair, setActiveKeyPair, type KeyPair } from '../core/activeKeyPair';
import { setCurrentAccount, type CurrentAccount } from '../core/currentAccount';
import { getUnlockedKey } from '../core/unlockedKey';
import {
  openUnlockedPhrase,
  openWithPassword,
  WalletLockedError,
  type VaultDeps,
} from '../core/walletVault';
import { ignoreFailure } from '../platform/ignoreFailure';
import { AccountRecord } from '../storage/accountRecord';
import { openSecretKey, sealSecretKey } from '../storage/keyEnvelope';
import type { Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';
import {
  derivationPath,
  keyPairAtPath,
  keyPairFromSecret,
  mnemonicToSeed,
  parsePathText,
  pathText,
} from './keys';
import { defaultAccountName } from './accountSession';
import { isAddressText } from '../chain/node/addressText';

// The user's accounts: the phrase's (one per index), imported keys and watched addresses, in
// the order shown. A store of earlier builds holds no list: it reads as the phrase's first
// account alone, and nothing is written until the user changes something.

const firstPath = pathText(derivationPath('standard', 0));

/** The accounts in the order shown, hidden ones included; empty when no wallet is stored. */
export function listAccounts(wallets: Store): readonly AccountRecord[] {
  const stored = readEntry(wallets, 'boxAccountsKey');
  if (stored && stored.length > 0) return stored;
  const phrase = readEntry(wallets, 'boxCurrentWalletKey');
  return phrase ? [firstAccountRecord(phrase.address)] : [];
}

/** The phrase's first account, as a new wallet and every earlier build's store hold it. */
export function firstAccountRecord(address: string): AccountRecord {
  return new AccountRecord(address, defaultAccountName(0), { kind: 'phrase', path: firstPath });
}

/** The current account's record: the stored choice, else the first account shown. */
export function currentRecord(wallets: Store): AccountRecord | undefined {
  const accounts = listAccounts(wallets);
  const chosen = readEntry(wallets, 'boxCurrentAccountKey');
  return (
    accounts.find((account) => account.address === chosen && !account.hidden) ??
    accounts.find((account) => !account.hidden) ??
    accounts[0]
  );
}

function currentOf(record: AccountRecord): CurrentAccount {
  return {
    address: record.address,
    name: record.name,
    kind: record.source.kind,
    canSign: record.source.kind !== 'watch',
  };
}

// Listeners of the list itself (names, order, hidden flags), for the account list page.
const listeners = new Set<() => void>();

export function subscribeAccounts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** The key of a phrase account, derived afresh from the phrase the data key opens. */
async function phraseKeyPair(path: readonly number[], deps: VaultDeps): Promise<KeyPair> {
  const phrase = await openUnlockedPhrase(deps);
  let seed: Uint8Array;
  try {
    seed = await mnemonicToSeed(phrase);
  } finally {
    phrase.fill(0);
  }
  try {
    return keyPairAtPath(seed, path);
  } finally {
    seed.fill(0);
  }
}

export class AccountKeyError extends Error {
  constructor(address: string) {
    super(`the key of account ${address} does not open`);
    this.name = 'AccountKeyError';
  }
}

/** The signing key of `record`, or undefined for a watched address. */
async function keyPairOf(
  record: AccountRecord,
  deps: VaultDeps,
  first?: KeyPair,
): Promise<KeyPair | undefined> {
  const { source } = record;
  if (source.kind === 'watch') return undefined;
  let keyPair: KeyPair;
  if (source.kind === 'phrase') {
    const path = parsePathText(source.path);
    if (!path) throw new AccountKeyError(record.address);
    keyPair = first && source.path === firstPath ? first : await phraseKeyPair(path, deps);
  } else {
    const unlocked = getUnlockedKey();
    if (!unlocked) throw new WalletLockedError();
    let secret: Uint8Array;
    try {
      secret = await openSecretKey(unlocked.dataKey, record.address, source.sealedKey);
    } catch (error) {
      ignoreFailure('accounts.keyPairOf', error);
      throw new AccountKeyError(record.address);
    }
    keyPair = keyPairFromSecret(secret);
  }
  // A record whose address was rewritten must not sign for another key.
  if (keyPair.address !== record.address) throw new AccountKeyError(record.address);
  return keyPair;
}

function activate(record: AccountRecord, keyPair: KeyPair | undefined): void {
  if (keyPair) setActiveKeyPair(keyPair);
  else clearActiveKeyPair();
  setCurrentAccount(currentOf(record));
}

/**
 * After an unlock: the stored current account becomes the one shown. `first` is the phrase's
 * first key pair, which the unlock has just derived; an account whose key does not open falls
 * back to it.
 */
export async function openCurrentAccount(first: KeyPair, deps: VaultDeps): Promise<void> {
  const record = currentRecord(deps.wallets);
  if (record && record.address !== first.address) {
    try {
      activate(record, await keyPairOf(record, deps, first));
      return;
    } catch (error) {
      ignoreFailure('accounts.openCurrentAccount', error);
    }
  }
  const firstRecord = listAccounts(deps.wallets).find((a) => a.address === first.address);
  activate(firstRecord ?? firstAccountRecord(first.address), first);
}

// Switches may overlap (two quick taps); only the last one asked takes effect.
let switchSerial = 0;

/** Makes `address` the account shown, signing and offered to dApps. */
export async function switchAccount(address: string, deps: VaultDeps): Promise<void> {
  const serial = ++switchSerial;
  const record = listAccounts(deps.wallets).find((account) => account.address === address);
  if (!record) throw new Error('No such account');
  const keyPair = await keyPairOf(record, deps);
  if (serial !== switchSerial) return;
  await writeEntry(deps.wallets, 'boxCurrentAccountKey', address);
  activate(record, keyPair);
  changed();
}

async function writeList(wallets: Store, accounts: readonly AccountRecord[]): Promise<void> {
  await writeEntry(wallets, 'boxAccountsKey', accounts);
  changed();
}

async function replace(wallets: Store, next: AccountRecord): Promise<void> {
  const accounts = listAccounts(wallets).map((account) =>
    account.address === next.address ? next : account,
  );
  await writeList(wallets, accounts);
}

function recordOf(wallets: Store, address: string): AccountRecord {
  const record = listAccounts(wallets).find((account) => account.address === address);
  if (!record) throw new Error('No such account');
  return record;
}

export const maxNameLength = 32;

export type RenameResult = { readonly kind: 'renamed' } | { readonly kind: 'emptyName' };

export async function renameAccount(
  address: string,
  name: string,
  deps: Pick<VaultDeps, 'wallets'>,
): Promise<RenameResult> {
  const trimmed = name.trim().slice(0, maxNameLength);
  if (trimmed === '') return { kind: 'emptyName' };
  const record = recordOf(deps.wallets, address).with({ name: trimmed });
  await replace(deps.wallets, record);
  if (record.address === currentRecord(deps.wallets)?.address) {
    setCurrentAccount(currentOf(record));
  }
  return { kind: 'renamed' };
}

/** Hides or shows an account in the list; the current account cannot be hidden. */
export async function setAccountHidden(
  address: string,
  hidden: boolean,
  deps: Pick<VaultDeps, 'wallets'>,
): Promise<void> {
  if (hidden && currentRecord(deps.wallets)?.address === address) {
    throw new Error('The current account cannot be hidden');
  }
  await replace(deps.wallets, recordOf(deps.wallets, address).with({ hidden }));
}

function standardIndexOf(record: AccountRecord): number | undefined {
  if (record.source.kind !== 'phrase') return undefined;
  const path = parsePathText(record.source.path);
  if (path?.length !== 4 || path[0] !== 44 || path[1] !== 501 || path[3] !== 0) return undefined;
  return path[2];
}

/** The phrase's account after the highest index in the list (hidden ones count). */
export async function addNextAccount(deps: VaultDeps): Promise<AccountRecord> {
  const accounts = listAccounts(deps.wallets);
  const used = accounts.map(standardIndexOf).filter((index) => index !== undefined);
  const index = Math.max(-1, ...used) + 1;
  const path = derivationPath('standard', index);
  const keyPair = await phraseKeyPair(path, deps);
  keyPair.privateKey.fill(0);
  const record = new AccountRecord(keyPair.address, defaultAccountName(index), {
    kind: 'phrase',
    path: pathText(path),
  });
  await writeList(deps.wallets, [...listAccounts(deps.wallets), record]);
  return record;
}

/** Adds found accounts of the phrase that the list does not hold yet, in the order given. */
export async function addPhraseAccounts(
  found: readonly {
    readonly address: string;
    readonly path: readonly number[];
    readonly name: string;
  }[],
  deps: Pick<VaultDeps, 'wallets'>,
): Promise<void> {
  const accounts = listAccounts(deps.wallets);
  const known = new Set(accounts.map((account) => account.address));
  const added = found
    .filter((account) => !known.has(account.address))
    .map(
      (account) =>
        new AccountRecord(account.address, account.name, {
          kind: 'phrase',
          path: pathText(account.path),
        }),
    );
  if (added.length > 0) await writeList(deps.wallets, [...accounts, ...added]);
}

export type KeyImportResult =
  | { readonly kind: 'added'; readonly record: AccountRecord }
  | { readonly kind: 'duplicate'; readonly name: string }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'mismatched' };

const secretKeyBytes = 64;

/**
 * The 64 secret-and-public bytes of a key as other wallets export it: base58 text, or the
 * command-line key file's JSON array of 64 numbers. Undefined for anything else.
 */
export function parseSecretKeyText(text: string): Uint8Array | undefined {
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return undefined;
    }
    if (
      !Array.isArray(parsed) ||
      parsed.length !== secretKeyBytes ||
      !parsed.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)
    ) {
      return undefined;
    }
    return Uint8Array.from(parsed as number[]);
  }
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(trimmed);
  } catch {
    return undefined;
  }
  if (bytes.length === secretKeyBytes) return bytes;
  bytes.fill(0);
  return undefined;
}

/**
 * Imports a private key as a new account, sealed under the unlocked data key. A key whose
 * second half is not the public key of its first is refused; a key already present (or a
 * watched address of the same key) is not added twice, though a watched one gains its key.
 */
export async function importPrivateKey(text: string, deps: VaultDeps): Promise<KeyImportResult> {
  const bytes = parseSecretKeyText(text);
  if (!bytes) return { kind: 'malformed' };
  try {
    const keyPair = keyPairFromSecret(bytes.slice(0, 32));
    const claimed = bytes.subarray(32);
    if (!keyPair.publicKey.every((byte, i) => byte === claimed[i])) {
      keyPair.privateKey.fill(0);
      return { kind: 'mismatched' };
    }
    const accounts = listAccounts(deps.wallets);
    const present = accounts.find((account) => account.address === keyPair.address);
    if (present && present.source.kind !== 'watch') {
      keyPair.privateKey.fill(0);
      return { kind: 'duplicate', name: present.name };
    }
    const unlocked = getUnlockedKey();
    if (!unlocked) throw new WalletLockedError();
    const sealedKey = await sealSecretKey(
      unlocked.dataKey,
      keyPair.address,
      keyPair.privateKey,
      deps.random,
    );
    keyPair.privateKey.fill(0);
    const name =
      present?.name ?? `Imported key ${accounts.filter((a) => a.source.kind === 'key').length + 1}`;
    const record = new AccountRecord(keyPair.address, name, { kind: 'key', sealedKey });
    await writeList(
      deps.wallets,
      present
        ? accounts.map((account) => (account === present ? record : account))
        : [...accounts, record],
    );
    return { kind: 'added', record };
  } finally {
    bytes.fill(0);
  }
}

export type WatchResult =
  | { readonly kind: 'added'; readonly record: AccountRecord }
  | { readonly kind: 'duplicate'; readonly name: string }
  | { readonly kind: 'invalid' };

/** Adds an address to watch: shown with its balances and history, never signing. */
export async function addWatchedAddress(
  text: string,
  deps: Pick<VaultDeps, 'wallets'>,
): Promise<WatchResult> {
  const address = text.trim();
  if (!isAddressText(address)) return { kind: 'invalid' };
  const accounts = listAccounts(deps.wallets);
  const present = accounts.find((account) => account.address === address);
  if (present) return { kind: 'duplicate', name: present.name };
  const count = accounts.filter((account) => account.source.kind === 'watch').length;
  const record = new AccountRecord(address, `Watched ${count + 1}`, { kind: 'watch' });
  await writeList(deps.wallets, [...accounts, record]);
  return { kind: 'added', record };
}

/**
 * An imported account's key as base58 of its 64 secret-and-public bytes, opened afresh with
 * the password just typed. Fails with WrongPasswordError or WalletCannotOpenError.
 */
export async function exportPrivateKey(
  address: string,
  password: string,
  deps: VaultDeps,
): Promise<string> {
  const record = recordOf(deps.wallets, address);
  if (record.source.kind !== 'key') throw new Error('Only an imported key is exported');
  const opened = await openWithPassword(password, deps);
  const dataKey = opened.dataKey;
  if (!dataKey) throw new AccountKeyError(address);
  let secret: Uint8Array;
  try {
    secret = await openSecretKey(dataKey, address, record.source.sealedKey);
  } catch (error) {
    ignoreFailure('accounts.exportPrivateKey', error);
    throw new AccountKeyError(address);
  } finally {
    dataKey.fill(0);
  }
  const keyPair = keyPairFromSecret(secret);
  const full = new Uint8Array(secretKeyBytes);
  full.set(secret);
  full.set(keyPair.publicKey, 32);
  secret.fill(0);
  const text = base58.encode(full);
  full.fill(0);
  return text;
}

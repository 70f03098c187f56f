import type { Store, StoreValue } from './storeTypes';
import { AccountRecord } from './accountRecord';
import { WalletRecord } from './walletRecord';

// Every key of the three stores, once, with the type of its value. Reads check the type, so a
// value of another type (a rewritten file, data from an older build) reads as absent.

type Check<T extends StoreValue> = (value: StoreValue) => value is T;

const isBoolean: Check<boolean> = (value): value is boolean => typeof value === 'boolean';
const isText: Check<string> = (value): value is string => typeof value === 'string';
const isBytes: Check<Uint8Array> = (value): value is Uint8Array => value instanceof Uint8Array;
const isTextList: Check<readonly string[]> = (value): value is readonly string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
/** "<owner> <recipient>" pairs: base58 addresses, so neither holds a blank. */
const isAddressPairList: Check<readonly string[]> = (value): value is readonly string[] =>
  isTextList(value) &&
  value.every((item) => /^[1-9A-HJ-NP-Za-km-z]{32,44} [1-9A-HJ-NP-Za-km-z]{32,44}$/.test(item));
/** "<address>\t<name>" entries; a name holds no tab or line break. */
const isNamedAddressList: Check<readonly string[]> = (value): value is readonly string[] =>
  isTextList(value) &&
  value.every((item) => /^[1-9A-HJ-NP-Za-km-z]{32,44}\t[^\t\n\r]{1,64}$/.test(item));
/** Two decimal integers: [wrong passwords in a row, earliest next try in ms since 1970]. */
const isUnlockAttempts: Check<readonly [string, string]> = (
  value,
): value is readonly [string, string] =>
  Array.isArray(value) &&
  value.length === 2 &&
  value.every((item) => typeof item === 'string' && /^\d{1,15}$/.test(item));
const isWalletRecord: Check<WalletRecord> = (value): value is WalletRecord =>
  value instanceof WalletRecord;
const isWalletRecordList: Check<readonly WalletRecord[]> = (
  value,
): value is readonly WalletRecord[] => Array.isArray(value) && value.every(isWalletRecord);
const isAccountList: Check<readonly AccountRecord[]> = (value): value is readonly AccountRecord[] =>
  Array.isArray(value) && value.every((item) => item instanceof AccountRecord);

export const storeSchema = {
  mainBox: {
    /** True when the light theme is chosen. */
    boxThemeKey: isBoolean,
    /** The chosen language as [languageCode, countryCode]. */
    boxLanguageKey: isTextList,
    /** True while balances are hidden on the home screen. */
    boxHideKey: isBoolean,
    /** False once the user turned biometric unlock off; absent means on. */
    boxBiometricHideKey: isBoolean,
    /** Seconds the unlocked app may stay in the background, as decimal text; absent: 60. */
    boxAutoLockBackgroundKey: isText,
    /** Seconds the unlocked app may go without input, as decimal text; absent: 900. */
    boxAutoLockIdleKey: isText,
    /** The address of the wallet whose recovery phrase backup the user has checked. */
    boxBackupCheckedKey: isText,
    /** Addresses each account sent to, newest first: "<owner> <recipient>". */
    boxRecentRecipientsKey: isAddressPairList,
    /** The user's address book: "<address>\t<name>", in the order added. */
    boxAddressBookKey: isNamedAddressList,
  },
  boxWallet: {
    /** The recovery phrase's record (its address is the phrase's first account). */
    boxWalletsKey: isWalletRecordList,
    boxCurrentWalletKey: isWalletRecord,
    /**
     * The user's accounts in the order shown: the phrase's, imported keys, watched addresses.
     * Absent in stores of earlier builds, which hold the phrase's first account alone.
     */
    boxAccountsKey: isAccountList,
    /** The address of the account shown and signing; absent: the phrase's first account. */
    boxCurrentAccountKey: isText,
  },
  boxPassword: {
    /**
     * The wallet's data key wrapped under the password (keyEnvelope.ts); earlier builds kept a
     * password verifier or plain text here, replaced at the first unlock.
     */
    boxPasswordKey: isText,
    /** The data key wrapped under the key that biometrics release; absent until enrolled. */
    boxBiometricKey: isBytes,
    /** Wrong passwords in a row and when the next try may come; absent: none. */
    boxUnlockAttemptsKey: isUnlockAttempts,
  },
} as const;

export type StoreName = keyof typeof storeSchema;

type Schema = typeof storeSchema;
type AnyKey = { [N in StoreName]: keyof Schema[N] }[StoreName];
export type EntryKey<N extends StoreName = StoreName> = N extends StoreName
  ? keyof Schema[N]
  : never;
type StoreOf<K extends AnyKey> = {
  [N in StoreName]: K extends keyof Schema[N] ? N : never;
}[StoreName];
export type EntryValue<K extends AnyKey> =
  Schema[StoreOf<K>][K & keyof Schema[StoreOf<K>]] extends Check<infer T> ? T : never;

export class StoreSchemaError extends Error {
  override name = 'StoreSchemaError';
}

function checkOf(store: Store, key: AnyKey): Check<StoreValue> {
  const entries: Record<string, Check<StoreValue>> | undefined = (
    storeSchema as Record<string, Record<string, Check<StoreValue>>>
  )[store.name];
  const check = entries?.[key];
  if (!check) throw new StoreSchemaError(`"${key}" is not a key of ${store.name}`);
  return check;
}

/** The entry's value, or undefined when it is absent or not of its key's type. */
export function readEntry<K extends AnyKey>(store: Store, key: K): EntryValue<K> | undefined {
  const value = store.get(key);
  if (value === undefined) return undefined;
  return checkOf(store, key)(value) ? (value as EntryValue<K>) : undefined;
}

/** Writes the entry; in memory at once, on file when the promise settles. */
export function writeEntry<K extends AnyKey>(
  store: Store,
  key: K,
  value: EntryValue<K> & StoreValue,
): Promise<void> {
  checkOf(store, key);
  return store.put(key, value);
}

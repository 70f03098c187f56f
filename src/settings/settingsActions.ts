import { clearActiveKeyPair } from '../core/activeKeyPair';
import { setCurrentAccount } from '../core/currentAccount';
import { runLogOutTasks } from '../core/logOutTasks';
import {
  defaultVaultDeps,
  lockVault,
  openUnlockedMnemonic,
  type VaultDeps,
} from '../core/walletVault';
import { lookupText } from '../core/texts';
import type { AppExit } from '../platform/appExit';
import type { BiometricKeys } from '../platform/biometricKeys';
import { ignoreFailure } from '../platform/ignoreFailure';
import type { SecureKeyStorage } from '../platform/secureKeyStorage';
import { getPlatform } from '../platform/services';
import type { LinkOpener } from '../platform/links';
import { box, deleteDamagedCopies, deleteStore, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';

// What the settings screen does beyond showing rows: the biometric preference, the current
// mnemonic, log out. Stores and platform services come in as arguments so tests can hand in
// their own.

/** Biometric unlock is on unless the user turned it off: a missing value counts as true. */
export function readBiometricFlag(mainBox: Store = box('mainBox')): boolean {
  return readEntry(mainBox, 'boxBiometricHideKey') !== false;
}

export function writeBiometricFlag(value: boolean, mainBox: Store = box('mainBox')): Promise<void> {
  return writeEntry(mainBox, 'boxBiometricHideKey', value);
}

/**
 * Why this device offers no biometric unlock, as a text for the settings item; undefined when
 * it does. A browser whose authenticator cannot derive a key (no WebAuthn PRF) says so.
 */
export async function biometricUnavailableText(
  keys: BiometricKeys = getPlatform().biometricKeys,
): Promise<string | undefined> {
  const availability = await keys.availability();
  if (availability.available) return undefined;
  return lookupText(
    availability.reason === 'noPrf' ? 'biometricNoPrfText' : 'biometricNoAuthenticatorText',
  );
}

/** The current wallet's phrase, opened with the data key of this unlock. */
export function currentMnemonic(deps: Partial<VaultDeps> = {}): Promise<string> {
  return openUnlockedMnemonic(defaultVaultDeps(deps));
}

export type LogOutDeps = {
  readonly remove?: (name: string) => Promise<void>;
  readonly removeDamagedCopies?: (name: string) => Promise<void>;
  readonly keyStorage?: SecureKeyStorage;
  readonly biometricKeys?: BiometricKeys;
};

/**
 * Forgets the wallet, then ends the app; `mainBox` (theme, language, hide and biometric
 * choices) stays. First every feature's log-out task runs (the dApps are told and their keys
 * and sessions dropped), then the keys leave memory, the wallet and password stores are
 * deleted with every copy taken of a damaged store file, and last every key in the platform's
 * key storage and the biometric key. The wallet
 * goes before the password: if the app dies between the two, no phrase is left, and the next
 * start finds a wrap without a wallet, says the wallet data is lost and offers import.
 */
export async function logOut(appExit: AppExit, deps: LogOutDeps = {}): Promise<void> {
  const remove = deps.remove ?? deleteStore;
  try {
    await runLogOutTasks();
  } catch (error) {
    // A dApp that cannot be told (offline) must not keep the wallet on the device; what each
    // task forgets locally it forgets before it fails.
    ignoreFailure('settingsActions.logOut', error);
  }
  lockVault();
  clearActiveKeyPair();
  setCurrentAccount(undefined);
  await remove('boxWallet');
  await remove('boxPassword');
  // Copies of damaged files hold what the stores held (a sealed phrase, a password wrap): they
  // go with the wallet, mainBox's too, since nothing of this wallet may stay behind.
  const removeCopies = deps.removeDamagedCopies ?? deleteDamagedCopies;
  for (const name of ['boxWallet', 'boxPassword', 'mainBox']) await removeCopies(name);
  const platform = deps.keyStorage && deps.biometricKeys ? undefined : getPlatform();
  await (deps.keyStorage ?? platform!.keyStorage).deleteAll();
  await (deps.biometricKeys ?? platform!.biometricKeys).forget();
  appExit.exitApp();
}

/** Opens an outside page; a failure leaves the screen as it was, with nothing shown. */
export async function openLinkQuietly(links: LinkOpener, url: string): Promise<void> {
  try {
    await links.openUrl(url);
  } catch (error) {
    // Nothing to tell the user: the screen stays as it was.
    ignoreFailure('settingsActions.openLinkQuietly', error);
  }
}

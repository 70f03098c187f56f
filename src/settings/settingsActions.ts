import type { AppExit } from '../platform/appExit';
import type { LinkOpener } from '../platform/links';
import { box, deleteStore, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';

// What the settings screen does beyond showing rows: the biometric preference, the current
// mnemonic, log out. Stores and platform services come in as arguments so tests can hand in
// their own.

export class NoCurrentWalletError extends Error {
  override name = 'NoCurrentWalletError';
  constructor() {
    super('No current wallet is stored');
  }
}

/** Biometric unlock is on unless the user turned it off: a missing value counts as true. */
export function readBiometricFlag(mainBox: Store = box('mainBox')): boolean {
  return readEntry(mainBox, 'boxBiometricHideKey') !== false;
}

export function writeBiometricFlag(value: boolean, mainBox: Store = box('mainBox')): Promise<void> {
  return writeEntry(mainBox, 'boxBiometricHideKey', value);
}

export function currentMnemonic(walletBox: Store = box('boxWallet')): string {
  const record = readEntry(walletBox, 'boxCurrentWalletKey');
  if (!record) throw new NoCurrentWalletError();
  return record.mnemonic;
}

/**
 * Forgets the wallet and the password, then ends the app; `mainBox` (theme, language, hide and
 * biometric choices) stays. The wallet goes first: if the app dies between the two deletes, the
 * next start already finds no wallet and begins at the welcome screen.
 */
export async function logOut(
  appExit: AppExit,
  remove: (name: string) => Promise<void> = deleteStore,
): Promise<void> {
  await remove('boxWallet');
  await remove('boxPassword');
  appExit.exitApp();
}

/** Opens an outside page; a failure leaves the screen as it was, with nothing shown. */
export async function openLinkQuietly(links: LinkOpener, url: string): Promise<void> {
  try {
    await links.openUrl(url);
  } catch {
    // Nothing to tell the user: the screen stays as it was.
  }
}

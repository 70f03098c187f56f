import { setPlatform, type PlatformServices } from '../platform/services';
import { StoreLockedError, StoreNotOpenError, StoreReadError } from '../storage/storeErrors';
import { box, initStore, openStore, registerAdapter, type Store } from '../storage/storeRegistry';
import { walletRecordAdapter } from '../storage/walletRecord';
import { accountRecordAdapter } from '../storage/accountRecord';
import { clearActiveKeyPair } from '../core/activeKeyPair';
import { setCurrentAccount } from '../core/currentAccount';
import { clearUnlockedKey } from '../core/unlockedKey';
import { setImportText } from '../wallet/importText';
import { setSettings, type Settings } from '../core/settings';
import { readEntry } from '../storage/storeSchema';

/**
 * Opened together at every start (each open is a few file reads; in turn they would add up
 * before the first screen). A failure is reported for the first store of this list that failed.
 */
export const storeNames = ['boxPassword', 'boxWallet', 'mainBox'] as const;

export type StartUpFailure =
  | { readonly kind: 'settings' }
  | { readonly kind: 'platform' }
  | { readonly kind: 'storeLocked'; readonly storeName: string }
  | { readonly kind: 'storeOpen'; readonly storeName: string }
  | { readonly kind: 'walletRead' };

/** Start-up stopped before any view was mounted; nothing was written or deleted. */
export class StartUpError extends Error {
  override name = 'StartUpError';
  constructor(
    readonly failure: StartUpFailure,
    options: { cause: unknown },
  ) {
    super(`Start-up failed (${failure.kind})`, options);
  }
}

export type StartUpInput = {
  /** Makes the device services; may fail where the browser lacks one (e.g. private storage). */
  readonly createPlatform: () => PlatformServices;
  /** Reads the build's settings; may fail when the build carries none or broken ones. */
  readonly readSettings: () => Settings;
};

let storesPrepared = false;
let earlyStart: { readonly input: StartUpInput; readonly done: Promise<void> } | undefined;

/**
 * Begins start-up at once, before React has rendered anything: the first run of the App with
 * the same input takes this one over instead of starting its own.
 */
export function beginStartUp(input: StartUpInput): void {
  const done = startUp(input);
  // The App reports the outcome; until it takes it over, a failure is only held here.
  done.catch(() => undefined);
  earlyStart = { input, done };
}

/** The start-up begun by beginStartUp with this input, once; later calls start anew. */
export function takeEarlyStartUp(input: StartUpInput): Promise<void> | undefined {
  const early = earlyStart;
  earlyStart = undefined;
  const same =
    early?.input.createPlatform === input.createPlatform &&
    early.input.readSettings === input.readSettings;
  return same ? early.done : undefined;
}

/**
 * Everything the views rely on, before the first of them exists: settings, platform services
 * and the three stores. The wallet's key pair comes only with the unlock.
 */
export async function startUp({ createPlatform, readSettings }: StartUpInput): Promise<void> {
  try {
    setSettings(readSettings());
  } catch (error) {
    throw new StartUpError({ kind: 'settings' }, { cause: error });
  }
  let platform: PlatformServices;
  try {
    platform = createPlatform();
  } catch (error) {
    throw new StartUpError({ kind: 'platform' }, { cause: error });
  }
  setPlatform(platform);
  if (!storesPrepared) {
    initStore({ directory: platform.storeDirectory, files: platform.files });
    registerAdapter(walletRecordAdapter);
    registerAdapter(accountRecordAdapter);
    storesPrepared = true;
  }
  const opened = await Promise.allSettled(
    // A start-over in place (after log out) finds mainBox still open; the others were deleted.
    storeNames.map((storeName) => openedStore(storeName) ?? openStore(storeName)),
  );
  opened.forEach((result, index) => {
    if (result.status === 'rejected') {
      throw new StartUpError(openFailure(storeNames[index], result.reason), {
        cause: result.reason,
      });
    }
  });
  // A start over in place (after log out) begins as a new process would: no key in memory,
  // no phrase left in the import field.
  clearActiveKeyPair();
  setCurrentAccount(undefined);
  clearUnlockedKey();
  const wallets = box('boxWallet');
  if (wallets.size === 0) {
    setImportText('');
    return;
  }
  // A damaged file is shown by the wallet's first screen; without damage the current record
  // must be there. Its phrase stays sealed until the lock opens it with the password.
  if (!wallets.damage && !readEntry(wallets, 'boxCurrentWalletKey')) {
    throw new StartUpError(
      { kind: 'walletRead' },
      { cause: new Error('The current wallet entry is not a wallet record') },
    );
  }
}

function openedStore(name: string): Store | undefined {
  try {
    return box(name);
  } catch (error) {
    if (error instanceof StoreNotOpenError) return undefined;
    throw error;
  }
}

function openFailure(storeName: string, error: unknown): StartUpFailure {
  if (error instanceof StoreLockedError) return { kind: 'storeLocked', storeName };
  if (error instanceof StoreReadError && storeName === 'boxWallet') return { kind: 'walletRead' };
  return { kind: 'storeOpen', storeName };
}

/** For tests that run start-up more than once in one process. */
export function resetStartUpForTests(): void {
  storesPrepared = false;
  earlyStart = undefined;
}

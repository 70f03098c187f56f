import { FileLockedError, type FileBackend } from '../platform/files';

import { ignoreFailure } from '../platform/ignoreFailure';
import { damagedCopyPlace, deleteDamagedCopies as deleteCopies } from './damagedCopies';
import { FileStore, storePaths, type StoreEnvironment } from './fileStore';
import {
  StoreLockedError,
  StoreNameError,
  StoreNotInitialisedError,
  StoreNotOpenError,
} from './storeErrors';
import type { Store } from './storeTypes';
import type { RecordAdapter } from './typedValues';

export type { Store, StoreValue } from './storeTypes';

type StoreOptions = {
  readonly directory: string;
  readonly files: FileBackend;
};

let options: StoreOptions | undefined;
const adapters = new Map<number, RecordAdapter>();
const openStores = new Map<string, FileStore>();

/** Hands the stores their directory and file layer; once, before any open. */
export function initStore(storeOptions: StoreOptions): void {
  if (openStores.size > 0) throw new Error('initStore is called while stores are open');
  options = storeOptions;
}

export function registerAdapter(adapter: RecordAdapter): void {
  if (!Number.isInteger(adapter.typeId) || adapter.typeId < 0 || adapter.typeId > 223) {
    throw new RangeError(`adapter type id ${adapter.typeId} is outside 0..223`);
  }
  const known = adapters.get(adapter.typeId);
  if (known && known !== adapter) {
    throw new Error(`another adapter already has type id ${adapter.typeId}`);
  }
  adapters.set(adapter.typeId, adapter);
}

function environment(): StoreEnvironment {
  if (!options) throw new StoreNotInitialisedError();
  return { ...options, adapters };
}

// The name becomes a file name, so it may not carry a path.
function checkName(name: string): void {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new StoreNameError(name);
}

/**
 * Opens (or creates) the store and reads it into memory. Fails with StoreLockedError when
 * another opener holds it, and with StoreReadError / StoreUnsealError when its content cannot
 * be taken in; in those cases the files are left as they are. A file damaged before its tail
 * opens with what can be read and `damage` set on the store.
 */
export async function openStore(name: string): Promise<Store> {
  checkName(name);
  const store = await FileStore.open(name, environment());
  openStores.set(name, store);
  return store;
}

/** The open store of this name; fails when it is not open. */
export function box(name: string): Store {
  const store = openStores.get(name);
  if (!store) throw new StoreNotOpenError(name);
  return store;
}

/** Closes the store (its queued writes settle first) and gives up its lock. */
export async function closeStore(name: string): Promise<void> {
  const store = openStores.get(name);
  if (!store) throw new StoreNotOpenError(name);
  openStores.delete(name);
  await store.close();
}

/** Closes the store when it is open and deletes its files; it opens empty next time. */
export async function deleteStore(name: string): Promise<void> {
  checkName(name);
  const store = openStores.get(name);
  if (store) {
    openStores.delete(name);
    await store.deleteFiles();
    return;
  }
  const { files, directory } = environment();
  const paths = storePaths(name, directory, files);
  const lock = await files.lock(paths.lock).catch((error: unknown) => {
    if (error instanceof FileLockedError) throw new StoreLockedError(name, { cause: error });
    throw error;
  });
  await files.remove(paths.data);
  await files.remove(paths.compaction);
  await lock.release();
  await files.remove(paths.lock);
}

/**
 * Deletes the copies taken of the store's damaged data files (the store itself may be open:
 * they are no part of it).
 */
export async function deleteDamagedCopies(name: string): Promise<void> {
  checkName(name);
  await deleteCopies(damagedCopyPlace(name, environment()));
}

/**
 * Once the user was told of a store's damage: writes its entries into a clean data file, so
 * the next open no longer reports it. The damaged file stays in its saved copy.
 */
export async function rewriteWithoutDamage(name: string): Promise<void> {
  const store = openStores.get(name);
  if (!store) throw new StoreNotOpenError(name);
  await store.rewriteWithoutDamage();
}

/** Rewrites the store's file with its live entries only (see FileStore.dropReplaced). */
export async function dropReplacedValues(name: string): Promise<void> {
  const store = openStores.get(name);
  if (!store) throw new StoreNotOpenError(name);
  await store.dropReplaced();
}

/** Forgets every store, adapter and option; locks are given up in the background. */
export function resetStoresForTests(): void {
  for (const store of openStores.values()) {
    // The next test opens fresh stores; a lock that lingers is its holder's to give up.
    store.close().catch((error: unknown) => ignoreFailure('resetStoresForTests', error));
  }
  openStores.clear();
  adapters.clear();
  options = undefined;
}

import { base64 } from '@scure/base';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { ignoreFailure } from './ignoreFailure';
import type { SecureKeyStorage } from './secureKeyStorage';
import {
  nobleSeal,
  nobleUnseal,
  nonceBytes,
  sealingKeyBytes,
  UnsealError,
} from './secureKeyStorageCipher';

// Kept on this device only and readable only while it is unlocked: a backup restored
// elsewhere does not carry the key, so the sealed phrase must be imported again there.
const keyOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

// The keychain cannot list its entries, so the names of the keys made here are kept beside
// them: log out deletes each one.
const namesEntry = 'pexorKeyNames';

/**
 * Keys in the phone's keychain / keystore through expo-secure-store; sealing runs in noble's
 * AES-GCM because Hermes has no WebCrypto. One lookup per key per run, shared by every call,
 * so two first seals cannot create two different keys.
 */
export function expoKeyStorage(): SecureKeyStorage {
  const keys = new Map<string, Promise<Uint8Array | null>>();

  function forgetOnFailure(keyName: string, key: Promise<unknown>): void {
    // A failed lookup is not kept, so the next call asks the keychain again; the caller gets the error.
    key.catch((error: unknown) => {
      keys.delete(keyName);
      ignoreFailure('expoKeyStorage.forgetOnFailure', error);
    });
  }

  function stored(keyName: string): Promise<Uint8Array | null> {
    let key = keys.get(keyName);
    if (!key) {
      key = SecureStore.getItemAsync(keyName, keyOptions).then((text) =>
        text === null ? null : base64.decode(text),
      );
      keys.set(keyName, key);
      forgetOnFailure(keyName, key);
    }
    return key;
  }

  function storedOrCreated(keyName: string): Promise<Uint8Array> {
    const key = stored(keyName).then(async (found) => {
      if (found) return found;
      const created = getRandomBytes(sealingKeyBytes);
      await noteName(keyName);
      await SecureStore.setItemAsync(keyName, base64.encode(created), keyOptions);
      return created;
    });
    keys.set(keyName, key);
    forgetOnFailure(keyName, key);
    return key;
  }

  return {
    kind: 'expo-secure-store',
    async seal(keyName, plain) {
      return nobleSeal(await storedOrCreated(keyName), getRandomBytes(nonceBytes), plain);
    },
    async unseal(keyName, sealed) {
      const key = await stored(keyName);
      if (!key) throw new UnsealError(`there is no key ${keyName}`);
      return nobleUnseal(key, sealed);
    },
    async deleteKey(keyName) {
      keys.delete(keyName);
      await SecureStore.deleteItemAsync(keyName, keyOptions);
    },
    async deleteAll() {
      const names = new Set([...(await readNames()), ...keys.keys()]);
      keys.clear();
      for (const name of names) await SecureStore.deleteItemAsync(name, keyOptions);
      await SecureStore.deleteItemAsync(namesEntry, keyOptions);
    },
  };
}

async function readNames(): Promise<string[]> {
  const text = await SecureStore.getItemAsync(namesEntry, keyOptions);
  if (text === null) return [];
  const names: unknown = JSON.parse(text);
  return Array.isArray(names) ? names.filter((name) => typeof name === 'string') : [];
}

async function noteName(keyName: string): Promise<void> {
  const names = await readNames();
  if (names.includes(keyName)) return;
  await SecureStore.setItemAsync(namesEntry, JSON.stringify([...names, keyName]), keyOptions);
}

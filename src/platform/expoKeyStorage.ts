import { base64 } from '@scure/base';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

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

/**
 * Keys in the phone's keychain / keystore through expo-secure-store; sealing runs in noble's
 * AES-GCM because Hermes has no WebCrypto. One lookup per key per run, shared by every call,
 * so two first seals cannot create two different keys.
 */
export function expoKeyStorage(): SecureKeyStorage {
  const keys = new Map<string, Promise<Uint8Array | null>>();

  function stored(keyName: string): Promise<Uint8Array | null> {
    let key = keys.get(keyName);
    if (!key) {
      key = SecureStore.getItemAsync(keyName, keyOptions).then((text) =>
        text === null ? null : base64.decode(text),
      );
      keys.set(keyName, key);
      key.catch(() => keys.delete(keyName));
    }
    return key;
  }

  function storedOrCreated(keyName: string): Promise<Uint8Array> {
    const key = stored(keyName).then(async (found) => {
      if (found) return found;
      const created = getRandomBytes(sealingKeyBytes);
      await SecureStore.setItemAsync(keyName, base64.encode(created), keyOptions);
      return created;
    });
    keys.set(keyName, key);
    key.catch(() => keys.delete(keyName));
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
  };
}

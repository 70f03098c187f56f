import { base64 } from '@scure/base';
import { getRandomBytes } from 'expo-crypto';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import type { BiometricKeys } from './biometricKeys';
import { LocalAuthPlatformError } from './localAuth';

// Phones: a random key in the keychain / keystore behind user authentication. The system asks
// for biometrics (or the device credential) on every read and hands the key out only then; the
// key is lost with the passcode and never leaves this device.
const entryName = 'pexorBiometricKey';
const keyBytes = 32;

const entryOptions: SecureStore.SecureStoreOptions = {
  requireAuthentication: true,
  keychainAccessible: SecureStore.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
  authenticationPrompt: 'Unlock Pexor',
};

// Both platforms put the user's cancel (or the prompt's timeout) into the error's message.
const declined = /cancel|timeout/i;

export const expoBiometricKeys = {
  async availability() {
    const ready =
      SecureStore.canUseBiometricAuthentication() &&
      (await LocalAuthentication.hasHardwareAsync()) &&
      (await LocalAuthentication.isEnrolledAsync());
    return ready ? { available: true } : { available: false, reason: 'noAuthenticator' };
  },
  async enrol() {
    const key = getRandomBytes(keyBytes);
    await SecureStore.setItemAsync(entryName, base64.encode(key), entryOptions);
    return key;
  },
  async release() {
    let text: string | null;
    try {
      text = await SecureStore.getItemAsync(entryName, entryOptions);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (declined.test(message)) return null;
      throw new LocalAuthPlatformError(error instanceof Error ? error.name : 'UnknownError');
    }
    return text === null ? null : base64.decode(text);
  },
  async forget() {
    await SecureStore.deleteItemAsync(entryName, entryOptions);
  },
} satisfies BiometricKeys;

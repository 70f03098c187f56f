/*
 * Checks the biometric key store against a Map in place of the keychain, so no real prompt
 * appears. What is tested is the options handed to the store and how its outcomes become a key,
 * null or LocalAuthPlatformError. Failures are injected for one call at a time, after which the
 * Map-backed defaults answer again.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import { expoBiometricKeys } from './expoLocalAuth';
import { LocalAuthPlatformError } from './localAuth';

jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(async () => true),
  isEnrolledAsync: jest.fn(async () => true),
}));

/**
 * Jest lifts jest.mock above the imports and lets a factory use outer variables only when their
 * names start with "mock". The Map is touched only when a mocked function runs, by which time it
 * exists.
 */
const mockEntries = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 'passcode-this-device',
  canUseBiometricAuthentication: jest.fn(() => true),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockEntries.set(key, value)),
  getItemAsync: jest.fn(async (key: string) => mockEntries.get(key) ?? null),
  deleteItemAsync: jest.fn(async (key: string) => void mockEntries.delete(key)),
}));

const getItemAsync = SecureStore.getItemAsync as jest.MockedFunction<
  typeof SecureStore.getItemAsync
>;

// The "nothing is enrolled" case below relies on this empty start.
beforeEach(() => mockEntries.clear());

describe('expoBiometricKeys', () => {
  it('keeps a random key behind user authentication on this device only, and hands the same one out', async () => {
    await expect(expoBiometricKeys.availability()).resolves.toEqual({ available: true });
    const key = await expoBiometricKeys.enrol();
    expect(key).toHaveLength(32);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith(
      'pexorBiometricKey',
      expect.any(String),
      expect.objectContaining({
        requireAuthentication: true,
        keychainAccessible: 'passcode-this-device',
      }),
    );
    // The key makes a round trip through text: 32 bytes are stored as 44 base64 characters and
    // decoded again here.
    await expect(expoBiometricKeys.release()).resolves.toEqual(key);
    expect(getItemAsync).toHaveBeenLastCalledWith(
      'pexorBiometricKey',
      expect.objectContaining({ requireAuthentication: true }),
    );
  });

  it('is not offered without biometric hardware or enrolment', async () => {
    // The hardware check still answers true, so the && chain gets as far as enrolment and fails
    // there.
    (LocalAuthentication.isEnrolledAsync as jest.Mock).mockResolvedValueOnce(false);
    await expect(expoBiometricKeys.availability()).resolves.toEqual({
      available: false,
      reason: 'noAuthenticator',
    });
  });

  // The first message matches the declined pattern through "cancel"; the second row injects no
  // error, and the empty Map yields null.
  it.each([
    ['the user cancels', new Error('User canceled the authentication'), null],
    ['nothing is enrolled', undefined, null],
  ])('releases nothing when %s', async (_case, failure, expected) => {
    if (failure) getItemAsync.mockRejectedValueOnce(failure);
    await expect(expoBiometricKeys.release()).resolves.toBe(expected);
  });

  it('fails with a platform error when the keystore refuses', async () => {
    // This message holds neither "cancel" nor "timeout", so it must surface as an error, not as
    // null.
    getItemAsync.mockRejectedValueOnce(new Error('Key permanently invalidated'));
    await expect(expoBiometricKeys.release()).rejects.toBeInstanceOf(LocalAuthPlatformError);
  });

  it('forget deletes the key', async () => {
    await expoBiometricKeys.enrol();
    await expoBiometricKeys.forget();
    await expect(expoBiometricKeys.release()).resolves.toBeNull();
  });
});

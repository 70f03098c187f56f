import * as LocalAuthentication from 'expo-local-authentication';

import { expoLocalAuth } from './expoLocalAuth';
import { LocalAuthPlatformError } from './localAuth';

jest.mock('expo-local-authentication', () => ({ authenticateAsync: jest.fn() }));

const authenticateAsync = LocalAuthentication.authenticateAsync as jest.MockedFunction<
  typeof LocalAuthentication.authenticateAsync
>;

const request = {
  reason: '',
  allowDeviceCredential: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
  sticky: false,
};

describe('expoLocalAuth', () => {
  it('asks with the device credential allowed, a confirmation and a non-empty prompt', async () => {
    authenticateAsync.mockResolvedValue({ success: true });
    await expect(expoLocalAuth.authenticate(request)).resolves.toBe(true);
    expect(authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Unlock',
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
  });

  it.each(['user_cancel', 'system_cancel', 'authentication_failed'] as const)(
    'answers false for %s',
    async (error) => {
      authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(expoLocalAuth.authenticate(request)).resolves.toBe(false);
    },
  );

  it.each(['not_enrolled', 'not_available', 'lockout', 'passcode_not_set'] as const)(
    'fails with a platform error for %s',
    async (error) => {
      authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(expoLocalAuth.authenticate(request)).rejects.toEqual(
        new LocalAuthPlatformError(error),
      );
    },
  );
});

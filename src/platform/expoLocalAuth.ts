import * as LocalAuthentication from 'expo-local-authentication';

import { LocalAuthPlatformError, type LocalAuth } from './localAuth';

// The user saying no, or the system taking the prompt away, is an answer; everything else
// means the platform could not ask (nothing enrolled, no hardware, locked out, ...).
const notAuthenticated: ReadonlySet<string> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
  'timeout',
]);

// Both platforms refuse to show a prompt without a title; an empty reason gets this one.
const defaultReason = 'Unlock';

/**
 * Biometrics with the device credential as the alternative. The platform's own error dialogs
 * and the end of the prompt when the app leaves the foreground are what the system does by
 * itself here, so those two wishes of the request need no option.
 */
export const expoLocalAuth = {
  async authenticate(request) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: request.reason === '' ? defaultReason : request.reason,
      disableDeviceFallback: !request.allowDeviceCredential,
      requireConfirmation: request.sensitiveTransaction,
    });
    if (result.success) return true;
    if (notAuthenticated.has(result.error)) return false;
    throw new LocalAuthPlatformError(result.error);
  },
} satisfies LocalAuth;

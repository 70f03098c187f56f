/*
 * Gathers the phone's platform services into one object from Expo and native modules, with no
 * support checks beforehand.
 */
import { Paths } from 'expo-file-system';

import { expoClipboard } from './expoClipboard';
import { expoFiles } from './expoFiles';
import { expoKeyStorage } from './expoKeyStorage';
import { expoBiometricKeys } from './expoLocalAuth';
import { expoRandom } from './expoRandom';
import { expoScanner } from './expoScanner';
import { nativeAppExit } from './nativeAppExit';
import { nativeLinks } from './nativeLinks';
import type { PlatformServices } from './services';

/** The phone's services; the stores live directly in the app's own document directory. */
export function createDefaultServices(): PlatformServices {
  // Key storage alone is built by a call: each result gets its own in-memory key cache, so the
  // one-lookup-per-key rule holds within one result, not across two.
  return {
    storeDirectory: Paths.document.uri,
    files: expoFiles,
    keyStorage: expoKeyStorage(),
    random: expoRandom,
    clipboard: expoClipboard,
    links: nativeLinks,
    appExit: nativeAppExit,
    biometricKeys: expoBiometricKeys,
    scanner: expoScanner,
  };
}

import { expoClipboard } from './expoClipboard';
import { expoRandom } from './expoRandom';
import { createOpfsFiles } from './opfsFiles';
import type { PlatformServices } from './services';
import { webAppExit } from './webAppExit';
import { webCryptoKeyStorage } from './webCryptoKeyStorage';
import { webLinks } from './webLinks';
import { webBiometricKeys } from './webLocalAuth';
import { lazyScanner } from './lazyScanner';

/**
 * The browser's services. The stores need the origin-private file system and WebCrypto, which a
 * browser gives only to a secure page (https or localhost): without them the app cannot start.
 */
export function createDefaultServices(): PlatformServices {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser gives the page no origin-private file system');
  }
  if (typeof globalThis.crypto?.subtle?.encrypt !== 'function') {
    throw new Error('This browser gives the page no WebCrypto');
  }
  return {
    storeDirectory: 'pexor-stores',
    // Metro bundles the worker as a chunk of this build, served from the app's own origin; the
    // chunk's path is resolved against the page's address (the export gives import.meta no URL).
    files: createOpfsFiles(
      () => new Worker(new URL('./opfsAppendWorker', globalThis.location.href)),
    ),
    keyStorage: webCryptoKeyStorage(),
    random: expoRandom,
    clipboard: expoClipboard,
    links: webLinks,
    appExit: webAppExit,
    biometricKeys: webBiometricKeys(),
    scanner: lazyScanner,
  };
}

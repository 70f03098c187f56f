import type { AppExit } from './appExit';
import type { BiometricKeys } from './biometricKeys';
import type { Clipboard } from './clipboard';
import type { FileBackend } from './files';
import type { LinkOpener } from './links';
import type { SecureRandom } from './random';
import type { Scanner } from './scanner';
import type { SecureKeyStorage } from './secureKeyStorage';

/**
 * The device services the app uses. Start-up receives them (the entry picks the real ones in
 * defaultServices.native.ts / .web.ts), so tests and the e2e build can swap any of them.
 */
export type PlatformServices = {
  /** The directory private to the app in which the store files live. */
  readonly storeDirectory: string;
  readonly files: FileBackend;
  readonly keyStorage: SecureKeyStorage;
  readonly random: SecureRandom;
  readonly clipboard: Clipboard;
  readonly links: LinkOpener;
  readonly appExit: AppExit;
  /** The key that only biometrics release, under which the wallet's data key is wrapped. */
  readonly biometricKeys: BiometricKeys;
  /** The camera's QR-code reader. */
  readonly scanner: Scanner;
};

let current: PlatformServices | undefined;

export function getPlatform(): PlatformServices {
  if (!current) throw new Error('Platform services are used before start-up set them');
  return current;
}

export function setPlatform(services: PlatformServices): void {
  current = services;
}

export function resetPlatformForTests(): void {
  current = undefined;
}

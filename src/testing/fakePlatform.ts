import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type { AppExit } from '../platform/appExit';
import type { BiometricAvailability, BiometricKeys } from '../platform/biometricKeys';
import type { Clipboard } from '../platform/clipboard';
import type { LinkOpener } from '../platform/links';
import type { SecureRandom } from '../platform/random';
import { onlyChangedCodes, type Scanner, type ScannerViewProps } from '../platform/scanner';
import type { SecureKeyStorage } from '../platform/secureKeyStorage';
import {
  nobleSeal,
  nobleUnseal,
  nonceBytes,
  sealingKeyBytes,
  UnsealError,
} from '../platform/secureKeyStorageCipher';
import type { PlatformServices } from '../platform/services';
import { memoryFileBackend } from './memoryFiles';

// Every platform service as an in-memory double that a test can watch or break.

/** In-memory services for tests; pass the pieces a test wants to watch or break. */
export function fakePlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  return {
    storeDirectory: '/stores',
    files: memoryFileBackend(),
    keyStorage: fakeSecureKeyStorage(),
    random: fakeSecureRandom(),
    clipboard: fakeClipboard(),
    links: fakeLinkOpener(),
    appExit: fakeAppExit(),
    biometricKeys: fakeBiometricKeys(),
    scanner: fakeScanner(),
    ...overrides,
  };
}

export type FakeClipboard = Clipboard & { text: string | null };

export function fakeClipboard(initial: string | null = null): FakeClipboard {
  const clipboard: FakeClipboard = {
    text: initial,
    async setText(text) {
      clipboard.text = text;
    },
    async getText() {
      return clipboard.text;
    },
  };
  return clipboard;
}

export type FakeAppExit = AppExit & { exits: number };

export function fakeAppExit(): FakeAppExit {
  const appExit: FakeAppExit = {
    exits: 0,
    exitApp() {
      appExit.exits += 1;
    },
  };
  return appExit;
}

export type FakeLinkOpener = LinkOpener & {
  readonly opened: string[];
  readonly storePages: { androidStoreId: string; iosStoreId: string }[];
  /** When set, every open fails with this error. */
  failWith?: Error;
};

export function fakeLinkOpener(): FakeLinkOpener {
  const links: FakeLinkOpener = {
    opened: [],
    storePages: [],
    async openUrl(url) {
      if (links.failWith) throw links.failWith;
      links.opened.push(url);
    },
    async openStorePage(ids) {
      if (links.failWith) throw links.failWith;
      links.storePages.push({ ...ids });
    },
  };
  return links;
}

export type FakeBiometricKeys = BiometricKeys & {
  /** What the next release answers: release the key, decline, or fail with this error. */
  answer: 'release' | 'decline' | Error;
  availability: () => Promise<BiometricAvailability>;
  /** The enrolled key, or undefined; a test may replace it to stand for another enrolment. */
  key: Uint8Array | undefined;
  enrolments: number;
  releases: number;
};

export function fakeBiometricKeys(
  options: { answer?: FakeBiometricKeys['answer']; available?: BiometricAvailability } = {},
): FakeBiometricKeys {
  const random = fakeSecureRandom(99);
  const fake: FakeBiometricKeys = {
    answer: options.answer ?? 'release',
    key: undefined,
    enrolments: 0,
    releases: 0,
    availability: async () => options.available ?? { available: true },
    async enrol() {
      fake.enrolments += 1;
      fake.key = random.randomBytes(32);
      return fake.key.slice();
    },
    async release() {
      fake.releases += 1;
      if (fake.answer instanceof Error) throw fake.answer;
      if (fake.answer === 'decline' || !fake.key) return null;
      return fake.key.slice();
    },
    async forget() {
      fake.key = undefined;
    },
  };
  return fake;
}

/**
 * A predictable generator for tests only: every call gives new bytes from a counter-seeded
 * xorshift, so two draws differ but a run is repeatable.
 */
export function fakeSecureRandom(seed = 1): SecureRandom {
  let state = seed >>> 0 || 1;
  return {
    randomBytes(count) {
      const bytes = new Uint8Array(count);
      for (let i = 0; i < count; i += 1) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        state >>>= 0;
        bytes[i] = state & 0xff;
      }
      return bytes;
    },
  };
}

export type FakeSecureKeyStorage = SecureKeyStorage & {
  /** The raw key, so a test can hand the same key to a second storage or damage it. */
  keyOf(keyName: string): Uint8Array | undefined;
};

/** Keys in memory with predictable randomness; `keys` preloads keys (e.g. a wrong one). */
export function fakeSecureKeyStorage(
  options: { keys?: Readonly<Record<string, Uint8Array>>; seed?: number } = {},
): FakeSecureKeyStorage {
  const random = fakeSecureRandom(options.seed ?? 7);
  const keys = new Map(Object.entries(options.keys ?? {}));
  function keyFor(keyName: string, create: boolean): Uint8Array | undefined {
    let key = keys.get(keyName);
    if (!key && create) {
      key = random.randomBytes(sealingKeyBytes);
      keys.set(keyName, key);
    }
    return key;
  }
  return {
    kind: 'fake',
    seal: async (keyName, plain) =>
      nobleSeal(keyFor(keyName, true)!, random.randomBytes(nonceBytes), plain),
    async unseal(keyName, sealed) {
      const key = keyFor(keyName, false);
      if (!key) throw new UnsealError(`there is no key ${keyName}`);
      return nobleUnseal(key, sealed);
    },
    async deleteKey(keyName) {
      keys.delete(keyName);
    },
    async deleteAll() {
      keys.clear();
    },
    keyOf: (keyName) => keys.get(keyName)?.slice(),
  };
}

export type FakeScanner = Scanner & {
  /** Hands a code to every scanner view on screen. */
  show(text: string | undefined): void;
  readonly mounted: () => number;
};

export function fakeScanner(): FakeScanner {
  const listeners = new Set<ScannerViewProps['onCode']>();
  function FakeScannerView({ onCode, testID }: ScannerViewProps) {
    useEffect(() => {
      const listener = onlyChangedCodes((text) => onCode(text));
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    }, [onCode]);
    return createElement(View, { testID: testID ?? 'fake-scanner' });
  }
  return {
    ScannerView: FakeScannerView,
    show: (text) => {
      for (const listener of [...listeners]) listener(text);
    },
    mounted: () => listeners.size,
  };
}

/*
 * Assembles a PlatformServices object from fakes, running their factories anew on each call.
 */
import { fakeAppExit } from './appExit';
import { fakeClipboard } from './clipboard';
import { memoryFileBackend } from './files';
import { fakeLinkOpener } from './links';
import { fakeLocalAuth } from './localAuth';
import { fakeSecureRandom } from './random';
import { fakeScanner } from './scanner';
import { fakeSecureKeyStorage } from './secureKeyStorage';
import type { PlatformServices } from './services';

/** In-memory services for tests; pass the pieces a test wants to watch or break. */
export function fakePlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  // The overrides are spread last, so a passed piece wins over its default, even when it is
  // explicitly undefined. The default fakes are still built first.
  return {
    storeDirectory: '/stores',
    files: memoryFileBackend(),
    keyStorage: fakeSecureKeyStorage(),
    random: fakeSecureRandom(),
    clipboard: fakeClipboard(),
    links: fakeLinkOpener(),
    appExit: fakeAppExit(),
    localAuth: fakeLocalAuth(),
    scanner: fakeScanner(),
    ...overrides,
  };
}

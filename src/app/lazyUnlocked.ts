import type { PortfolioController } from '../chain/PortfolioController';
import { setSigningLoader } from '../platform/lateSigning';
import { setDiscoveryLoader } from '../wallet/discoveryLoader';
import { ignoreFailure } from '../platform/ignoreFailure';
import { lazyPage, lazyScreen } from './lazyParts';

/**
 * A type-only import, erased when compiled, so it does not pull the chunk into this module.
 */
type UnlockedChunk = typeof import('./unlockedChunk');

let loaded: UnlockedChunk | undefined;
let loading: Promise<UnlockedChunk> | undefined;

function loadUnlocked(): Promise<UnlockedChunk> {
  loading ??= import('./unlockedChunk').then(
    (chunk) => {
      loaded = chunk;
      return chunk;
    },
    (error: unknown) => {
      // Forgets the failed attempt; otherwise every retry would get the same rejected promise
      // back.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// Onboarding's look for an imported phrase's accounts comes with the same chunk.
setDiscoveryLoader(() => loadUnlocked());
// And so does the web build's Ed25519, which every key pair needs.
setSigningLoader(() => loadUnlocked());

/** Home and the navigator of its pages, once unlocked. */
export const LazyUnlockedHome = lazyScreen(() => loadUnlocked().then((m) => m.UnlockedShell));

export const LazySettingsPage = lazyPage(() => loadUnlocked().then((m) => m.SettingsScreen));
export const LazyActivityPage = lazyPage(() => loadUnlocked().then((m) => m.ActivityScreen));
export const LazyChooseTokenPage = lazyPage(() => loadUnlocked().then((m) => m.ChooseTokenScreen));
export const LazyTokenHistoryPage = lazyPage(() =>
  loadUnlocked().then((m) => m.TransactionHistoryScreen),
);
export const LazyChangePasswordPage = lazyPage(() =>
  loadUnlocked().then((m) => m.ChangePasswordScreen),
);
export const LazyBackupCheckPage = lazyPage(() => loadUnlocked().then((m) => m.BackupCheckScreen));
export const LazyStakingPage = lazyPage(() => loadUnlocked().then((m) => m.StakingScreen));
export const LazyPayPage = lazyPage(() => loadUnlocked().then((m) => m.PayScreen));
export const LazySendPage = lazyPage(() => loadUnlocked().then((m) => m.SendScreen));
export const LazyAccountsPage = lazyPage(() => loadUnlocked().then((m) => m.AccountsScreen));
export const LazyDappSessionsPage = lazyPage(() => loadUnlocked().then((m) => m.DappSessionsPage));

/**
 * The app-scope portfolio, for the pages that home opens: none of them can be shown before
 * the unlocked chunk has come.
 */
export function createAppPortfolio(): PortfolioController {
  if (!loaded) throw new Error('A portfolio was looked up before the home screen was loaded');
  return loaded.connectedPortfolio();
}

type IdleScope = {
  requestIdleCallback?(run: () => void): number;
  cancelIdleCallback?(id: number): void;
};

/**
 * Fetches the unlocked chunk once the page is idle after the first screen is painted (a head
 * start for unlocking and for a new wallet's key pair, which both need it), so that its
 * download and parse never hold up that paint. Gives back a function that calls it off.
 */
export function preloadUnlockedSoon(): () => void {
  const start = () =>
    LazyUnlockedHome.preload().catch((error: unknown) => {
      // Only a head start: whoever needs the chunk fetches it again.
      ignoreFailure('preloadUnlocked', error);
    });
  const scope = globalThis as IdleScope;
  if (scope.requestIdleCallback && scope.cancelIdleCallback) {
    const id = scope.requestIdleCallback(start);
    return () => scope.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(start, 0);
  return () => clearTimeout(timer);
}

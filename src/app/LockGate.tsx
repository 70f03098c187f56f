import { NavigationContext, StackActions } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useState } from 'react';

import { ignoreFailure } from '../platform/ignoreFailure';
import { CodeLoadBoundary } from './lazyParts';
import { LazyUnlockedHome } from './lazyUnlocked';
import { EnterPasswordScreen } from '../wallet/EnterPasswordScreen';
import { PasswordController, type PasswordState } from '../wallet/PasswordController';
import { PasswordKit } from '../wallet/passwordKit';
import { SetPasswordScreen } from '../wallet/SetPasswordScreen';
import { useAutoLock } from './useAutoLock';
import { WalletUnavailableScreen } from './WalletUnavailableScreen';

/**
 * Shows the lock screen of the current password state, or the home screen once unlocked, and
 * locks again after the auto-lock limits. A lock starts over with a fresh controller, which
 * asks for the password and offers biometrics as at a start.
 */
export function LockGate() {
  const [locks, setLocks] = useState(0);
  const onLock = useCallback(() => setLocks((count) => count + 1), []);
  if (locks === 0) return <GateScreens onLock={onLock} />;
  return (
    <PasswordKit.Provider key={locks} create={() => new PasswordController()}>
      <GateScreens onLock={onLock} />
    </PasswordKit.Provider>
  );
}

function GateScreens({ onLock }: { onLock: () => void }) {
  const controller = PasswordKit.useHolder();
  const state = PasswordKit.useHolderState();
  // Read without useNavigation so that the gate renders outside a navigator too (tests).
  const navigation = useContext(NavigationContext);
  useAutoLock(state.kind === 'Unlocked', () => {
    // Pages pushed over home (settings, the recovery phrase, a send) would stay on top of the
    // password screen: they all go with the lock.
    if (navigation?.canGoBack()) navigation.dispatch(StackActions.popToTop());
    // The wallet's key and key pair leave memory before the new lock screen shows.
    controller.lock();
    onLock();
  });
  const locked = state.kind !== 'Unlocked';
  useEffect(() => {
    // Home's code is fetched while the password is typed, so unlocking shows it at once.
    if (!locked) return;
    LazyUnlockedHome.preload().catch((error: unknown) => {
      // Only a head start: home fetches its code again when it is shown.
      ignoreFailure('preloadHome', error);
    });
  }, [locked]);
  // Every emission is a new value and gets a new screen, so the field is empty after each entry.
  const screenKey = screenKeyOf(state);
  switch (state.kind) {
    case 'SettingPassword':
      return <SetPasswordScreen key={screenKey} prompt={state.prompt} />;
    case 'EnteringPassword':
      return <EnterPasswordScreen key={screenKey} error={state.error} />;
    case 'Unlocked':
      // A retry after a failed fetch remounts home alone: the wallet stays unlocked.
      return (
        <CodeLoadBoundary>
          <LazyUnlockedHome />
        </CodeLoadBoundary>
      );
    case 'CannotOpen':
      return <WalletUnavailableScreen variant="cannotOpen" />;
  }
}

const screenKeys = new WeakMap<PasswordState, number>();
let lastScreenKey = 0;

function screenKeyOf(state: PasswordState): number {
  let key = screenKeys.get(state);
  if (key === undefined) {
    lastScreenKey += 1;
    key = lastScreenKey;
    screenKeys.set(state, key);
  }
  return key;
}

import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { ignoreFailure } from '../platform/ignoreFailure';
import { CodeLoadBoundary } from './lazyParts';
import { LazyUnlockedHome, preloadUnlockedSoon } from './lazyUnlocked';
import { pageTable } from './pageTable';
import { EnterPasswordScreen } from '../wallet/EnterPasswordScreen';
import { ForgotPasswordScreen } from '../wallet/ForgotPasswordScreen';
import { box } from '../storage/storeRegistry';
import { readEntry } from '../storage/storeSchema';
import type { PasswordState } from '../wallet/PasswordController';
import { PasswordKit } from '../wallet/passwordKit';
import { SetPasswordScreen } from '../wallet/SetPasswordScreen';
import { useAutoLock } from './useAutoLock';
import { WalletUnavailableScreen } from './WalletUnavailableScreen';

/**
 * Shows the lock screen of the current password state, or the unlocked shell (home and the
 * navigator of its pages) once unlocked, and locks again after the auto-lock limits.
 */
export function LockGate() {
  const controller = PasswordKit.useHolder();
  const state = PasswordKit.useHolderState();
  const [biometricOffer, setBiometricOffer] = useState(false);
  // The forgotten-password page stands in for the password screen until its back arrow.
  const [forgotPassword, setForgotPassword] = useState(false);
  useAutoLock(state.kind === 'Unlocked', () => {
    // The wallet's key and key pair leave memory; the password screen shows. The navigator
    // lives in the unlocked shell, so the pages pushed over home (settings, the recovery
    // phrase, a send) all go with it.
    controller.lock();
    // A lock after an unlock starts at the password, not at a page left open before it.
    setForgotPassword(false);
    setBiometricOffer(true);
  });
  useWhenShown(biometricOffer, () => {
    setBiometricOffer(false);
    // As at a start: the biometric check is offered at once unless the user turned it off.
    if (readEntry(box('mainBox'), 'boxBiometricHideKey') === false) return;
    controller.tryBiometric().catch((error: unknown) => {
      // Failures other than the platform's own leave the lock as it is: the password works.
      ignoreFailure('LockGate.tryBiometric', error);
    });
  });
  const locked = state.kind !== 'Unlocked';
  useEffect(() => {
    // Home's code is fetched while the password is typed, so unlocking shows it at once.
    if (!locked) return;
    return preloadUnlockedSoon();
  }, [locked]);
  // Every emission is a new value and gets a new screen, so the field is empty after each entry.
  const screenKey = screenKeyOf(state);
  switch (state.kind) {
    case 'SettingPassword':
      return (
        <SetPasswordScreen
          key={screenKey}
          prompt={state.prompt}
          {...(state.problem ? { problem: state.problem } : {})}
        />
      );
    case 'EnteringPassword':
      if (forgotPassword) return <ForgotPasswordScreen onBack={() => setForgotPassword(false)} />;
      return (
        <EnterPasswordScreen
          key={screenKey}
          error={state.error}
          wrongPassword={state.wrongPassword === true}
          {...(state.retryAt === undefined ? {} : { retryAt: state.retryAt })}
          onForgotPassword={() => setForgotPassword(true)}
        />
      );
    case 'Unlocked':
      // A retry after a failed fetch remounts home alone: the wallet stays unlocked.
      return (
        <CodeLoadBoundary>
          <LazyUnlockedHome pages={pageTable} />
        </CodeLoadBoundary>
      );
    case 'CannotOpen':
      return <WalletUnavailableScreen variant="cannotOpen" />;
  }
}

/**
 * Runs `run` once the app is in the foreground while `pending`: a biometric prompt asked for
 * while the app is away would fail (the browser refuses it in a hidden page) or go unseen.
 */
function useWhenShown(pending: boolean, run: () => void): void {
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  });
  useEffect(() => {
    if (!pending) return;
    if (AppState.currentState === 'active') {
      runRef.current();
      return;
    }
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') runRef.current();
    });
    return () => subscription.remove();
  }, [pending]);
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

import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { AutoLockTimer } from '../core/autoLock';
import { readAutoLockLimits, subscribeAutoLockChoices } from '../core/autoLockPreferences';
import { noteUserInput, subscribeUserInput } from '../core/userInput';
import { watchPageInput } from '../platform/pageInput';

/**
 * While `unlocked`, calls `lock` once the app stayed in the background, or went without input,
 * for longer than the user's choices. AppState follows the page's visibility in the browser.
 */
export function useAutoLock(unlocked: boolean, lock: () => void): void {
  const lockRef = useRef(lock);
  useEffect(() => {
    lockRef.current = lock;
  });
  useEffect(() => {
    if (!unlocked) return;
    const timer = new AutoLockTimer(readAutoLockLimits, () => lockRef.current());
    timer.start(isAway(AppState.currentState));
    const appState = AppState.addEventListener('change', (status) => {
      // iOS is "inactive" under its own sheets (the biometric prompt among them): still shown.
      if (isAway(status)) timer.hidden();
      else if (status === 'active') timer.shown();
    });
    const stopInput = subscribeUserInput(() => timer.input());
    const stopPageInput = watchPageInput(noteUserInput);
    const stopChoices = subscribeAutoLockChoices(() => timer.limitsChanged());
    return () => {
      timer.stop();
      appState.remove();
      stopInput();
      stopPageInput();
      stopChoices();
    };
  }, [unlocked]);
}

function isAway(status: AppStateStatus): boolean {
  return status === 'background';
}

import { useRef } from 'react';

import { HomeScreen } from '../portfolio/HomeScreen';
import { PortfolioController } from '../portfolio/PortfolioController';
import { PortfolioKit } from '../portfolio/portfolioKit';
import { EnterPasswordScreen } from './EnterPasswordScreen';
import type { PasswordState } from './PasswordController';
import { PasswordKit } from './passwordKit';
import { SetPasswordScreen } from './SetPasswordScreen';

/** Shows the lock screen of the current password state, or the home screen once unlocked. */
export function LockGate() {
  const state = PasswordKit.useHolderState();
  // Every emission is a new value and gets a new screen, so the field is empty after each entry.
  const screenKey = useEmissionKey(state);
  switch (state.kind) {
    case 'SettingPassword':
      return <SetPasswordScreen key={screenKey} prompt={state.prompt} />;
    case 'EnteringPassword':
      return <EnterPasswordScreen key={screenKey} error={state.error} />;
    case 'Unlocked':
      return (
        <PortfolioKit.Provider create={() => new PortfolioController()}>
          <HomeScreen />
        </PortfolioKit.Provider>
      );
  }
}

function useEmissionKey(state: PasswordState): number {
  const keys = useRef({ last: state, count: 0 });
  if (keys.current.last !== state) keys.current = { last: state, count: keys.current.count + 1 };
  return keys.current.count;
}

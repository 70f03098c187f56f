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
  const screenKey = screenKeyOf(state);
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

import { useState } from 'react';

import { createDappViewContext } from '../dapp/dappViewContext';
import { DappSheetOutlet } from '../dapp/DappSheetOutlet';
import { HomeScreen } from '../portfolio/HomeScreen';
import { connectedPortfolio } from './connectedPortfolio';
import { PortfolioKit } from '../chain/portfolioKit';
import { EnterPasswordScreen } from '../wallet/EnterPasswordScreen';
import type { PasswordState } from '../wallet/PasswordController';
import { PasswordKit } from '../wallet/passwordKit';
import { SetPasswordScreen } from '../wallet/SetPasswordScreen';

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
      return <UnlockedHome />;
  }
}

/** A fresh portfolio for the home screen, with a place for the dApp approval sheets it raises. */
function UnlockedHome() {
  const [sheets] = useState(createDappViewContext);
  return (
    <PortfolioKit.Provider create={() => connectedPortfolio(sheets)}>
      <HomeScreen />
      <DappSheetOutlet context={sheets} />
    </PortfolioKit.Provider>
  );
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

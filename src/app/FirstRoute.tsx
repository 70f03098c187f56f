import { useEffect } from 'react';

import { PasswordController } from '../wallet/PasswordController';
import { PasswordKit } from '../wallet/passwordKit';
import { CreateWalletScreen } from '../wallet/CreateWalletScreen';
import { ImportWalletScreen } from '../wallet/ImportWalletScreen';
import { preloadUnlockedSoon } from './lazyUnlocked';
import { LockGate } from './LockGate';
import { WalletController } from '../wallet/WalletController';
import { WalletKit } from '../wallet/walletKit';
import { WelcomeScreen } from '../wallet/WelcomeScreen';
import { WalletUnavailableScreen } from './WalletUnavailableScreen';

/** The gate's first screens: the WalletController's state picks the screen. */
export function FirstRoute() {
  // The unlocked chunk also brings what a new or imported wallet's key pair needs (the web
  // build's Ed25519): it is fetched once the first screen shows, not when the user asks.
  useEffect(preloadUnlockedSoon, []);
  return (
    <WalletKit.Provider create={() => new WalletController()}>
      <FirstScreen />
    </WalletKit.Provider>
  );
}

/**
 * Kept apart from the provider, so it can also be mounted under a controller made elsewhere, as
 * the tests do.
 */
export function FirstScreen() {
  const state = WalletKit.useHolderState();
  const wallet = WalletKit.useHolder();
  switch (state.kind) {
    case 'NoWallet':
      return <WelcomeScreen />;
    case 'ImportingWallet':
      return <ImportWalletScreen />;
    case 'CreatingWallet':
      return <CreateWalletScreen mnemonic={state.mnemonic} />;
    case 'WalletReady':
      // Mounted anew on every entry into WalletReady, so each entry gets a fresh controller.
      return (
        <PasswordKit.Provider create={() => new PasswordController()}>
          <LockGate />
        </PasswordKit.Provider>
      );
    // Without a way to continue, onContinue is undefined, so the screen receives no action for it.
    case 'WalletDamaged':
      return (
        <WalletUnavailableScreen
          variant="damaged"
          onContinue={state.canContinue ? () => wallet.continueWithDamage() : undefined}
        />
      );
    // Any state not listed above shows nothing.
    default:
      return null;
  }
}

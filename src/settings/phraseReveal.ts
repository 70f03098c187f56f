import { ignoreFailure } from '../platform/ignoreFailure';
import { LocalAuthPlatformError, type LocalAuth } from '../platform/localAuth';
import { getPlatform } from '../platform/services';
import { verifyPassword } from '../storage/passwordVerifier';
import { box, type Store } from '../storage/storeRegistry';
import { readEntry } from '../storage/storeSchema';
import { currentMnemonic } from './settingsActions';

// The recovery phrase page shows no word before the wallet's own password (or the platform's
// biometric check) was given again on that page: an unlocked phone in someone else's hand
// does not show the phrase.

export type RevealProof = { readonly password: string } | { readonly biometric: true };

export class WrongPasswordError extends Error {
  override name = 'WrongPasswordError';
  constructor() {
    super('the password does not open the wallet');
  }
}

/** The biometric check was declined or cancelled, or the platform cannot ask. */
export class BiometricDeclinedError extends Error {
  override name = 'BiometricDeclinedError';
  constructor() {
    super('the biometric check did not confirm the user');
  }
}

export type RevealDeps = {
  readonly passwords?: Store;
  readonly wallets?: Store;
  readonly localAuth?: LocalAuth;
};

/** The current wallet's phrase once the proof holds; fails with one of the errors above. */
export async function revealMnemonic(proof: RevealProof, deps: RevealDeps = {}): Promise<string> {
  if ('password' in proof) {
    const stored = readEntry(deps.passwords ?? box('boxPassword'), 'boxPasswordKey');
    const verified =
      stored !== undefined &&
      (await verifyPassword(stored, proof.password).catch((error: unknown) => {
        // A stored value that cannot be checked verifies nothing: no word is shown.
        ignoreFailure('revealMnemonic.verify', error);
        return false;
      }));
    if (!verified) throw new WrongPasswordError();
  } else if (!(await askBiometrics(deps.localAuth ?? getPlatform().localAuth))) {
    throw new BiometricDeclinedError();
  }
  return currentMnemonic(deps.wallets);
}

async function askBiometrics(localAuth: LocalAuth): Promise<boolean> {
  try {
    return await localAuth.authenticate({
      reason: '',
      allowDeviceCredential: true,
      useErrorDialogs: true,
      sensitiveTransaction: true,
      sticky: false,
    });
  } catch (error) {
    if (error instanceof LocalAuthPlatformError) return false;
    throw error;
  }
}

import { StateHolder } from '../core/stateHolder';
import { LocalAuthPlatformError, type LocalAuth } from '../platform/localAuth';
import { getPlatform } from '../platform/services';
import {
  isPasswordVerifier,
  makePasswordVerifier,
  verifyPassword,
} from '../storage/passwordVerifier';
import { box, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';

export type PasswordState =
  | { readonly kind: 'SettingPassword'; readonly prompt: string }
  | { readonly kind: 'EnteringPassword'; readonly error: boolean }
  | { readonly kind: 'Unlocked' };

export const newPasswordPrompt = 'Enter a new password';
export const repeatPasswordPrompt = 'Re-enter the password';

export type PasswordControllerDeps = {
  readonly passwords?: Store;
  readonly preferences?: Store;
  readonly localAuth?: LocalAuth;
};

/** Guards a stored wallet: sets the password the first time, then unlocks by password or biometrics. */
export class PasswordController extends StateHolder<PasswordState> {
  private pendingPassword = '';
  private readonly passwords: Store;
  private readonly localAuth: LocalAuth;

  constructor(deps: PasswordControllerDeps = {}) {
    const passwords = deps.passwords ?? box('boxPassword');
    super(
      passwords.size === 0
        ? { kind: 'SettingPassword', prompt: newPasswordPrompt }
        : { kind: 'EnteringPassword', error: false },
    );
    this.passwords = passwords;
    this.localAuth = deps.localAuth ?? getPlatform().localAuth;
    const preferences = deps.preferences ?? box('mainBox');
    if (readEntry(preferences, 'boxBiometricHideKey') !== false) {
      // Failures other than the platform's own leave the lock as it is: the password still works.
      this.tryBiometric().catch(keepCurrentState);
    }
  }

  async tryBiometric(): Promise<void> {
    if (this.state.kind !== 'EnteringPassword') return;
    let authenticated: boolean;
    try {
      authenticated = await this.localAuth.authenticate({
        reason: '',
        allowDeviceCredential: true,
        useErrorDialogs: true,
        sensitiveTransaction: true,
        sticky: false,
      });
    } catch (error) {
      if (!(error instanceof LocalAuthPlatformError)) throw error;
      authenticated = false;
    }
    this.settle(authenticated);
  }

  /** Never fails: a password that could not be stored starts the set-up over. */
  async submitNewPassword(entry: string): Promise<void> {
    if (this.pendingPassword === '') {
      this.pendingPassword = entry;
      this.emit({ kind: 'SettingPassword', prompt: repeatPasswordPrompt });
      return;
    }
    if (entry !== this.pendingPassword) {
      // Start over: with nothing stored there is no password the user could still enter.
      this.startOver();
      return;
    }
    const stored = await makePasswordVerifier(entry)
      .then((verifier) => writeEntry(this.passwords, 'boxPasswordKey', verifier))
      .then(
        () => true,
        () => false,
      );
    if (!stored) {
      this.startOver();
      return;
    }
    this.pendingPassword = '';
    this.settle(true);
  }

  /** Never fails: anything that keeps the entry from verifying shows as a failed attempt. */
  async checkPassword(entry: string): Promise<void> {
    const stored = readEntry(this.passwords, 'boxPasswordKey');
    // A stored value that cannot be checked verifies nothing; the user sees the red outline.
    const verified =
      stored !== undefined && (await verifyPassword(stored, entry).catch(() => false));
    if (verified && !isPasswordVerifier(stored)) {
      // Plain text from earlier data: replace it now that we know the password. Should the write
      // fail, the plain text stays and keeps working, so the unlock goes ahead either way.
      await makePasswordVerifier(entry)
        .then((verifier) => writeEntry(this.passwords, 'boxPasswordKey', verifier))
        .catch(keepPlainPassword);
    }
    this.settle(verified);
  }

  /** Unlocked is for the rest of the run: a late biometric answer never locks the app again. */
  private settle(unlocked: boolean): void {
    if (this.state.kind === 'Unlocked') return;
    this.emit(unlocked ? { kind: 'Unlocked' } : { kind: 'EnteringPassword', error: true });
  }

  private startOver(): void {
    this.pendingPassword = '';
    this.emit({ kind: 'SettingPassword', prompt: newPasswordPrompt });
  }
}

function keepCurrentState(): void {}

function keepPlainPassword(): void {}

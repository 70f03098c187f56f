import type { KeyPair } from '../core/activeKeyPair';
import { StateHolder } from '../core/stateHolder';
import { clearUnlockedKey } from '../core/unlockedKey';
import {
  BiometricDeclinedError,
  defaultVaultDeps,
  enrolBiometrics,
  keepUnlocked,
  openWithBiometrics,
  openWithPassword,
  vaultStatus,
  WalletCannotOpenError,
  WrongPasswordError,
  wrapUnderPassword,
  type CannotOpenReason,
  type OpenedWallet,
  type VaultDeps,
} from '../core/walletVault';
import { ignoreFailure } from '../platform/ignoreFailure';
import { LocalAuthPlatformError } from '../platform/localAuth';
import { box, type Store } from '../storage/storeRegistry';
import { readEntry } from '../storage/storeSchema';
import { closeAccount } from './accountSession';
import { openCurrentAccount } from './accounts';
import { deriveKeyPair } from './keys';

export type PasswordState =
  | { readonly kind: 'SettingPassword'; readonly prompt: string }
  | { readonly kind: 'EnteringPassword'; readonly error: boolean }
  | { readonly kind: 'Unlocked' }
  /** No password can open the stored wallet (its wrap is gone or damaged): import it again. */
  | { readonly kind: 'CannotOpen'; readonly reason: CannotOpenReason };

export const newPasswordPrompt = 'Enter a new password';
export const repeatPasswordPrompt = 'Re-enter the password';

export type PasswordControllerDeps = Partial<VaultDeps> & {
  readonly preferences?: Store;
  readonly deriveKeyPair?: (mnemonic: string) => Promise<KeyPair>;
};

/**
 * Guards a stored wallet: wraps a new wallet's key under the password the first time, then
 * unlocks by password or biometrics, each of which has to unwrap the key itself.
 */
export class PasswordController extends StateHolder<PasswordState> {
  private pendingPassword = '';
  private readonly vault: VaultDeps;
  private readonly preferences: Store;
  private readonly derive: (mnemonic: string) => Promise<KeyPair>;
  // Each lock starts a new epoch; an unlock that began before it does not count.
  private epoch = 0;

  constructor(deps: PasswordControllerDeps = {}) {
    const vault = defaultVaultDeps(deps);
    super(lockedState(vault));
    this.vault = vault;
    this.preferences = deps.preferences ?? box('mainBox');
    this.derive = deps.deriveKeyPair ?? ((mnemonic) => deriveKeyPair(mnemonic));
    this.tryBiometricIfWanted();
  }

  /**
   * Asks biometrics to release the wallet's key; acts only on the password screen. A declined
   * or impossible check shows the password field with its error outline.
   */
  async tryBiometric(): Promise<void> {
    if (this.state.kind !== 'EnteringPassword') return;
    const epoch = this.epoch;
    try {
      await this.finishUnlock(await openWithBiometrics(this.vault), undefined, epoch);
    } catch (error) {
      if (
        error instanceof BiometricDeclinedError ||
        error instanceof LocalAuthPlatformError ||
        error instanceof WalletCannotOpenError
      ) {
        this.fail(error, epoch);
        return;
      }
      throw error;
    }
  }

  /** Never fails: a password that could not be stored starts the set-up over. */
  async submitNewPassword(entry: string): Promise<void> {
    if (this.state.kind !== 'SettingPassword') return;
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
    try {
      await wrapUnderPassword(entry, this.vault);
    } catch (error) {
      // The key still waits in memory; the user sets the password again.
      ignoreFailure('PasswordController.submitNewPassword', error);
      this.startOver();
      return;
    }
    this.pendingPassword = '';
    this.enrolIfWanted();
    this.settle({ kind: 'Unlocked' }, this.epoch);
  }

  /** Never fails: a wrong password shows as a failed attempt, a closed wallet as CannotOpen. */
  async checkPassword(entry: string): Promise<void> {
    const epoch = this.epoch;
    try {
      await this.finishUnlock(await openWithPassword(entry, this.vault), entry, epoch);
    } catch (error) {
      if (error instanceof WrongPasswordError || error instanceof WalletCannotOpenError) {
        this.fail(error, epoch);
        return;
      }
      // Anything else that keeps the password from opening the wallet is a failed attempt too.
      ignoreFailure('PasswordController.checkPassword', error);
      this.fail(new WrongPasswordError(), epoch);
    }
  }

  /**
   * Locks the wallet: drops its data key and key pair from memory and shows "Enter your
   * password". While a new wallet waits for its first password there is nothing to lock (its
   * key exists only in memory until then), and the set-up stays.
   */
  lock(): void {
    if (this.state.kind === 'SettingPassword') return;
    this.epoch += 1;
    clearUnlockedKey();
    closeAccount();
    this.emit(lockedState(this.vault));
  }

  private async finishUnlock(
    opened: OpenedWallet,
    password: string | undefined,
    epoch: number,
  ): Promise<void> {
    const keyPair = await this.derive(opened.mnemonic.trim());
    // The phrase must be the record's own: a record whose address was rewritten stays closed.
    if (keyPair.address !== opened.record.address) throw new WalletCannotOpenError('damaged');
    if (epoch !== this.epoch || this.state.kind === 'Unlocked') return;
    try {
      await keepUnlocked(opened, password, this.vault);
    } catch (error) {
      // A write that brings earlier data to the envelope failed: the stores still open as they
      // are, and the next unlock tries again.
      ignoreFailure('PasswordController.finishUnlock', error);
    }
    await openCurrentAccount(keyPair, this.vault);
    // A lock while the current account's key was opening wins: nothing stays open.
    if (epoch !== this.epoch) {
      closeAccount();
      return;
    }
    this.enrolIfWanted();
    this.settle({ kind: 'Unlocked' }, epoch);
  }

  private fail(error: Error, epoch: number): void {
    if (error instanceof WalletCannotOpenError) {
      this.settle({ kind: 'CannotOpen', reason: error.reason }, epoch);
    } else {
      this.settle({ kind: 'EnteringPassword', error: true }, epoch);
    }
  }

  /** Unlocked lasts until a lock: a late answer from before never changes it. */
  private settle(next: PasswordState, epoch: number): void {
    if (epoch !== this.epoch || this.state.kind === 'Unlocked') return;
    this.emit(next);
  }

  private biometricWanted(): boolean {
    return readEntry(this.preferences, 'boxBiometricHideKey') !== false;
  }

  private tryBiometricIfWanted(): void {
    if (!this.biometricWanted()) return;
    this.tryBiometric().catch((error: unknown) => {
      // Failures other than the platform's own leave the lock as it is: the password still works.
      ignoreFailure('PasswordController.tryBiometric', error);
    });
  }

  private enrolIfWanted(): void {
    if (this.biometricWanted()) void enrolBiometrics(this.vault);
  }

  private startOver(): void {
    this.pendingPassword = '';
    this.emit({ kind: 'SettingPassword', prompt: newPasswordPrompt });
  }
}

function lockedState(vault: VaultDeps): PasswordState {
  const status = vaultStatus(vault);
  switch (status.kind) {
    case 'needsPassword':
      return { kind: 'SettingPassword', prompt: newPasswordPrompt };
    case 'locked':
      return { kind: 'EnteringPassword', error: false };
    case 'cannotOpen':
      return { kind: 'CannotOpen', reason: status.reason };
  }
}

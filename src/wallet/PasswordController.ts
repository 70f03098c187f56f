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
import { minimumPasswordLength, passwordLength } from './passwordRules';
import { clearUnlockAttempts, readUnlockAttempts, recordWrongPassword } from './unlockAttempts';
import { platformCrypto } from '../platform/platformCrypto';
import { showCodeLoadFailedToast } from './walletSaveFailedToast';

/** Why a new password was not taken; the field asks for the first entry again. */
export type NewPasswordProblem = 'tooShort' | 'mismatch';

export type PasswordState =
  | {
      readonly kind: 'SettingPassword';
      readonly prompt: string;
      readonly problem?: NewPasswordProblem;
    }
  | {
      readonly kind: 'EnteringPassword';
      /** The field's error outline: a wrong password, or a biometric check that failed. */
      readonly error: boolean;
      /** The last entry was a wrong password: said in words under the field. */
      readonly wrongPassword?: true;
      /** Ms since 1970 before which no password is checked (after many wrong ones). */
      readonly retryAt?: number;
    }
  | { readonly kind: 'Unlocked' }
  /** No password can open the stored wallet (its wrap is gone or damaged): import it again. */
  | { readonly kind: 'CannotOpen'; readonly reason: CannotOpenReason };

export const newPasswordPrompt = 'Enter a new password';
export const repeatPasswordPrompt = 'Re-enter the password';

export type PasswordControllerDeps = Partial<VaultDeps> & {
  readonly preferences?: Store;
  readonly deriveKeyPair?: (mnemonic: string) => Promise<KeyPair>;
  /** Ms since 1970; the clock of the waits after wrong passwords. */
  readonly now?: () => number;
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
  private readonly now: () => number;
  /** One password is checked at a time: a second entry would slip past the count. */
  private checking = false;
  // Each lock starts a new epoch; an unlock that began before it does not count.
  private epoch = 0;

  constructor(deps: PasswordControllerDeps = {}) {
    const vault = defaultVaultDeps(deps);
    const now = deps.now ?? Date.now;
    super(lockedState(vault, now()));
    this.vault = vault;
    this.now = now;
    this.preferences = deps.preferences ?? box('mainBox');
    this.derive = deps.deriveKeyPair ?? ((mnemonic) => deriveKeyPair(mnemonic));
    this.tryBiometricIfWanted();
  }

  /**
   * Asks biometrics to release the wallet's key; acts only on the password screen, and only
   * where a biometric unlock is enrolled and the platform can ask for it. A declined or failed
   * check shows the password field with its error outline.
   */
  async tryBiometric(): Promise<void> {
    if (this.state.kind !== 'EnteringPassword') return;
    const epoch = this.epoch;
    if (!(await this.biometricUsable())) return;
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

  /** Whether this device holds a biometric wrap of the wallet's key and can ask to release it. */
  async biometricUsable(): Promise<boolean> {
    if ((readEntry(this.vault.passwords, 'boxBiometricKey')?.length ?? 0) === 0) return false;
    return (await this.vault.biometricKeys.availability()).available;
  }

  /** Never fails: a password that could not be stored starts the set-up over. */
  async submitNewPassword(entry: string): Promise<void> {
    if (this.state.kind !== 'SettingPassword') return;
    if (this.pendingPassword === '') {
      if (passwordLength(entry) < minimumPasswordLength) {
        this.startOver('tooShort');
        return;
      }
      this.pendingPassword = entry;
      this.emit({ kind: 'SettingPassword', prompt: repeatPasswordPrompt });
      return;
    }
    if (entry !== this.pendingPassword) {
      // Start over: with nothing stored there is no password the user could still enter.
      this.startOver('mismatch');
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
    await this.clearAttempts();
    this.enrolIfWanted();
    this.settle({ kind: 'Unlocked' }, this.epoch);
  }

  /**
   * Never fails: a wrong password shows as a failed attempt, a closed wallet as CannotOpen.
   * While the wait after many wrong passwords runs, or another entry is being checked, the
   * entry is not checked at all.
   */
  async checkPassword(entry: string): Promise<void> {
    if (this.checking) return;
    const epoch = this.epoch;
    const { retryAt } = readUnlockAttempts(this.vault.passwords, this.now());
    if (retryAt > 0) {
      this.settle({ kind: 'EnteringPassword', error: true, retryAt }, epoch);
      return;
    }
    this.checking = true;
    try {
      // On the web the key pair's code comes with the unlocked chunk: a failed fetch is not a
      // wrong password, counts as no attempt, and the next entry fetches it again.
      await platformCrypto.ensureEd25519?.();
    } catch (error) {
      this.checking = false;
      ignoreFailure('PasswordController.ensureEd25519', error);
      showCodeLoadFailedToast();
      return;
    }
    try {
      await this.finishUnlock(await openWithPassword(entry, this.vault), entry, epoch);
    } catch (error) {
      if (error instanceof WalletCannotOpenError) {
        this.fail(error, epoch);
        return;
      }
      // Anything else that keeps the password from opening the wallet is a failed attempt too.
      if (!(error instanceof WrongPasswordError)) {
        ignoreFailure('PasswordController.checkPassword', error);
      }
      await this.wrongPassword(epoch);
    } finally {
      this.checking = false;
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
    this.emit(lockedState(this.vault, this.now()));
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
    await this.clearAttempts();
    await openCurrentAccount(keyPair, this.vault);
    // A lock while the current account's key was opening wins: nothing stays open.
    if (epoch !== this.epoch) {
      closeAccount();
      return;
    }
    this.enrolIfWanted();
    this.settle({ kind: 'Unlocked' }, epoch);
  }

  private async wrongPassword(epoch: number): Promise<void> {
    let retryAt = 0;
    try {
      ({ retryAt } = await recordWrongPassword(this.vault.passwords, this.now()));
    } catch (error) {
      // In memory the count went up all the same: the wait holds for this run.
      ignoreFailure('PasswordController.wrongPassword', error);
      ({ retryAt } = readUnlockAttempts(this.vault.passwords, this.now()));
    }
    this.settle(
      {
        kind: 'EnteringPassword',
        error: true,
        wrongPassword: true,
        ...(retryAt ? { retryAt } : {}),
      },
      epoch,
    );
  }

  private async clearAttempts(): Promise<void> {
    try {
      await clearUnlockAttempts(this.vault.passwords);
    } catch (error) {
      // The wallet is open; the count is cleared at the next good password.
      ignoreFailure('PasswordController.clearAttempts', error);
    }
  }

  private fail(error: Error, epoch: number): void {
    if (error instanceof WalletCannotOpenError) {
      this.settle({ kind: 'CannotOpen', reason: error.reason }, epoch);
    } else {
      const { retryAt } = readUnlockAttempts(this.vault.passwords, this.now());
      this.settle(
        { kind: 'EnteringPassword', error: true, ...(retryAt ? { retryAt } : {}) },
        epoch,
      );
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

  private startOver(problem?: NewPasswordProblem): void {
    this.pendingPassword = '';
    this.emit({
      kind: 'SettingPassword',
      prompt: newPasswordPrompt,
      ...(problem ? { problem } : {}),
    });
  }
}

function lockedState(vault: VaultDeps, now: number): PasswordState {
  const status = vaultStatus(vault);
  switch (status.kind) {
    case 'needsPassword':
      return { kind: 'SettingPassword', prompt: newPasswordPrompt };
    case 'locked': {
      const { retryAt } = readUnlockAttempts(vault.passwords, now);
      return { kind: 'EnteringPassword', error: false, ...(retryAt ? { retryAt } : {}) };
    }
    case 'cannotOpen':
      return { kind: 'CannotOpen', reason: status.reason };
  }
}

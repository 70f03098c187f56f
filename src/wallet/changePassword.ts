import {
  defaultVaultDeps,
  dropReplaced,
  keepUnlocked,
  openWithPassword,
  storePasswordWrap,
  WalletCannotOpenError,
  WrongPasswordError,
  type VaultDeps,
} from '../core/walletVault';
import { minimumPasswordLength, passwordLength } from './passwordRules';

export class PasswordTooShortError extends Error {
  constructor() {
    super(`a new password needs at least ${minimumPasswordLength} characters`);
    this.name = 'PasswordTooShortError';
  }
}

/**
 * Wraps the wallet's data key under `newPassword` once `oldPassword` unwraps it; answers
 * whether it did. The phrase stays sealed as it is: only the wrap changes. Resolves once the
 * new wrap is on file; fails with PasswordTooShortError for a new password under the minimum
 * (before the old one is tried), and when the wrap could not be written (the old password then
 * still opens the wallet).
 */
export async function changePassword(
  oldPassword: string,
  newPassword: string,
  deps: Partial<VaultDeps> = {},
): Promise<boolean> {
  if (passwordLength(newPassword) < minimumPasswordLength) throw new PasswordTooShortError();
  const vault = defaultVaultDeps(deps);
  let opened;
  try {
    opened = await openWithPassword(oldPassword, vault);
  } catch (error) {
    if (error instanceof WrongPasswordError || error instanceof WalletCannotOpenError) return false;
    throw error;
  }
  if (!opened.dataKey) {
    // Earlier data: bring it to the envelope, wrapped under the new password.
    await keepUnlocked({ ...opened, wrap: undefined }, newPassword, vault);
    return true;
  }
  try {
    await storePasswordWrap(opened.dataKey, newPassword, opened.record.address, vault);
  } finally {
    opened.dataKey.fill(0);
  }
  // The old wrap would still open the wallet with the old password from the file's history.
  await dropReplaced(vault.passwords);
  return true;
}

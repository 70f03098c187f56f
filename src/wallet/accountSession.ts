import { clearActiveKeyPair, setActiveKeyPair, type KeyPair } from '../core/activeKeyPair';
import { setCurrentAccount } from '../core/currentAccount';

/** The name an account of the phrase has until the user renames it: "Account 1" for index 0. */
export function defaultAccountName(index: number): string {
  return `Account ${index + 1}`;
}

/** The phrase's first account becomes the one shown and signing. */
export function openPhraseAccount(keyPair: KeyPair): void {
  setActiveKeyPair(keyPair);
  setCurrentAccount({
    address: keyPair.address,
    name: defaultAccountName(0),
    kind: 'phrase',
    canSign: true,
  });
}

/** Lock and log out: no account is shown and no key is in memory. */
export function closeAccount(): void {
  clearActiveKeyPair();
  setCurrentAccount(undefined);
}

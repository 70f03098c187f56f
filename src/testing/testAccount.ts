import { resetActiveKeyPairForTests, setActiveKeyPair, type KeyPair } from '../core/activeKeyPair';
import { resetCurrentAccountForTests, setCurrentAccount } from '../core/currentAccount';

/** `keyPair` as the shown, signing account, as an unlock of its phrase leaves it. */
export function openTestAccount(keyPair: KeyPair): void {
  setActiveKeyPair(keyPair);
  setCurrentAccount({ address: keyPair.address, name: 'Account 1', kind: 'phrase', canSign: true });
}

/** No account open and no listener left, as a new process starts. */
export function closeTestAccount(): void {
  resetActiveKeyPairForTests();
  resetCurrentAccountForTests();
}

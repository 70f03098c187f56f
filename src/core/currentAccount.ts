// The account the wallet shows and acts for, process-wide. Home, receive, send, history, prices,
// staking and dApp sessions all follow it; the wallet layer sets it at unlock and at a switch.
// A watch-only account has no key pair: `canSign` is false and ActiveKeyPair stays unset.

export type AccountKind = 'phrase' | 'key' | 'watch';

export type CurrentAccount = {
  /** Base58 public key. */
  readonly address: string;
  /** The name the user gave it, or the default one. */
  readonly name: string;
  readonly kind: AccountKind;
  readonly canSign: boolean;
};

type Listener = (account: CurrentAccount | undefined) => void;

let current: CurrentAccount | undefined;
const listeners = new Set<Listener>();

export function getCurrentAccount(): CurrentAccount | undefined {
  return current;
}

/** For code that runs only while an account is open; a missing one is a wiring fault. */
export function requireCurrentAccount(): CurrentAccount {
  if (!current) throw new Error('No account is current');
  return current;
}

/** Called with the new account (or undefined at lock and log out) after every change. */
export function subscribeCurrentAccount(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setCurrentAccount(account: CurrentAccount | undefined): void {
  if (
    current?.address === account?.address &&
    current?.name === account?.name &&
    current?.kind === account?.kind
  ) {
    return;
  }
  current = account;
  for (const listener of [...listeners]) listener(account);
}

export function resetCurrentAccountForTests(): void {
  current = undefined;
  listeners.clear();
}

// The signing key pair of the current wallet, process-wide. Set by an unlock or by addWallet;
// cleared by a lock and by log out, so it lives in memory only while the wallet is open.

export type KeyPair = {
  /** The SLIP-0010 derived 32-byte key, used as the Ed25519 secret seed. */
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  /** Base58 of the public key. */
  readonly address: string;
};

let active: KeyPair | undefined;

export function getActiveKeyPair(): KeyPair | undefined {
  return active;
}

/** For code that runs only once a wallet exists; a missing key pair is a wiring fault. */
export function requireActiveKeyPair(): KeyPair {
  if (!active) throw new Error('No wallet key pair is active');
  return active;
}

export function setActiveKeyPair(keyPair: KeyPair): void {
  active = keyPair;
}

/** A start finding no stored wallet begins without a key pair, as a new process would. */
export function clearActiveKeyPair(): void {
  active = undefined;
}

export function resetActiveKeyPairForTests(): void {
  clearActiveKeyPair();
}

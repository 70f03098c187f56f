/**
 * The platform's secure key storage, seen as seal/unseal with a named key so that a platform
 * that can keep keys unreadable to scripts (the web's non-extractable WebCrypto keys) never
 * has to hand out raw key bytes. A key is created with 256 random bits on its first use.
 * Sealed bytes: 12-byte nonce, AES-256-GCM ciphertext, 16-byte tag.
 */
export interface SecureKeyStorage {
  readonly kind: string;
  seal(keyName: string, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails with UnsealError when the key is wrong or missing or the bytes are damaged. */
  unseal(keyName: string, sealed: Uint8Array): Promise<Uint8Array>;
  /** Deletes the key; what it sealed can no longer be opened. A missing key is no failure. */
  deleteKey(keyName: string): Promise<void>;
  /** Deletes every key this storage ever made (log out). */
  deleteAll(): Promise<void>;
}

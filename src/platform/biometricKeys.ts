/**
 * A 32-byte key that only the platform's biometric check (or device credential) releases: on
 * phones a random key in the keychain / keystore kept behind user authentication, on the web
 * the output of the WebAuthn PRF extension of a platform credential. The wallet wraps its data
 * key under it; the key itself never reaches a file.
 */
export interface BiometricKeys {
  availability(): Promise<BiometricAvailability>;
  /** Makes a new key (replacing any earlier one) and hands it out; may ask the user. */
  enrol(): Promise<Uint8Array>;
  /**
   * Asks the user and hands out the key; null when the user declined or cancelled, or when no
   * key is enrolled. Fails with `LocalAuthPlatformError` when the platform cannot ask.
   */
  release(): Promise<Uint8Array | null>;
  /** Forgets the key and anything kept to reach it. */
  forget(): Promise<void>;
}

export type BiometricAvailability =
  | { readonly available: true }
  | {
      readonly available: false;
      /** `noPrf`: the browser's authenticator cannot derive a key (no PRF extension). */
      readonly reason: 'noAuthenticator' | 'noPrf';
    };

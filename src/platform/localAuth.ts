/**
 * The platform's local authentication: biometrics, with the device credential (PIN, pattern,
 * passcode) as the alternative where the platform has one.
 */
export interface LocalAuth {
  /**
   * Asks the user to authenticate. Answers true when the user did, false when the user did not
   * or cancelled; fails with `LocalAuthPlatformError` when the platform cannot ask at all.
   */
  authenticate(request: LocalAuthRequest): Promise<boolean>;
}

export type LocalAuthRequest = {
  /** Shown in the system dialog where the platform shows one; may be empty. */
  readonly reason: string;
  readonly allowDeviceCredential: boolean;
  /** Let the platform show its own dialogs for missing enrolment and the like. */
  readonly useErrorDialogs: boolean;
  /** Ask the platform for an explicit confirmation after a passive biometric match. */
  readonly sensitiveTransaction: boolean;
  /** Keep the request alive across the app going to the background. */
  readonly sticky: boolean;
};

/** No biometric hardware or credential, locked out, or the platform refused to ask. */
export class LocalAuthPlatformError extends Error {
  constructor(readonly code: string) {
    super(`Local authentication is not available (${code})`);
    this.name = 'LocalAuthPlatformError';
  }
}

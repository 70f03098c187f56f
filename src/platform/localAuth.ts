/**
 * The platform could not ask for biometrics or the device credential at all: no hardware or
 * enrolment, locked out, no key-deriving authenticator, or the platform refused to ask.
 */
export class LocalAuthPlatformError extends Error {
  constructor(readonly code: string) {
    super(`Local authentication is not available (${code})`);
    this.name = 'LocalAuthPlatformError';
  }
}

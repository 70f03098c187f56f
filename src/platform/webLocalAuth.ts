import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';

import type { BiometricAvailability, BiometricKeys } from './biometricKeys';
import { ignoreFailure } from './ignoreFailure';
import { LocalAuthPlatformError } from './localAuth';

// The browser's platform authenticator (fingerprint, face, device PIN) through WebAuthn with the
// PRF extension: the authenticator derives a secret from its credential and a salt, after it
// verified the user, and the secret never exists anywhere else. A user check alone releases
// nothing: without PRF the web offers no biometric unlock. No server sees these ceremonies.

/** The slice of the browser this service uses, so tests can give their own. */
export type WebAuthnEnv = {
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  /** Keeps the credential id and PRF salt between runs (neither opens anything alone). */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly hostname: string;
  platformAuthenticatorAvailable(): Promise<boolean>;
  randomBytes(count: number): Uint8Array<ArrayBuffer>;
};

export const enrolmentStorageKey = 'pexor.biometricKey';
// Earlier builds kept a credential of a plain user check here; it released no key.
const earlierCredentialKey = 'pexor.localAuth.credentialId';
// Set once an authenticator answered without PRF, so the app says so instead of asking again.
export const noPrfStorageKey = 'pexor.biometricKey.noPrf';

/** The browser's own prompt gives up after this; our deadline follows shortly after. */
const ceremonyTimeoutMs = 60_000;
const deadlineMs = ceremonyTimeoutMs + 5_000;

const userVerifiedFlag = 0x04;
const flagsOffset = 32;
const keyInfo = new TextEncoder().encode('pexor|biometric-key|v1');

type Enrolment = { readonly credentialId: string; readonly salt: string };

/** The authenticator has no PRF: it can check the user but cannot derive a key. */
export class NoPrfError extends Error {
  constructor() {
    super('the authenticator offers no PRF extension');
    this.name = 'NoPrfError';
  }
}

export function webBiometricKeys(env: WebAuthnEnv = browserEnv()): BiometricKeys {
  return {
    async availability(): Promise<BiometricAvailability> {
      if (!(await env.platformAuthenticatorAvailable())) {
        return { available: false, reason: 'noAuthenticator' };
      }
      if (env.storage.getItem(noPrfStorageKey) !== null)
        return { available: false, reason: 'noPrf' };
      return { available: true };
    },
    async enrol() {
      if (!(await env.platformAuthenticatorAvailable())) {
        throw new LocalAuthPlatformError('not_available');
      }
      const salt = env.randomBytes(32);
      const credentialId = await ceremony(() => register(env, salt));
      if (credentialId === null) throw new LocalAuthPlatformError('declined');
      const enrolment = { credentialId, salt: base64urlnopad.encode(salt) };
      const released = await ceremony(() => evaluate(env, enrolment));
      if (released === null) throw new LocalAuthPlatformError('declined');
      env.storage.setItem(enrolmentStorageKey, JSON.stringify(enrolment));
      env.storage.removeItem(earlierCredentialKey);
      return released;
    },
    async release() {
      const enrolment = readEnrolment(env);
      if (!enrolment) return null;
      if (!(await env.platformAuthenticatorAvailable())) {
        throw new LocalAuthPlatformError('not_available');
      }
      return ceremony(() => evaluate(env, enrolment));
    },
    async forget() {
      env.storage.removeItem(enrolmentStorageKey);
      env.storage.removeItem(earlierCredentialKey);
      env.storage.removeItem(noPrfStorageKey);
    },
  };

  /** Runs one ceremony: null when the user declined; the platform's failures as its error. */
  async function ceremony<T>(run: () => Promise<T | null>): Promise<T | null> {
    try {
      return await run();
    } catch (error) {
      if (isRefusal(error)) return null;
      if (error instanceof NoPrfError) {
        env.storage.setItem(noPrfStorageKey, '1');
        throw new LocalAuthPlatformError('no_prf');
      }
      if (error instanceof LocalAuthPlatformError) throw error;
      throw new LocalAuthPlatformError(error instanceof Error ? error.name : 'UnknownError');
    }
  }
}

function readEnrolment(env: WebAuthnEnv): Enrolment | undefined {
  const text = env.storage.getItem(enrolmentStorageKey);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value === 'object' &&
      value !== null &&
      'credentialId' in value &&
      'salt' in value &&
      typeof value.credentialId === 'string' &&
      typeof value.salt === 'string'
    ) {
      return { credentialId: value.credentialId, salt: value.salt };
    }
  } catch (error) {
    // Rewritten storage: as if nothing were enrolled, so the password unlocks and enrols anew.
    ignoreFailure('webLocalAuth.readEnrolment', error);
  }
  return undefined;
}

async function register(env: WebAuthnEnv, salt: Uint8Array<ArrayBuffer>): Promise<string | null> {
  const credential = await withDeadline((signal) =>
    env.credentials.create({
      signal,
      publicKey: {
        rp: { id: env.hostname, name: 'Pexor' },
        user: { id: env.randomBytes(16), name: 'Pexor', displayName: 'Pexor' },
        challenge: env.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: ceremonyTimeoutMs,
        extensions: { prf: { eval: { first: salt } } },
      },
    }),
  );
  if (!isPublicKeyCredential(credential)) return null;
  const response = credential.response as AuthenticatorAttestationResponse;
  if (!userVerified(new Uint8Array(response.getAuthenticatorData()))) return null;
  if (prfOf(credential)?.enabled !== true) throw new NoPrfError();
  return base64urlnopad.encode(new Uint8Array(credential.rawId));
}

async function evaluate(env: WebAuthnEnv, enrolment: Enrolment): Promise<Uint8Array | null> {
  const credential = await withDeadline((signal) =>
    env.credentials.get({
      signal,
      publicKey: {
        rpId: env.hostname,
        challenge: env.randomBytes(32),
        allowCredentials: [
          {
            type: 'public-key',
            id: new Uint8Array(base64urlnopad.decode(enrolment.credentialId)),
            transports: ['internal'],
          },
        ],
        userVerification: 'required',
        timeout: ceremonyTimeoutMs,
        extensions: {
          prf: { eval: { first: new Uint8Array(base64urlnopad.decode(enrolment.salt)) } },
        },
      },
    }),
  );
  if (!isPublicKeyCredential(credential)) return null;
  const response = credential.response as AuthenticatorAssertionResponse;
  if (!userVerified(new Uint8Array(response.authenticatorData))) return null;
  const first = prfOf(credential)?.results?.first;
  if (!first) throw new NoPrfError();
  const secret = new Uint8Array(first instanceof ArrayBuffer ? first : bufferOf(first));
  // The PRF output is the authenticator's; the wallet's key is derived from it for this use only.
  return hkdf(sha256, secret, undefined, keyInfo, 32);
}

type PrfOutput = { enabled?: boolean; results?: { first?: BufferSource } };

function prfOf(credential: PublicKeyCredential): PrfOutput | undefined {
  const results = credential.getClientExtensionResults() as { prf?: PrfOutput };
  return results.prf;
}

function bufferOf(source: ArrayBufferView): ArrayBuffer {
  return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice().buffer;
}

function isPublicKeyCredential(credential: Credential | null): credential is PublicKeyCredential {
  return credential !== null && credential.type === 'public-key';
}

function userVerified(authenticatorData: Uint8Array): boolean {
  return authenticatorData.length > flagsOffset
    ? (authenticatorData[flagsOffset] & userVerifiedFlag) !== 0
    : false;
}

/** The user declining, or the prompt running out of time, is an answer; the rest is the platform's. */
function isRefusal(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'AbortError' || name === 'TimeoutError';
}

/**
 * Runs a WebAuthn call that may never settle (Chromium with no authenticator), bounded: the
 * signal aborts it at the deadline, and the race ends the wait even if the abort is ignored.
 */
async function withDeadline<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new DOMException('The check took too long', 'TimeoutError'));
    }, deadlineMs);
  });
  try {
    return await Promise.race([run(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function browserEnv(): WebAuthnEnv {
  return {
    credentials: navigator.credentials,
    storage: window.localStorage,
    hostname: window.location.hostname,
    async platformAuthenticatorAvailable() {
      if (!window.isSecureContext || typeof PublicKeyCredential === 'undefined') return false;
      return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    },
    randomBytes(count) {
      return crypto.getRandomValues(new Uint8Array(count));
    },
  };
}

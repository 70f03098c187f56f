import { base64urlnopad } from '@scure/base';

import { LocalAuthPlatformError, type LocalAuth } from './localAuth';

// The browser's platform authenticator (fingerprint, face, device PIN) through WebAuthn. The first
// check registers a credential for this site with user verification; later checks assert it. No
// server sees these: what matters is that the authenticator verified the user just now.

/** The slice of the browser this service uses, so tests can give their own. */
export type WebAuthnEnv = {
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  /** Keeps the credential id between runs; the stores are not the place for it. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly hostname: string;
  platformAuthenticatorAvailable(): Promise<boolean>;
  randomBytes(count: number): Uint8Array<ArrayBuffer>;
};

export const credentialIdStorageKey = 'pexor.localAuth.credentialId';

/** The browser's own prompt gives up after this; our deadline follows shortly after. */
const ceremonyTimeoutMs = 60_000;
const deadlineMs = ceremonyTimeoutMs + 5_000;

const userVerifiedFlag = 0x04;
const flagsOffset = 32;

export function webLocalAuth(env: WebAuthnEnv = browserEnv()): LocalAuth {
  return {
    async authenticate() {
      if (!(await env.platformAuthenticatorAvailable())) {
        throw new LocalAuthPlatformError('not_available');
      }
      const storedId = env.storage.getItem(credentialIdStorageKey);
      try {
        return storedId === null ? await register(env) : await assert(env, storedId);
      } catch (error) {
        if (isRefusal(error)) return false;
        throw new LocalAuthPlatformError(error instanceof Error ? error.name : 'UnknownError');
      }
    },
  } satisfies LocalAuth;
}

async function register(env: WebAuthnEnv): Promise<boolean> {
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
      },
    }),
  );
  if (!isPublicKeyCredential(credential)) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  if (!userVerified(new Uint8Array(response.getAuthenticatorData()))) return false;
  env.storage.setItem(
    credentialIdStorageKey,
    base64urlnopad.encode(new Uint8Array(credential.rawId)),
  );
  return true;
}

async function assert(env: WebAuthnEnv, storedId: string): Promise<boolean> {
  const credential = await withDeadline((signal) =>
    env.credentials.get({
      signal,
      publicKey: {
        rpId: env.hostname,
        challenge: env.randomBytes(32),
        allowCredentials: [
          {
            type: 'public-key',
            id: new Uint8Array(base64urlnopad.decode(storedId)),
            transports: ['internal'],
          },
        ],
        userVerification: 'required',
        timeout: ceremonyTimeoutMs,
      },
    }),
  );
  if (!isPublicKeyCredential(credential)) return false;
  const response = credential.response as AuthenticatorAssertionResponse;
  return userVerified(new Uint8Array(response.authenticatorData));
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

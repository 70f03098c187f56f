import { LocalAuthPlatformError } from './localAuth';
import {
  enrolmentStorageKey,
  noPrfStorageKey,
  webBiometricKeys,
  type WebAuthnEnv,
} from './webLocalAuth';

function authenticatorData(userVerified: boolean): ArrayBuffer {
  const data = new Uint8Array(37);
  // Byte 32 holds the flags, and the code under test looks at bit 0x04 there: 0x05 & 0x04 is
  // non-zero, so the user counts as verified, while 0x01 & 0x04 is zero.
  data[32] = userVerified ? 0x05 : 0x01;
  return data.buffer;
}

type Call = {
  kind: 'create' | 'get';
  publicKey: unknown;
  signal: AbortSignal | undefined;
};

// The authenticator's PRF stands in as a keyed mix of its salt: the same salt gives the same
// secret, another salt another one.
function prfOutput(salt: BufferSource): ArrayBuffer {
  // Taking `salt.buffer` reads the whole backing buffer, so a view passed here must span all of
  // it; `evaluate` copies the decoded salt into a fresh array, which does.
  const bytes = new Uint8Array(salt instanceof ArrayBuffer ? salt : salt.buffer);
  // Results wrap to a byte: a salt byte of 7 gives 7 ^ 5 = 2 at index 0, and 7 ^ 284 = 283, stored
  // as 27, at index 9.
  return bytes.map((byte, index) => byte ^ (index * 31 + 5)).buffer;
}

function fakeEnv(
  options: {
    available?: boolean;
    userVerified?: boolean;
    prf?: boolean;
    fail?: Error;
    neverSettle?: boolean;
  } = {},
) {
  const saved = new Map<string, string>();
  const calls: Call[] = [];
  const answer = (
    kind: Call['kind'],
    callOptions: CredentialCreationOptions | CredentialRequestOptions = {},
  ) => {
    calls.push({ kind, publicKey: callOptions.publicKey, signal: callOptions.signal });
    // This promise ignores the abort signal too, so only the deadline in `withDeadline` can end
    // the wait.
    if (options.neverSettle) return new Promise<never>(() => {});
    if (options.fail) return Promise.reject(options.fail);
    const data = authenticatorData(options.userVerified ?? true);
    const withPrf = options.prf ?? true;
    const requested = (
      callOptions.publicKey as { extensions?: { prf?: { eval?: { first: BufferSource } } } }
    )?.extensions?.prf?.eval?.first;
    // Registration is judged by `enabled` and evaluation by `results.first`, so each kind of call
    // answers with just the part its reader checks.
    const prf =
      kind === 'create'
        ? { enabled: withPrf }
        : withPrf && requested
          ? { results: { first: prfOutput(requested) } }
          : {};
    return Promise.resolve({
      type: 'public-key',
      rawId: new Uint8Array([1, 2, 3, 250]).buffer,
      response: { getAuthenticatorData: () => data, authenticatorData: data },
      getClientExtensionResults: () => ({ prf }),
    } as unknown as Credential);
  };
  const env: WebAuthnEnv = {
    credentials: {
      create: (callOptions) => answer('create', callOptions),
      get: (callOptions) => answer('get', callOptions),
    },
    storage: {
      // A missing entry must be null, not undefined: `availability` compares with `!== null` and
      // would otherwise report `noPrf` on empty storage.
      getItem: (key) => saved.get(key) ?? null,
      setItem: (key, value) => void saved.set(key, value),
      removeItem: (key) => void saved.delete(key),
    },
    hostname: 'localhost',
    platformAuthenticatorAvailable: async () => options.available ?? true,
    // Fixed bytes make every run use the same salt, 32 sevens.
    randomBytes: (count) => new Uint8Array(count).fill(7),
  };
  return { env, saved, calls };
}

describe('webBiometricKeys', () => {
  it('enrols a user-verified platform credential with PRF, and releases the same key from it later', async () => {
    const { env, saved, calls } = fakeEnv();
    const keys = webBiometricKeys(env);
    await expect(keys.availability()).resolves.toEqual({ available: true });

    const enrolled = await keys.enrol();
    expect(enrolled).toHaveLength(32);
    const created = calls[0].publicKey as PublicKeyCredentialCreationOptions;
    expect(calls[0].kind).toBe('create');
    expect(created.rp.id).toBe('localhost');
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(created.extensions?.prf).toBeDefined();
    expect(calls[0].signal).toBeInstanceOf(AbortSignal);
    // What the origin keeps names the credential and the salt; neither is the key.
    const stored = saved.get(enrolmentStorageKey)!;
    // The raw id 1, 2, 3, 250 encodes as `AQID` plus `-g`: unpadded, and with the URL alphabet's
    // `-` where plain base64 has `+`.
    expect(JSON.parse(stored)).toEqual({ credentialId: 'AQID-g', salt: expect.any(String) });
    expect(stored).not.toContain(Buffer.from(enrolled).toString('base64'));

    const released = await keys.release();
    // Equality holds because the salt survives in storage and the key derivation has no random
    // input of its own.
    expect(released).toEqual(enrolled);
    const asked = calls.at(-1)!.publicKey as PublicKeyCredentialRequestOptions;
    expect(asked.rpId).toBe('localhost');
    expect(asked.userVerification).toBe('required');
    expect(Array.from(asked.allowCredentials?.[0].id as Uint8Array)).toEqual([1, 2, 3, 250]);
  });

  it('an authenticator without PRF offers no biometric unlock, and says so from then on', async () => {
    const { env, saved } = fakeEnv({ prf: false });
    const keys = webBiometricKeys(env);
    await expect(keys.enrol()).rejects.toEqual(new LocalAuthPlatformError('no_prf'));
    // The enrolment is written only after an evaluation has succeeded, so a failure at
    // registration leaves just the no-PRF mark.
    expect(saved.has(enrolmentStorageKey)).toBe(false);
    expect(saved.get(noPrfStorageKey)).toBe('1');
    await expect(keys.availability()).resolves.toEqual({ available: false, reason: 'noPrf' });
  });

  it('releases nothing when nothing is enrolled or the user is not verified', async () => {
    await expect(webBiometricKeys(fakeEnv().env).release()).resolves.toBeNull();
    const { env, saved } = fakeEnv();
    await webBiometricKeys(env).enrol();
    const unverified = fakeEnv({ userVerified: false });
    // Enrolling in the unverified environment would itself be rejected as declined, so the
    // enrolment has to come from the verified one.
    unverified.saved.set(enrolmentStorageKey, saved.get(enrolmentStorageKey)!);
    await expect(webBiometricKeys(unverified.env).release()).resolves.toBeNull();
  });

  it.each([
    ['the user cancels', new DOMException('cancelled', 'NotAllowedError')],
    ['the browser aborts', new DOMException('aborted', 'AbortError')],
  ])('releases nothing when %s', async (_case, fail) => {
    const { env, saved } = fakeEnv();
    await webBiometricKeys(env).enrol();
    const failing = fakeEnv({ fail });
    failing.saved.set(enrolmentStorageKey, saved.get(enrolmentStorageKey)!);
    // Both error names count as a refusal, which `ceremony` turns into null rather than a platform
    // error.
    await expect(webBiometricKeys(failing.env).release()).resolves.toBeNull();
  });

  it.each([
    ['there is no platform authenticator', { available: false }],
    ['the host is no valid relying party', { fail: new DOMException('bad', 'SecurityError') }],
  ])('fails with a platform error when %s', async (_case, options) => {
    const { env } = fakeEnv(options);
    // The first case stops before any prompt; in the second, `SecurityError` is not a refusal, so
    // `ceremony` wraps its name in the platform error.
    await expect(webBiometricKeys(env).enrol()).rejects.toBeInstanceOf(LocalAuthPlatformError);
  });

  it('a rewritten enrolment in the origin storage is as if nothing were enrolled', async () => {
    const { env, saved } = fakeEnv();
    saved.set(enrolmentStorageKey, '{not json');
    await expect(webBiometricKeys(env).release()).resolves.toBeNull();
  });

  it('forget removes what the origin keeps to reach the key', async () => {
    const { env, saved } = fakeEnv();
    const keys = webBiometricKeys(env);
    await keys.enrol();
    await keys.forget();
    expect(saved.size).toBe(0);
    await expect(keys.release()).resolves.toBeNull();
  });

  it('gives up on a prompt that never settles and aborts it', async () => {
    jest.useFakeTimers();
    try {
      const { env, calls } = fakeEnv({ neverSettle: true });
      const answer = webBiometricKeys(env).enrol();
      // The handler is attached before the clock moves, since a rejection during the advance would
      // otherwise go unhandled.
      const settled = answer.catch((error: unknown) => error);
      // The deadline is 60,000 + 5,000 ms, so 120,000 passes it. The async variant also lets
      // pending promises run, which matters because `enrol` awaits the availability check before
      // the timer is set.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(await settled).toEqual(new LocalAuthPlatformError('declined'));
      expect(calls[0].signal?.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

import { LocalAuthPlatformError } from './localAuth';
import { credentialIdStorageKey, webLocalAuth, type WebAuthnEnv } from './webLocalAuth';

const request = {
  reason: '',
  allowDeviceCredential: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
  sticky: false,
};

function authenticatorData(userVerified: boolean): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = userVerified ? 0x05 : 0x01;
  return data.buffer;
}

type Call = {
  kind: 'create' | 'get';
  publicKey: unknown;
  signal: AbortSignal | undefined;
};

function fakeEnv(
  options: {
    available?: boolean;
    userVerified?: boolean;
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
    if (options.neverSettle) return new Promise<never>(() => {});
    if (options.fail) return Promise.reject(options.fail);
    const data = authenticatorData(options.userVerified ?? true);
    return Promise.resolve({
      type: 'public-key',
      rawId: new Uint8Array([1, 2, 3, 250]).buffer,
      response: { getAuthenticatorData: () => data, authenticatorData: data },
    } as unknown as Credential);
  };
  const env: WebAuthnEnv = {
    credentials: {
      create: (callOptions) => answer('create', callOptions),
      get: (callOptions) => answer('get', callOptions),
    },
    storage: {
      getItem: (key) => saved.get(key) ?? null,
      setItem: (key, value) => void saved.set(key, value),
    },
    hostname: 'localhost',
    platformAuthenticatorAvailable: async () => options.available ?? true,
    randomBytes: (count) => new Uint8Array(count).fill(7),
  };
  return { env, saved, calls };
}

describe('webLocalAuth', () => {
  it('registers a user-verified credential for this host on first use, then asserts it', async () => {
    const { env, saved, calls } = fakeEnv();
    const auth = webLocalAuth(env);

    await expect(auth.authenticate(request)).resolves.toBe(true);
    const created = calls[0].publicKey as PublicKeyCredentialCreationOptions;
    expect(calls[0].kind).toBe('create');
    expect(created.rp.id).toBe('localhost');
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(calls[0].signal).toBeInstanceOf(AbortSignal);
    expect(saved.get(credentialIdStorageKey)).toBe('AQID-g');

    await expect(auth.authenticate(request)).resolves.toBe(true);
    const asked = calls[1].publicKey as PublicKeyCredentialRequestOptions;
    expect(calls[1].kind).toBe('get');
    expect(asked.rpId).toBe('localhost');
    expect(asked.userVerification).toBe('required');
    expect(Array.from(asked.allowCredentials?.[0].id as Uint8Array)).toEqual([1, 2, 3, 250]);
  });

  it('answers false and stores nothing when the authenticator did not verify the user', async () => {
    const { env, saved } = fakeEnv({ userVerified: false });
    await expect(webLocalAuth(env).authenticate(request)).resolves.toBe(false);
    expect(saved.size).toBe(0);
  });

  it.each([
    ['the user cancels', new DOMException('cancelled', 'NotAllowedError'), false],
    ['the browser aborts', new DOMException('aborted', 'AbortError'), false],
  ])('answers false when %s', async (_case, fail, answer) => {
    const { env } = fakeEnv({ fail });
    await expect(webLocalAuth(env).authenticate(request)).resolves.toBe(answer);
  });

  it.each([
    ['there is no platform authenticator', { available: false }],
    ['the host is no valid relying party', { fail: new DOMException('bad', 'SecurityError') }],
  ])('fails with a platform error when %s', async (_case, options) => {
    const { env } = fakeEnv(options);
    await expect(webLocalAuth(env).authenticate(request)).rejects.toBeInstanceOf(
      LocalAuthPlatformError,
    );
  });

  it('gives up on a prompt that never settles and aborts it', async () => {
    jest.useFakeTimers();
    try {
      const { env, calls } = fakeEnv({ neverSettle: true });
      const answer = webLocalAuth(env).authenticate(request);
      await jest.advanceTimersByTimeAsync(120_000);
      await expect(answer).resolves.toBe(false);
      expect(calls[0].signal?.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

import { LocalAuthPlatformError } from '../platform/localAuth';
import {
  isPasswordVerifier,
  makePasswordVerifier,
  verifyPassword,
} from '../storage/passwordVerifier';
import { box, resetStoresForTests, type Store } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { changePassword } from './changePassword';
import {
  newPasswordPrompt,
  PasswordController,
  repeatPasswordPrompt,
  type PasswordState,
} from './PasswordController';
import { fakeLocalAuth, type FakeLocalAuth } from '../testing/fakePlatform';

let passwords: Store;
let preferences: Store;

beforeEach(async () => {
  resetStoresForTests();
  await openMemoryStores();
  passwords = box('boxPassword');
  preferences = box('mainBox');
});

/** Lets the unawaited biometric check of the constructor finish. */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function startController(localAuth: FakeLocalAuth = fakeLocalAuth(false)) {
  const controller = new PasswordController({ passwords, preferences, localAuth });
  const seen: PasswordState[] = [];
  controller.subscribe((state) => seen.push(state));
  return { controller, seen, localAuth };
}

async function storedPasswordVerifies(password: string): Promise<boolean> {
  const stored = passwords.get('boxPasswordKey');
  return typeof stored === 'string' && isPasswordVerifier(stored)
    ? verifyPassword(stored, password)
    : false;
}

const settingNew: PasswordState = { kind: 'SettingPassword', prompt: newPasswordPrompt };
const settingRepeat: PasswordState = { kind: 'SettingPassword', prompt: repeatPasswordPrompt };
const entering: PasswordState = { kind: 'EnteringPassword', error: false };
const failed: PasswordState = { kind: 'EnteringPassword', error: true };
const unlocked: PasswordState = { kind: 'Unlocked' };

describe('construction and the biometric check', () => {
  it.each<[string, boolean, boolean | undefined, boolean | Error, PasswordState, boolean]>([
    ['no password stored', false, undefined, true, settingNew, false],
    ['biometrics absent, user authenticates', true, undefined, true, unlocked, true],
    ['biometrics on, user cancels', true, true, false, failed, true],
    [
      'biometrics absent, platform cannot ask',
      true,
      undefined,
      new LocalAuthPlatformError('not_enrolled'),
      failed,
      true,
    ],
    ['biometrics off', true, false, true, entering, false],
    ['biometrics on, unexpected failure', true, true, new TypeError('boom'), entering, true],
  ])('%s', async (_case, hasPassword, biometric, answer, expected, asked) => {
    if (hasPassword) await passwords.put('boxPasswordKey', 'stored');
    if (biometric !== undefined) await preferences.put('boxBiometricHideKey', biometric);
    const { controller, localAuth } = startController(fakeLocalAuth(answer));
    await settled();
    expect(controller.state).toEqual(expected);
    expect(localAuth.requests.length).toBe(asked ? 1 : 0);
  });

  it('asks with an empty reason, the device credential allowed, as a sensitive, non-sticky request', async () => {
    await passwords.put('boxPasswordKey', 'stored');
    const { localAuth } = startController(fakeLocalAuth(true));
    await settled();
    expect(localAuth.requests).toEqual([
      {
        reason: '',
        allowDeviceCredential: true,
        useErrorDialogs: true,
        sensitiveTransaction: true,
        sticky: false,
      },
    ]);
  });

  it('does nothing when asked while no password is stored', async () => {
    const { controller, localAuth } = startController(fakeLocalAuth(true));
    await controller.tryBiometric();
    expect(controller.state).toEqual(settingNew);
    expect(localAuth.requests).toHaveLength(0);
  });

  it('keeps the app unlocked when a late biometric answer comes after the password', async () => {
    await passwords.put('boxPasswordKey', await makePasswordVerifier('right'));
    await preferences.put('boxBiometricHideKey', false);
    const { controller } = startController(fakeLocalAuth(false));
    await controller.checkPassword('right');
    await controller.tryBiometric();
    expect(controller.state).toEqual(unlocked);
  });
});

describe('setting the first password', () => {
  it.each<[string, string[], PasswordState[], string | null]>([
    ['the same entry twice', ['hunter2', 'hunter2'], [settingRepeat, unlocked], 'hunter2'],
    [
      'an empty first entry counts for nothing',
      ['', 'abc', 'abc'],
      [settingRepeat, settingRepeat, unlocked],
      'abc',
    ],
    [
      'a differing re-entry starts over at the first prompt',
      ['abc', 'abd', 'xyz', 'xyz'],
      [settingRepeat, settingNew, settingRepeat, unlocked],
      'xyz',
    ],
    ['a differing re-entry stores nothing', ['abc', 'abd'], [settingRepeat, settingNew], null],
  ])('%s', async (_case, entries, states, storedPassword) => {
    const { controller, seen } = startController();
    for (const entry of entries) await controller.submitNewPassword(entry);
    expect(seen).toEqual(states);
    if (storedPassword === null) {
      expect(passwords.size).toBe(0);
    } else {
      expect(await storedPasswordVerifies(storedPassword)).toBe(true);
      expect(passwords.get('boxPasswordKey')).not.toContain(storedPassword);
    }
  });

  it('starts over when the password cannot be stored', async () => {
    const { controller, seen } = startController();
    jest.spyOn(passwords, 'put').mockRejectedValueOnce(new Error('disk full'));
    await controller.submitNewPassword('abc');
    await controller.submitNewPassword('abc');
    expect(seen).toEqual([settingRepeat, settingNew]);
  });
});

describe('entering the password', () => {
  beforeEach(async () => {
    await passwords.put('boxPasswordKey', await makePasswordVerifier('right'));
    await preferences.put('boxBiometricHideKey', false);
  });

  it.each<[string, string[], PasswordState[]]>([
    ['the right password', ['right'], [unlocked]],
    ['a wrong one', ['wrong'], [failed]],
    ['wrong twice, then right', ['wrong', 'Right', 'right'], [failed, failed, unlocked]],
    ['the empty entry', [''], [failed]],
  ])('%s', async (_case, entries, states) => {
    const { controller, seen } = startController();
    for (const entry of entries) await controller.checkPassword(entry);
    expect(seen).toEqual(states);
    // Two failures in a row are two emissions, so each gets a fresh, empty field.
    if (states.length > 1) expect(seen[0]).not.toBe(seen[1]);
  });

  it('upgrades a plain password from earlier data once it has been entered', async () => {
    await passwords.put('boxPasswordKey', 'plain secret');
    const { controller } = startController();

    await controller.checkPassword('plain');
    expect(controller.state).toEqual(failed);
    expect(passwords.get('boxPasswordKey')).toBe('plain secret');

    await controller.checkPassword('plain secret');
    expect(controller.state).toEqual(unlocked);
    expect(await storedPasswordVerifies('plain secret')).toBe(true);
  });
});

describe('changePassword', () => {
  beforeEach(async () => {
    await passwords.put('boxPasswordKey', await makePasswordVerifier('old'));
  });

  it('replaces the password when the old one verifies', async () => {
    await expect(changePassword('old', 'new', passwords)).resolves.toBe(true);
    expect(await storedPasswordVerifies('new')).toBe(true);
    expect(await storedPasswordVerifies('old')).toBe(false);
  });

  it('accepts an empty new password', async () => {
    await expect(changePassword('old', '', passwords)).resolves.toBe(true);
    expect(await storedPasswordVerifies('')).toBe(true);
  });

  it('keeps the password when the old one is wrong', async () => {
    const before = passwords.get('boxPasswordKey');
    await expect(changePassword('olD', 'new', passwords)).resolves.toBe(false);
    expect(passwords.get('boxPasswordKey')).toBe(before);
  });

  it('changes a plain password from earlier data into a verifier of the new one', async () => {
    await passwords.put('boxPasswordKey', 'legacy');
    await expect(changePassword('legacy', 'fresh', passwords)).resolves.toBe(true);
    expect(await storedPasswordVerifies('fresh')).toBe(true);
  });
});

/*
 * Drives PasswordController and changePassword against memory stores, fake biometric keys and a
 * test key derivation. Most tests follow one path: put a wallet on file, start a controller, make
 * entries, then compare the emitted states with the expected ones. They also look behind the
 * states, at the unlocked key, the active key pair and the stored wrap, since a right-looking
 * screen proves nothing about those. Stores and keys are module state, so they are reset before
 * each test and the controller is created only after the wallet is stored.
 */
import { clearActiveKeyPair, getActiveKeyPair } from '../core/activeKeyPair';
import { clearUnlockedKey, getUnlockedKey } from '../core/unlockedKey';
import { sealNewWallet } from '../core/walletVault';
import { LocalAuthPlatformError } from '../platform/localAuth';
import {
  formatPasswordWrap,
  parsePasswordWrap,
  unwrapDataKey,
  wrapDataKey,
  WrongPasswordError,
} from '../storage/keyEnvelope';
import { box, resetStoresForTests, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';
import {
  fakeBiometricKeys,
  fakeSecureKeyStorage,
  fakeSecureRandom,
  type FakeBiometricKeys,
} from '../testing/fakePlatform';
import { openMemoryStores } from '../testing/testStores';
import { storeTestWallet, testKdf } from '../testing/testWallets';
import { changePassword } from './changePassword';
import { deriveKeyPair } from './keys';
import {
  newPasswordPrompt,
  PasswordController,
  repeatPasswordPrompt,
  type PasswordState,
} from './PasswordController';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Assigned anew in beforeEach because a reset replaces the open stores; helpers read these
 * variables when called and so get the current ones.
 */
let wallets: Store;
let passwords: Store;
let preferences: Store;

// Both keys are cleared as well as the stores: a key left in memory by an earlier test would
// change the state in which a new controller starts.
beforeEach(async () => {
  resetStoresForTests();
  clearUnlockedKey();
  clearActiveKeyPair();
  await openMemoryStores();
  wallets = box('boxWallet');
  passwords = box('boxPassword');
  preferences = box('mainBox');
});

/** Lets the unawaited biometric check of the constructor finish. */
async function settled(): Promise<void> {
  // The release, the unwrap and the key derivation each take a turn of the event loop or two.
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Creating the controller already starts the biometric check. The list receives only what is
 * emitted after subscribing, so the starting state is read from controller.state and is not part
 * of it.
 */
function startController(biometricKeys: FakeBiometricKeys = fakeBiometricKeys()) {
  const controller = new PasswordController({
    wallets,
    passwords,
    preferences,
    biometricKeys,
    keyStorage: fakeSecureKeyStorage(),
    random: (count) => fakeSecureRandom(5).randomBytes(count),
    kdf: testKdf,
  });
  const seen: PasswordState[] = [];
  controller.subscribe((state) => seen.push(state));
  return { controller, seen, biometricKeys };
}

/** A wallet as addWallet leaves it: sealed record on file, its key in memory, no password. */
async function addedWallet(): Promise<void> {
  // The record is sealed under the address derived from the same mnemonic, so the key pair after
  // an unlock can be compared with it.
  const { address } = await deriveKeyPair(mnemonic);
  const record = await sealNewWallet(address, mnemonic, (count) =>
    fakeSecureRandom(9).randomBytes(count),
  );
  await writeEntry(wallets, 'boxWalletsKey', [record]);
  await writeEntry(wallets, 'boxCurrentWalletKey', record);
}

/**
 * No stored wrap and a wrong password both give false. Other errors are thrown on, so a damaged
 * wrap fails the test and does not pass for a wrong password.
 */
async function storedPasswordOpens(password: string): Promise<boolean> {
  const stored = readEntry(passwords, 'boxPasswordKey');
  if (stored === undefined) return false;
  return unwrapDataKey(parsePasswordWrap(stored), password).then(
    () => true,
    (error: unknown) => {
      if (error instanceof WrongPasswordError) return false;
      throw error;
    },
  );
}

/**
 * These are compared by content with toEqual, since the controller emits a new object each time.
 */
const settingNew: PasswordState = { kind: 'SettingPassword', prompt: newPasswordPrompt };
const settingRepeat: PasswordState = { kind: 'SettingPassword', prompt: repeatPasswordPrompt };
const entering: PasswordState = { kind: 'EnteringPassword', error: false };
const failed: PasswordState = { kind: 'EnteringPassword', error: true };
const unlocked: PasswordState = { kind: 'Unlocked' };

describe('construction and the biometric check', () => {
  // Each row gives the stored preference, the answer of the biometric prompt and the resulting
  // state. A refusal or a platform that cannot ask ends in the outlined field, while an unexpected
  // error leaves the plain one.
  it.each<[string, boolean | undefined, FakeBiometricKeys['answer'], PasswordState]>([
    ['biometrics absent, the key is released', undefined, 'release', unlocked],
    ['biometrics on, the user declines', true, 'decline', failed],
    [
      'biometrics absent, the platform cannot ask',
      undefined,
      new LocalAuthPlatformError('not_enrolled'),
      failed,
    ],
    ['biometrics off', false, 'release', entering],
    ['biometrics on, an unexpected failure', true, new TypeError('boom'), entering],
  ])('%s', async (_case, biometric, answer, expected) => {
    await storeTestWallet(mnemonic, { password: 'right', unlocked: true });
    // Enrol once while unlocked, as the first unlock does, then lock as a new start would.
    const keys = fakeBiometricKeys();
    const first = startController(keys);
    // The first unlock by password is what enrols the key. The fake is shared with the second
    // controller, so the enrolment outlives the lock.
    await first.controller.checkPassword('right');
    await settled();
    expect(keys.enrolments).toBe(1);
    first.controller.lock();

    // An undefined preference is left unwritten, and the rows show that a missing value counts as
    // switched on.
    if (biometric !== undefined) await preferences.put('boxBiometricHideKey', biometric);
    keys.answer = answer;
    // Taken before the second start, so the difference below counts only the requests of that
    // start.
    const releases = keys.releases;
    const { controller } = startController(keys);
    await settled();
    expect(controller.state).toEqual(expected);
    // With the preference off the key is not even asked for; in the other rows it is asked for
    // exactly once, whatever the answer.
    expect(keys.releases - releases).toBe(biometric === false ? 0 : 1);
    expect(getUnlockedKey() !== undefined).toBe(expected.kind === 'Unlocked');
  });

  it('a biometric check with nothing enrolled shows the password field with its outline', async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    const { controller, biometricKeys } = startController();
    await settled();
    expect(controller.state).toEqual(failed);
    // With no enrolment there is nothing to release, so the user gets no prompt.
    expect(biometricKeys.releases).toBe(0);
  });

  it('a key from another enrolment opens nothing; the password still does', async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    const keys = fakeBiometricKeys();
    const first = startController(keys);
    await first.controller.checkPassword('right');
    await settled();
    first.controller.lock();
    // The release itself now succeeds but yields a key that does not fit, so the failure comes
    // from opening the wallet and not from the prompt.
    keys.key = new Uint8Array(32).fill(7);
    const { controller } = startController(keys);
    await settled();
    expect(controller.state).toEqual(failed);
    await controller.checkPassword('right');
    expect(controller.state).toEqual(unlocked);
  });

  it('keeps the app unlocked when a late biometric answer comes after the password', async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    // Switched off so that the check in the constructor asks nothing; the explicit call below then
    // plays the late answer.
    await preferences.put('boxBiometricHideKey', false);
    const { controller } = startController(fakeBiometricKeys({ answer: 'decline' }));
    await controller.checkPassword('right');
    // A decline would normally show the outlined field. Arriving after the unlock, it must not
    // throw the user back to the lock.
    await controller.tryBiometric();
    expect(controller.state).toEqual(unlocked);
  });
});

describe('setting the first password', () => {
  // Rows hold the entries, the emitted states and the password that must open the wrap at the end.
  // In the second row the empty entry still moves to the repeat prompt but is not remembered:
  // "abc" then counts as the first entry and emits that prompt again, and the second "abc"
  // unlocks. In the third, "abd" differs from "abc", so both are forgotten and "xyz" begins a new
  // pair.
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
    await addedWallet();
    const { controller, seen } = startController();
    expect(controller.state).toEqual(settingNew);
    // Entries are awaited one by one, because the meaning of each depends on the state the one
    // before it left.
    for (const entry of entries) await controller.submitNewPassword(entry);
    expect(seen).toEqual(states);
    // Null stands for a run that must leave the password store empty.
    if (storedPassword === null) {
      expect(passwords.size).toBe(0);
    } else {
      expect(await storedPasswordOpens(storedPassword)).toBe(true);
      // The near miss shows that the wrap does not simply open for anything, and the next check
      // that the password is not in it as plain text.
      expect(await storedPasswordOpens(`${storedPassword}!`)).toBe(false);
      expect(passwords.get('boxPasswordKey')).not.toContain(storedPassword);
    }
  });

  it('starts over when the password cannot be stored; the key still waits in memory', async () => {
    await addedWallet();
    const { controller, seen } = startController();
    // The first entry writes nothing, so the single failure meets the write after the matching
    // second entry.
    jest.spyOn(passwords, 'put').mockRejectedValueOnce(new Error('disk full'));
    await controller.submitNewPassword('abc');
    await controller.submitNewPassword('abc');
    expect(seen).toEqual([settingRepeat, settingNew]);
    // The same controller succeeds on the next pair, which it can do only while the data key of
    // the new wallet is still in memory.
    await controller.submitNewPassword('abc');
    await controller.submitNewPassword('abc');
    expect(controller.state).toEqual(unlocked);
    expect(await storedPasswordOpens('abc')).toBe(true);
  });
});

describe('entering the password', () => {
  // The wallet has a password and biometrics are off, so the states that arrive come from the
  // entries alone.
  beforeEach(async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    await preferences.put('boxBiometricHideKey', false);
  });

  // "Right" fails where "right" opens, so case counts. An empty entry is treated as a wrong
  // password here, unlike in the set-up, where it is skipped.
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
    // The last state decides what must be in memory: both keys after an unlock, neither after a
    // failure.
    const opened = states.at(-1)?.kind === 'Unlocked';
    expect(getUnlockedKey() !== undefined).toBe(opened);
    // Without a key pair the left side is undefined, which never equals the address, so the
    // comparison gives false as expected.
    expect(getActiveKeyPair()?.address === (await deriveKeyPair(mnemonic)).address).toBe(opened);
  });
});

describe('lock', () => {
  beforeEach(async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    await preferences.put('boxBiometricHideKey', false);
  });

  it('drops the data key and the key pair and asks for the password again', async () => {
    const { controller } = startController();
    await controller.checkPassword('right');
    // The array is held from before the lock so that its bytes can still be inspected once the
    // holder has let it go.
    const key = getUnlockedKey()!.dataKey;
    controller.lock();
    expect(controller.state).toEqual(entering);
    expect(getUnlockedKey()).toBeUndefined();
    expect(getActiveKeyPair()).toBeUndefined();
    // Dropping the reference would not be enough: the bytes themselves must have been overwritten.
    expect(key.every((byte) => byte === 0)).toBe(true);
    await controller.checkPassword('right');
    expect(controller.state).toEqual(unlocked);
  });

  it('an unlock that began before the lock does not count', async () => {
    const { controller } = startController();
    // Deliberately not awaited, so the lock comes while the password is still being checked.
    const late = controller.checkPassword('right');
    controller.lock();
    // The password is right and the check runs to its end, yet its result must neither change the
    // state nor leave a key behind.
    await late;
    expect(controller.state).toEqual(entering);
    expect(getUnlockedKey()).toBeUndefined();
  });

  it('leaves a new wallet that waits for its first password in the set-up', async () => {
    // The beforeEach of this group has stored a wallet with a password, so the test begins again
    // with empty stores and points the variables at them.
    resetStoresForTests();
    await openMemoryStores();
    wallets = box('boxWallet');
    passwords = box('boxPassword');
    preferences = box('mainBox');
    await addedWallet();
    const { controller } = startController();
    // No password exists yet to ask for, and losing the waiting key would leave the new wallet
    // impossible to open, so the lock must change nothing here.
    controller.lock();
    expect(controller.state).toEqual(settingNew);
  });
});

describe('a wallet that no password can open', () => {
  // Each row changes the password store in its own way and names the expected reason. A wrap that
  // is absent or unreadable counts as no password; one in good form but made for another address
  // counts as damaged.
  it.each<[string, (store: Store) => Promise<void>, string]>([
    ['boxPassword deleted', async () => {}, 'noPassword'],
    [
      'the wrap rewritten out of its form',
      (store) => writeEntry(store, 'boxPasswordKey', 'hunter2'),
      'noPassword',
    ],
    [
      'the wrap of another wallet',
      async (store) => {
        // An address other than that of the test wallet; the wrap is made for it and so does not
        // fit the stored record.
        const other = 'So11111111111111111111111111111111111111112';
        const draw = (count: number) => fakeSecureRandom(4).randomBytes(count);
        const wrap = await wrapDataKey(new Uint8Array(32), 'x', other, draw, undefined, testKdf);
        await writeEntry(store, 'boxPasswordKey', formatPasswordWrap(wrap));
      },
      'damaged',
    ],
  ])(
    '%s: no new password is offered, the lock says it cannot open',
    async (_case, tamper, reason) => {
      // Stored without a password and without its key in memory, which sets it apart from a new
      // wallet waiting for its set-up.
      await storeTestWallet(mnemonic);
      await tamper(passwords);
      const { controller, biometricKeys } = startController();
      await settled();
      expect(controller.state).toEqual({ kind: 'CannotOpen', reason });
      expect(biometricKeys.releases).toBe(0);
      // Two equal entries would complete a set-up. Here they must not, because a new password
      // could not bring back the key that sealed the phrase.
      await controller.submitNewPassword('new');
      await controller.submitNewPassword('new');
      await controller.checkPassword('new');
      expect(controller.state.kind).toBe('CannotOpen');
      expect(getUnlockedKey()).toBeUndefined();
    },
  );
});

describe('changePassword', () => {
  beforeEach(async () => {
    await storeTestWallet(mnemonic, { password: 'old' });
  });

  // A function, so the stores are read when a test runs; at the time this group is declared they
  // have not been assigned yet.
  const deps = () => ({
    wallets,
    passwords,
    keyStorage: fakeSecureKeyStorage(),
    biometricKeys: fakeBiometricKeys(),
    random: (count: number) => fakeSecureRandom(11).randomBytes(count),
    kdf: testKdf,
  });

  it('rewraps the key under the new password and leaves the sealed phrase as it was', async () => {
    const record = readEntry(wallets, 'boxCurrentWalletKey');
    await expect(changePassword('old', 'new', deps())).resolves.toBe(true);
    expect(await storedPasswordOpens('new')).toBe(true);
    expect(await storedPasswordOpens('old')).toBe(false);
    // Only the wrap around the data key changes. The phrase stays sealed under the same data key,
    // so the wallet record need not be written again.
    expect(readEntry(wallets, 'boxCurrentWalletKey')).toBe(record);
  });

  // The new password is taken as typed, so an empty one gets a working wrap too.
  it('accepts an empty new password', async () => {
    await expect(changePassword('old', '', deps())).resolves.toBe(true);
    expect(await storedPasswordOpens('')).toBe(true);
  });

  it('keeps the wrap when the old password is wrong', async () => {
    const before = passwords.get('boxPasswordKey');
    // A single letter in the other case is enough to be wrong. The promise resolves to false and
    // does not reject, which is how the screen tells this from a failed write.
    await expect(changePassword('olD', 'new', deps())).resolves.toBe(false);
    expect(passwords.get('boxPasswordKey')).toBe(before);
  });

  it('fails, keeping the old password, when the new wrap cannot be written', async () => {
    jest.spyOn(passwords, 'put').mockRejectedValueOnce(new Error('disk full'));
    // A failed write rejects with its own error, and the former wrap remains in the store for the
    // old password.
    await expect(changePassword('old', 'new', deps())).rejects.toThrow('disk full');
    expect(await storedPasswordOpens('old')).toBe(true);
  });
});

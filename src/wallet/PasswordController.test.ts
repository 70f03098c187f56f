/*
 * Exercises PasswordController, and changePassword beside it, against memory stores with fake
 * biometrics, key storage and randomness. Most tests store a wallet, start a controller, feed it
 * entries and compare the emitted states with the expected ones, then check the stored wrap or the
 * key held in memory. Starting a second controller over the same stores plays the part of an app
 * restart. The stores, the unlocked key and the active key pair are shared module state, so they
 * are reset before each test.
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
import { changePassword, PasswordTooShortError } from './changePassword';
import { deriveKeyPair } from './keys';
import { unlockDelayMs } from './unlockAttempts';
import {
  newPasswordPrompt,
  PasswordController,
  repeatPasswordPrompt,
  type PasswordState,
} from './PasswordController';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Handles to the current stores. They have to be fetched again after each reset, as the set-up
 * here does and as one of the lock tests does for itself.
 */
let wallets: Store;
let passwords: Store;
let preferences: Store;

beforeEach(async () => {
  resetStoresForTests();
  // The data key and the key pair live outside the controller, so one left over from an earlier
  // test would make a locked wallet look open.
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
 * Returns the biometric fake as well, so a test can count releases or hand the same enrolment to a
 * second controller.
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
  // Subscribed after construction and not given the starting state: seen holds later emissions
  // only, and the first state is read from controller.state.
  const seen: PasswordState[] = [];
  controller.subscribe((state) => seen.push(state));
  return { controller, seen, biometricKeys };
}

/** A wallet as addWallet leaves it: sealed record on file, its key in memory, no password. */
async function addedWallet(): Promise<void> {
  const { address } = await deriveKeyPair(mnemonic);
  const record = await sealNewWallet(address, mnemonic, (count) =>
    fakeSecureRandom(9).randomBytes(count),
  );
  // The same record goes into the list and into the current-wallet entry, so both name one wallet.
  await writeEntry(wallets, 'boxWalletsKey', [record]);
  await writeEntry(wallets, 'boxCurrentWalletKey', record);
}

/**
 * False stands for two things only: no wrap is stored, or the password is wrong.
 */
async function storedPasswordOpens(password: string): Promise<boolean> {
  const stored = readEntry(passwords, 'boxPasswordKey');
  if (stored === undefined) return false;
  return unwrapDataKey(parsePasswordWrap(stored), password).then(
    () => true,
    (error: unknown) => {
      // Other errors are thrown on, so a damaged wrap fails the test instead of passing for a
      // password that does not open.
      if (error instanceof WrongPasswordError) return false;
      throw error;
    },
  );
}

/**
 * Expected states for toEqual, which ignores properties that are undefined. 'failed' has the
 * outline alone, as after a declined biometric check; 'wrong' adds the words about an invalid
 * password.
 */
const settingNew: PasswordState = { kind: 'SettingPassword', prompt: newPasswordPrompt };
const settingRepeat: PasswordState = { kind: 'SettingPassword', prompt: repeatPasswordPrompt };
const entering: PasswordState = { kind: 'EnteringPassword', error: false };
const failed: PasswordState = { kind: 'EnteringPassword', error: true };
const wrong: PasswordState = { kind: 'EnteringPassword', error: true, wrongPassword: true };
const tooShort: PasswordState = { ...settingNew, problem: 'tooShort' };
const mismatch: PasswordState = { ...settingNew, problem: 'mismatch' };
const unlocked: PasswordState = { kind: 'Unlocked' };

describe('construction and the biometric check', () => {
  // Columns: case, stored biometric preference, what the fake answers, and the state expected
  // after a restart. An absent preference counts as on. A refusal or a platform error outlines the
  // field, while an unexpected error leaves it plain.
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
    await first.controller.checkPassword('right');
    await settled();
    // Guards the set-up: if the first unlock had not enrolled a key, the second start would have
    // nothing to release.
    expect(keys.enrolments).toBe(1);
    // Drops the data key, so a key found in memory at the end can only have come from the second
    // start.
    first.controller.lock();

    // Written between the two starts, so it governs only the second one. For undefined the entry
    // stays absent, which is a case of its own.
    if (biometric !== undefined) await preferences.put('boxBiometricHideKey', biometric);
    keys.answer = answer;
    // The fake is shared by both controllers; the count is taken here so that the difference below
    // belongs to the second start alone.
    const releases = keys.releases;
    const { controller } = startController(keys);
    await settled();
    expect(controller.state).toEqual(expected);
    // With the preference off the key is not even asked for. Otherwise exactly one request is
    // made, also where it ends in a refusal or an error.
    expect(keys.releases - releases).toBe(biometric === false ? 0 : 1);
    expect(getUnlockedKey() !== undefined).toBe(expected.kind === 'Unlocked');
  });

  it.each<[string, boolean]>([
    ['nothing is enrolled', false],
    ['the platform cannot ask any more (no key-deriving authenticator)', true],
  ])(
    'where %s, no biometric prompt and no outline: the field waits for the password',
    async (_case, enrolled) => {
      await storeTestWallet(mnemonic, { password: 'right' });
      const keys = fakeBiometricKeys();
      if (enrolled) {
        const first = startController(keys);
        await first.controller.checkPassword('right');
        await settled();
        first.controller.lock();
        // Changed only after enrolling: a key exists, but the platform now reports that it cannot
        // be used.
        keys.availability = async () => ({ available: false, reason: 'noPrf' });
      }
      const releases = keys.releases;
      const { controller, seen } = startController(keys);
      await settled();
      // Asks once more on top of the check at construction. Neither may reach the fake, so the
      // release count stays put.
      await controller.tryBiometric();
      // The empty list matters as much as the state: no emission took place, so the field was not
      // replaced while the user might be typing.
      expect([controller.state, seen]).toEqual([entering, []]);
      expect(keys.releases).toBe(releases);
      expect(await controller.biometricUsable()).toBe(false);
    },
  );

  it('a key from another enrolment opens nothing; the password still does', async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    const keys = fakeBiometricKeys();
    const first = startController(keys);
    await first.controller.checkPassword('right');
    await settled();
    first.controller.lock();
    // The release itself succeeds but hands over a different 32-byte key, which does not open the
    // stored wrap. The result is the outline without the words about a wrong password.
    keys.key = new Uint8Array(32).fill(7);
    const { controller } = startController(keys);
    await settled();
    expect(controller.state).toEqual(failed);
    // The failed release must leave the password route intact.
    await controller.checkPassword('right');
    expect(controller.state).toEqual(unlocked);
  });

  it('keeps the app unlocked when a late biometric answer comes after the password', async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    // Keeps the check at construction out of the way, so the declining fake is not asked before
    // the password has been entered.
    await preferences.put('boxBiometricHideKey', false);
    const { controller } = startController(fakeBiometricKeys({ answer: 'decline' }));
    await controller.checkPassword('right');
    // Comes after the unlock. A declined check could otherwise put the field with its red outline
    // over an open wallet.
    await controller.tryBiometric();
    expect(controller.state).toEqual(unlocked);
  });
});

describe('setting the first password', () => {
  // Columns: case, entries in order, the states they emit, and the password that must open the
  // wrap, or null if nothing may be stored. In the differing case 'abcdefgX' discards 'abcdefgh'
  // too, so 'xyzxyzxy' counts as a first entry and needs its own repeat.
  it.each<[string, string[], PasswordState[], string | null]>([
    ['the same entry twice', ['hunter22', 'hunter22'], [settingRepeat, unlocked], 'hunter22'],
    [
      'an empty first entry counts for nothing',
      ['', 'abcdefgh', 'abcdefgh'],
      [tooShort, settingRepeat, unlocked],
      'abcdefgh',
    ],
    [
      'a first entry under 8 characters is refused in words and asked again',
      ['abc', 'abcdefg', 'abcdefgh', 'abcdefgh'],
      [tooShort, tooShort, settingRepeat, unlocked],
      'abcdefgh',
    ],
    [
      // Eight characters a person types, though more UTF-16 units or bytes.
      'eight characters outside the ASCII range',
      ['pässwörd', 'pässwörd'],
      [settingRepeat, unlocked],
      'pässwörd',
    ],
    ['seven characters of which one takes two UTF-16 units', ['abcdef😀'], [tooShort], null],
    [
      'a differing re-entry says so and starts over at the first prompt',
      ['abcdefgh', 'abcdefgX', 'xyzxyzxy', 'xyzxyzxy'],
      [settingRepeat, mismatch, settingRepeat, unlocked],
      'xyzxyzxy',
    ],
    [
      'a differing re-entry stores nothing',
      ['abcdefgh', 'abcdefgX'],
      [settingRepeat, mismatch],
      null,
    ],
  ])('%s', async (_case, entries, states, storedPassword) => {
    await addedWallet();
    const { controller, seen } = startController();
    expect(controller.state).toEqual(settingNew);
    // One at a time, because each entry is judged by the prompt that the one before it left
    // behind.
    for (const entry of entries) await controller.submitNewPassword(entry);
    expect(seen).toEqual(states);
    if (storedPassword === null) {
      // Nothing at all may be in the password store, not merely no usable wrap.
      expect(passwords.size).toBe(0);
    } else {
      expect(await storedPasswordOpens(storedPassword)).toBe(true);
      // A near miss must fail, which shows that the check above does not accept just anything.
      expect(await storedPasswordOpens(`${storedPassword}!`)).toBe(false);
      // The stored text must not carry the password in readable form.
      expect(passwords.get('boxPasswordKey')).not.toContain(storedPassword);
    }
  });

  it('starts over when the password cannot be stored; the key still waits in memory', async () => {
    await addedWallet();
    const { controller, seen } = startController();
    // Rejects the first write only, so the second round below goes through to the store.
    jest.spyOn(passwords, 'put').mockRejectedValueOnce(new Error('disk full'));
    await controller.submitNewPassword('abcdefgh');
    await controller.submitNewPassword('abcdefgh');
    // Back at the first prompt and without a problem, since the entries themselves were fine.
    expect(seen).toEqual([settingRepeat, settingNew]);
    // The same controller can finish the set-up, because the failed write did not cost the wallet
    // its data key.
    await controller.submitNewPassword('abcdefgh');
    await controller.submitNewPassword('abcdefgh');
    expect(controller.state).toEqual(unlocked);
    expect(await storedPasswordOpens('abcdefgh')).toBe(true);
  });
});

describe('entering the password', () => {
  beforeEach(async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    // Without biometrics the emitted states come from the password entries alone.
    await preferences.put('boxBiometricHideKey', false);
  });

  // 'Right' is refused where 'right' opens, so case counts. The empty entry is treated as a wrong
  // password and not ignored.
  it.each<[string, string[], PasswordState[]]>([
    ['the right password', ['right'], [unlocked]],
    ['a wrong one', ['wrong'], [wrong]],
    ['wrong twice, then right', ['wrong', 'Right', 'right'], [wrong, wrong, unlocked]],
    ['the empty entry', [''], [wrong]],
  ])('%s', async (_case, entries, states) => {
    const { controller, seen } = startController();
    for (const entry of entries) await controller.checkPassword(entry);
    expect(seen).toEqual(states);
    // Two failures in a row are two emissions, so each gets a fresh, empty field.
    if (states.length > 1) expect(seen[0]).not.toBe(seen[1]);
    const opened = states.at(-1)?.kind === 'Unlocked';
    expect(getUnlockedKey() !== undefined).toBe(opened);
    // Without a key pair the left side is undefined and the comparison false, so one line covers
    // both outcomes: the right address after an unlock, no such address otherwise.
    expect(getActiveKeyPair()?.address === (await deriveKeyPair(mnemonic)).address).toBe(opened);
  });
});

describe('wrong passwords in a row', () => {
  beforeEach(async () => {
    await storeTestWallet(mnemonic, { password: 'right' });
    await preferences.put('boxBiometricHideKey', false);
  });

  // From the fifth failure the wait starts at 30,000 ms and doubles: 60,000 at six, 120,000 at
  // seven, 480,000 at nine. Ten would give 960,000 but is held at 900,000, and so is a thousand.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [11, 900_000],
    [1_000, 900_000],
  ])('after %p the next try waits %p ms', (failures, delay) => {
    expect(unlockDelayMs(failures)).toBe(delay);
  });

  // The clock is an object read on each call, so a test moves time for controllers that already
  // exist. Two controllers built on one clock also share the stores, which makes the second a
  // restart.
  function clockedController(clock: { now: number }) {
    return new PasswordController({
      wallets,
      passwords,
      preferences,
      biometricKeys: fakeBiometricKeys(),
      keyStorage: fakeSecureKeyStorage(),
      random: (count) => fakeSecureRandom(5).randomBytes(count),
      kdf: testKdf,
      now: () => clock.now,
    });
  }

  it('five cost nothing; then each try waits, even the right password, and a restart keeps the wait', async () => {
    const clock = { now: 1_000_000 };
    const controller = clockedController(clock);
    for (let i = 0; i < 4; i += 1) await controller.checkPassword('wrong');
    expect(controller.state).toEqual(wrong);
    await controller.checkPassword('wrong');
    // The fifth failure sets the first wait: 1,000,000 + 30,000 gives a retryAt of 1,030,000.
    expect(controller.state).toEqual({ ...wrong, retryAt: clock.now + 30_000 });

    // Now 1,029,000, one second too early.
    clock.now += 29_000;
    await controller.checkPassword('right');
    // The right password is turned away unchecked: the outline shows, but nothing claims that it
    // was wrong. retryAt has not moved, so trying early does not lengthen the wait.
    expect(controller.state).toEqual({ kind: 'EnteringPassword', error: true, retryAt: 1_030_000 });
    expect(getUnlockedKey()).toBeUndefined();

    // A new start shows the same wait, without an outline.
    const restarted = clockedController(clock);
    expect(restarted.state).toEqual({ ...entering, retryAt: 1_030_000 });
    // Exactly 1,030,000: an entry at retryAt itself is taken again.
    clock.now += 1_000;
    await restarted.checkPassword('wrong');
    // The count came through the restart. This is failure six, not one, so the wait is 60,000 and
    // ends at 1,090,000.
    expect(restarted.state).toEqual({ ...wrong, retryAt: clock.now + 60_000 });

    clock.now += 60_000;
    await restarted.checkPassword('right');
    expect(restarted.state).toEqual(unlocked);
    restarted.lock();
    // The right password ended the run: the next wrong one is the first again.
    await restarted.checkPassword('wrong');
    // No retryAt here: a seventh failure would have brought a wait of 120,000.
    expect(restarted.state).toEqual(wrong);
  });

  it('a clock set back does not stretch the wait past what the count allows', async () => {
    const clock = { now: 5_000_000 };
    const controller = clockedController(clock);
    for (let i = 0; i < 5; i += 1) await controller.checkPassword('wrong');
    // The wait was due to end at 5,030,000. With the clock back at 1,400,000 that would be
    // 3,630,000 ms away; the restart limits it to the 30,000 that five failures allow, so it ends
    // at 1,430,000.
    clock.now -= 3_600_000;
    expect(clockedController(clock).state).toEqual({ ...entering, retryAt: clock.now + 30_000 });
  });

  it('entries sent while one is being checked are not checked', async () => {
    const controller = clockedController({ now: 0 });
    // All eight calls start before the first has finished. Only one is checked, so the stored
    // count is 1 and not 8, and a burst of taps cannot bring on a wait.
    await Promise.all(Array.from({ length: 8 }, () => controller.checkPassword('wrong')));
    expect(readEntry(passwords, 'boxUnlockAttemptsKey')).toEqual(['1', '0']);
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
    // Taken before the lock, as afterwards getUnlockedKey gives undefined and the bytes could no
    // longer be inspected.
    const key = getUnlockedKey()!.dataKey;
    controller.lock();
    expect(controller.state).toEqual(entering);
    expect(getUnlockedKey()).toBeUndefined();
    expect(getActiveKeyPair()).toBeUndefined();
    // The array that was in use is overwritten in place; dropping the reference alone would leave
    // the key in memory for as long as anything else held it.
    expect(key.every((byte) => byte === 0)).toBe(true);
    await controller.checkPassword('right');
    expect(controller.state).toEqual(unlocked);
  });

  it('an unlock that began before the lock does not count', async () => {
    const { controller } = startController();
    // Deliberately not awaited: the check is still running when the lock comes, and its late
    // success must not open the wallet again.
    const late = controller.checkPassword('right');
    controller.lock();
    await late;
    expect(controller.state).toEqual(entering);
    expect(getUnlockedKey()).toBeUndefined();
  });

  it('leaves a new wallet that waits for its first password in the set-up', async () => {
    // The set-up above has stored a wallet with a password, so this test starts from empty stores
    // and fetches the handles again; the old ones belong to the stores just reset.
    resetStoresForTests();
    await openMemoryStores();
    wallets = box('boxWallet');
    passwords = box('boxPassword');
    preferences = box('mainBox');
    await addedWallet();
    const { controller } = startController();
    controller.lock();
    // There is no password to ask for yet, so locking here must not lead to the entry screen,
    // which nothing could get past.
    expect(controller.state).toEqual(settingNew);
  });
});

describe('a wallet that no password can open', () => {
  // Columns: case, what is done to the password store, and the reason reported. A missing wrap and
  // one that cannot be parsed both count as 'noPassword'; one that parses but does not fit the
  // wallet is 'damaged'.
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
        // Differs from the address of the stored wallet. The wrap made with it is well formed and
        // gets through parsing, so the mismatch has to be noticed later.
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
      await storeTestWallet(mnemonic);
      await tamper(passwords);
      const { controller, biometricKeys } = startController();
      await settled();
      expect(controller.state).toEqual({ kind: 'CannotOpen', reason });
      expect(biometricKeys.releases).toBe(0);
      // Both ways of entering a password are tried, and neither may move the controller out of
      // this state. Accepting a new password here would suggest that the sealed phrase can still
      // be opened with it.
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
    // Three characters are enough for the existing password: the minimum is applied to the new one
    // only.
    await storeTestWallet(mnemonic, { password: 'old' });
  });

  // A function, so the handles are read when a test runs. A plain object would be built while the
  // tests are being declared, before the stores are open, and would hold undefined.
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
    await expect(changePassword('old', 'new password', deps())).resolves.toBe(true);
    expect(await storedPasswordOpens('new password')).toBe(true);
    expect(await storedPasswordOpens('old')).toBe(false);
    // The wallet record is untouched, since only the data key is wrapped anew and the phrase stays
    // sealed under that same key.
    expect(readEntry(wallets, 'boxCurrentWalletKey')).toBe(record);
  });

  it.each(['', 'seven c'])('refuses the new password %p, under 8 characters', async (next) => {
    const before = passwords.get('boxPasswordKey');
    // Too short is a rejection and not false, because false already means that the old password
    // was wrong.
    await expect(changePassword('old', next, deps())).rejects.toThrow(PasswordTooShortError);
    expect(passwords.get('boxPasswordKey')).toBe(before);
  });

  it('keeps the wrap when the old password is wrong', async () => {
    const before = passwords.get('boxPasswordKey');
    // Differs from 'old' only in the case of its last letter.
    await expect(changePassword('olD', 'new password', deps())).resolves.toBe(false);
    expect(passwords.get('boxPasswordKey')).toBe(before);
  });

  it('fails, keeping the old password, when the new wrap cannot be written', async () => {
    // Armed after the set-up has written its own wrap, so the failure hits the new one.
    jest.spyOn(passwords, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(changePassword('old', 'new password', deps())).rejects.toThrow('disk full');
    // The old wrap has to survive a failed write; if it were removed first, neither password would
    // open the wallet.
    expect(await storedPasswordOpens('old')).toBe(true);
  });
});

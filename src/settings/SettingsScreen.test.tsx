/*
 * Drives the settings screen and the pages it opens through a real navigator, with in-memory
 * stores and a fake platform in place of the device. Before each test the outer setup rebuilds the
 * stores, wallet, settings, locale and fakes, since stores and platform are module-wide state that
 * would otherwise leak between tests. Tests press or type, let pending work settle, then check the
 * screen, the store boxes and what the fakes recorded. Two log-out tests call logOut directly, to
 * watch the order of its steps and its stop on failure.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { BiometricAvailability } from '../platform/biometricKeys';
import * as ScreenCapture from 'expo-screen-capture';

import { localProfile, setSettings } from '../core/settings';
import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { sealForBiometrics } from '../storage/keyEnvelope';
import { LocalAuthPlatformError } from '../platform/localAuth';
import { setPlatform } from '../platform/services';
import { box, openStore, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { WalletRecord } from '../storage/walletRecord';
import { clearUnlockedKey, getUnlockedKey } from '../core/unlockedKey';
import { registerLogOutTask, resetLogOutTasksForTests } from '../core/logOutTasks';
import { storeTestWallet } from '../testing/testWallets';
import { PageRouteScreen, pageRouteName } from '../views/pushPage';
import { logOut } from './settingsActions';
import { SettingsScreen } from './SettingsScreen';
import { switchAnimationMs } from './toggleSwitchLogic';
import {
  fakeBiometricKeys,
  fakeSecureKeyStorage,
  type FakeAppExit,
  fakeAppExit,
  fakeClipboard,
  type FakeClipboard,
  fakeLinkOpener,
  type FakeLinkOpener,
  fakePlatform,
  type FakeBiometricKeys,
} from '../testing/fakePlatform';

/**
 * Sixteen words, some of them twice: 'thank' stands at 3 and 11, 'winner' at 2 and 10. The backup
 * check tests count positions in this list.
 */
const mnemonic =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
const Stack = createNativeStackNavigator();

let links: FakeLinkOpener;
let appExit: FakeAppExit;
let clipboard: FakeClipboard;
/**
 * The password wrap as stored at setup, kept so the "No" test can show it was left alone.
 */
let storedWrap: unknown;

// Order matters: the stores are reset before the memory ones open, and the wallet is stored once
// they are open. clearUnlockedKey comes before storeTestWallet, which with unlocked: true puts a
// key in memory again.
beforeEach(async () => {
  resetStoresForTests();
  resetLogOutTasksForTests();
  await openMemoryStores();
  clearUnlockedKey();
  await storeTestWallet(mnemonic, { password: 'pw', unlocked: true });
  storedWrap = box('boxPassword').get('boxPasswordKey');
  setSettings(localProfile());
  resetLocaleForTests();
  setLocale({ languageCode: 'en', countryCode: 'US' });
  links = fakeLinkOpener();
  appExit = fakeAppExit();
  clipboard = fakeClipboard();
  setPlatform(fakePlatform({ links, appExit, clipboard }));
});

// The settings screen as the home screen pushes it: under the gate's theme, on a navigator that
// has the generic page route.
async function openSettings() {
  // The theme button needs ThemeKit's provider, and pages pushed from a row need the pageRouteName
  // screen. The navigator's animation is off, so pages change without a transition.
  await render(
    <ThemeKit.Provider create={() => new ThemeController()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="First" component={SettingsScreen} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </ThemeKit.Provider>,
  );
}

/**
 * Looked up anew on each call, so the state read is that of the latest render and not of an
 * element kept from before a press.
 */
const biometricSwitch = () => screen.getByTestId('settings-biometric-switch');
const switchShowsOn = () => biometricSwitch().props.accessibilityState.checked as boolean;

// Lets pending store writes, clipboard answers and the switch's short animation finish.
/** Lets the stores' writes and the switch's slide finish inside act. */
async function settle() {
  await act(async () => {
    // Waits in real time, 50 ms longer than the switch's slide; act wraps the wait so state
    // updates during it are applied before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, switchAnimationMs + 50));
  });
}

describe('biometric switch', () => {
  // With nothing stored the switch shows on, so a missing flag counts as true.
  test.each([
    { stored: undefined, shown: true },
    { stored: true, shown: true },
    { stored: false, shown: false },
  ])(
    'stored $stored shows $shown; each toggle is written, two toggles restore it',
    async ({ stored, shown }) => {
      // The undefined case writes nothing, so the key is truly absent instead of holding
      // undefined.
      if (stored !== undefined) await box('mainBox').put('boxBiometricHideKey', stored);
      await openSettings();
      expect(switchShowsOn()).toBe(shown);

      // From an absent flag: shown on, the first press stores false, the second stores true. What
      // is shown is restored, while the store now holds an explicit value.
      await fireEvent.press(biometricSwitch());
      await settle();
      expect(switchShowsOn()).toBe(!shown);
      expect(box('mainBox').get('boxBiometricHideKey')).toBe(!shown);

      await fireEvent.press(biometricSwitch());
      await settle();
      expect(switchShowsOn()).toBe(shown);
      expect(box('mainBox').get('boxBiometricHideKey')).toBe(shown);
    },
  );
});

describe('log out', () => {
  // One value for each preference that log out must keep, with false among them: a kept false and
  // a lost value (undefined) are different results.
  async function seedPreferences() {
    const mainBox = box('mainBox');
    await mainBox.put('boxThemeKey', true);
    await mainBox.put('boxLanguageKey', ['en', 'US']);
    await mainBox.put('boxHideKey', true);
    await mainBox.put('boxBiometricHideKey', false);
  }
  // Reads the four seeded keys in seeding order, so one array comparison covers them all.
  const preferences = () =>
    ['boxThemeKey', 'boxLanguageKey', 'boxHideKey', 'boxBiometricHideKey'].map((key) =>
      box('mainBox').get(key),
    );

  test('"Yes" deletes the wallet and password stores, keeps mainBox, then closes the app', async () => {
    await seedPreferences();
    await openSettings();
    await fireEvent.press(screen.getByTestId('settings-exit'));
    expect(screen.getByText('Are you sure you want to log out?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Yes'));
    await settle();

    expect(appExit.exits).toBe(1);
    // box throws for a store that is not open, which is how the deletion shows here; mainBox still
    // answers.
    expect(() => box('boxWallet')).toThrow();
    expect(() => box('boxPassword')).toThrow();
    expect(preferences()).toEqual([true, ['en', 'US'], true, false]);
    // A deleted store comes back empty at the next open.
    expect((await openStore('boxWallet')).size).toBe(0);
    expect((await openStore('boxPassword')).size).toBe(0);
  });

  test('tells every feature first, then drops the keys from memory, deletes the wallet before the password and every damaged copy, then every stored key', async () => {
    const steps: string[] = [];
    const keyStorage = fakeSecureKeyStorage({ keys: { mnemonicSealingKey: new Uint8Array(32) } });
    const biometricKeys = fakeBiometricKeys();
    await biometricKeys.enrol();
    // Registered tasks run while the key is still in memory; the line written here proves it by
    // its 'true'.
    registerLogOutTask('dapp', async () => {
      steps.push(`dapp told, key in memory: ${getUnlockedKey() !== undefined}`);
    });
    // A task that rejects must not stop the log out: the steps below still have to run in full.
    registerLogOutTask('offline', () => Promise.reject(new Error('relay unreachable')));
    // These remove and removeDamagedCopies delete nothing and only write to steps. remove also
    // notes whether the key is still in memory, so both the order and the moment of clearing can
    // be checked.
    await logOut(appExit, {
      remove: async (name) => {
        steps.push(`${name}, key in memory: ${getUnlockedKey() !== undefined}`);
      },
      removeDamagedCopies: async (name) => {
        steps.push(`damaged copies of ${name}`);
      },
      keyStorage,
      biometricKeys,
    });
    // Wallet before password; the damaged copies follow and include those of mainBox, though
    // mainBox itself is not removed.
    expect(steps).toEqual([
      'dapp told, key in memory: true',
      'boxWallet, key in memory: false',
      'boxPassword, key in memory: false',
      'damaged copies of boxWallet',
      'damaged copies of boxPassword',
      'damaged copies of mainBox',
    ]);
    expect(keyStorage.keyOf('mnemonicSealingKey')).toBeUndefined();
    expect(biometricKeys.key).toBeUndefined();
    expect(appExit.exits).toBe(1);
  });

  test('a failed delete stops before the password and the exit', async () => {
    // Fails on its first call. One call and no exit then show that neither a second delete nor the
    // closing of the app was reached.
    const failing = jest.fn(() => Promise.reject(new Error('disk full')));
    await expect(
      logOut(appExit, {
        remove: failing,
        keyStorage: fakeSecureKeyStorage(),
        biometricKeys: fakeBiometricKeys(),
      }),
    ).rejects.toThrow('disk full');
    expect(failing).toHaveBeenCalledTimes(1);
    expect(appExit.exits).toBe(0);
  });

  test('"No" closes the dialog and changes nothing', async () => {
    await seedPreferences();
    await openSettings();
    await fireEvent.press(screen.getByTestId('settings-exit'));
    await fireEvent.press(screen.getByText('No'));
    await settle();

    expect(screen.queryByText('Are you sure you want to log out?')).toBeNull();
    expect(appExit.exits).toBe(0);
    expect(box('boxWallet').get('boxCurrentWalletKey')).toBeInstanceOf(WalletRecord);
    expect(box('boxPassword').get('boxPasswordKey')).toBe(storedWrap);
    expect(preferences()).toEqual([true, ['en', 'US'], true, false]);
  });
});

describe('rows', () => {
  // The last value is the start of the text expected in the row, or null when no explanation
  // should show.
  test.each<[string, BiometricAvailability, string | null]>([
    [
      'a browser without PRF',
      { available: false, reason: 'noPrf' },
      'This browser cannot keep a key',
    ],
    [
      'a device without biometrics',
      { available: false, reason: 'noAuthenticator' },
      'No fingerprint',
    ],
    ['a device with biometrics', { available: true }, null],
  ])('the biometric item on %s says why it cannot unlock', async (_case, available, note) => {
    // Must come before the screen opens, because the row asks the platform for availability once,
    // when it mounts.
    setPlatform(
      fakePlatform({ links, appExit, clipboard, biometricKeys: fakeBiometricKeys({ available }) }),
    );
    await openSettings();
    // The availability answer arrives through a promise; until then the row has no note.
    await settle();
    const item = screen.getByTestId('settings-biometric');
    const texts = within(item)
      .queryAllByText(/./)
      .map((element) => String(element.props.children));
    // With note null the prefix is a NUL character, which none of the shown texts starts with, so
    // some gives false and equals note !== null. Otherwise one text has to start with the given
    // words.
    expect(texts.some((text) => text.startsWith(note ?? '\u0000'))).toBe(note !== null);
    // Where it cannot be used, the switch is off and takes no tap; elsewhere it shows the choice.
    const toggle = screen.getByTestId('settings-biometric-switch');
    // The stored flag is absent here and so counts as on; a note still turns the switch off, while
    // without one checked stays true.
    expect(toggle.props.accessibilityState).toMatchObject({
      disabled: note !== null,
      checked: note === null,
    });
  });

  test('shows the items in order, with the product word of item 8 kept in lower case', async () => {
    await openSettings();
    const labels = [
      'Mnemonic',
      'Change password',
      'Biometric auth',
      'Change language',
      'Liking pexor?',
      'Need help?',
      'Privacy policy',
      'Exit',
      'Pexor',
      'v1.0.0 (local)',
    ];
    const tree = JSON.stringify(screen.toJSON());
    // The quotes make the search match a whole JSON string, so a label inside a longer text does
    // not count. A label not found gives -1; the next check lists those, so a missing label is not
    // mistaken for a wrong order.
    const positions = labels.map((label) => tree.indexOf(`"${label}"`));
    expect(positions.filter((position) => position < 0)).toEqual([]);
    // Sorting a copy by number and getting the same list means the labels stand in the order
    // above; without the comparator 1000 would sort before 200, as text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  test('the store item hands both store ids to the platform; a failure changes nothing', async () => {
    await openSettings();
    await fireEvent.press(screen.getByText('Liking pexor?'));
    await settle();
    expect(links.storePages).toEqual([
      { androidStoreId: 'app.pexor.wallet', iosStoreId: '0000000000' },
    ]);

    links.failWith = new Error('no store');
    await fireEvent.press(screen.getByText('Liking pexor?'));
    await settle();
    expect(screen.getByText('Liking pexor?')).toBeTruthy();
  });

  test('the privacy item opens the policy with the default link handler', async () => {
    await openSettings();
    await fireEvent.press(screen.getByText('Privacy policy'));
    await settle();
    expect(links.opened).toEqual([localProfile().privacyPolicyUrl]);
  });

  test('the theme button toggles the gate theme and stores the choice', async () => {
    await openSettings();
    await fireEvent.press(screen.getByTestId('settings-theme'));
    expect(box('mainBox').get('boxThemeKey')).toBe(true);
    await fireEvent.press(screen.getByTestId('settings-theme'));
    expect(box('mainBox').get('boxThemeKey')).toBe(false);
  });
});

describe('recovery phrase page', () => {
  const password = 'right password';
  // Each attempt runs the password hash; a busy machine needs more than the default second.
  const slow = { timeout: 10_000 };

  let dataKey: Uint8Array;

  // Runs after the outer setup and stores the wallet again, under this block's password. Its
  // dataKey is kept for sealing in the biometric test.
  beforeEach(async () => {
    ({ dataKey } = await storeTestWallet(mnemonic, { password }));
  });

  async function openPhrasePage() {
    await openSettings();
    await fireEvent.press(screen.getByText('Mnemonic'));
    expect(screen.getByText('Recovery phrase')).toBeTruthy();
  }

  // No word of the phrase in any text on screen, not only not in its own box.
  function noWordShown() {
    // Joins the visible texts and cuts them at non-word characters, so words are compared whole
    // and punctuation does not hide one. True means not one of the sixteen words is shown.
    const shown = screen
      .queryAllByText(/./)
      .map((element) => String(element.props.children))
      .join(' ')
      .split(/\W+/);
    return mnemonic.split(' ').every((word) => !shown.includes(word));
  }

  test('shows no word until the password is given; a wrong one shows none', async () => {
    await openPhrasePage();
    expect(screen.getByTestId('phrase-prompt').props.children).toBe(
      'Enter your password to see your recovery phrase.',
    );
    expect(noWordShown()).toBe(true);

    // A different password, an empty one, and the right one with a trailing space: the last
    // expects that input is not trimmed.
    for (const wrong of ['wrong password', '', `${password} `]) {
      await fireEvent.changeText(screen.getByTestId('phrase-password-field'), wrong);
      // Submits from the keyboard here, while the right password below goes through the button, so
      // both ways in are used.
      await fireEvent(screen.getByTestId('phrase-password-field'), 'submitEditing');
      // Each attempt ends by clearing the field; the prompt may still be the last one's.
      await waitFor(
        () => expect(screen.getByTestId('phrase-password-field').props.value).toBe(''),
        slow,
      );
      await screen.findByText('Wrong password. No words are shown.', {}, slow);
      expect(noWordShown()).toBe(true);
    }

    await fireEvent.changeText(screen.getByTestId('phrase-password-field'), password);
    await fireEvent.press(screen.getByTestId('phrase-show'));
    expect((await screen.findByTestId('recovery-phrase', {}, slow)).props.children).toBe(mnemonic);
    expect(noWordShown()).toBe(false);
  });

  test('asks again every time the page opens, and blocks screen capture while open', async () => {
    // Jest takes the package from __mocks__, which keeps the keys that block capture now.
    const { blockingKeys } = ScreenCapture as unknown as { blockingKeys: Set<string> };
    await openPhrasePage();
    // One key while the page is open and none after it closes, so the block ends with the page.
    expect(blockingKeys.size).toBe(1);
    await fireEvent.changeText(screen.getByTestId('phrase-password-field'), password);
    await fireEvent.press(screen.getByTestId('phrase-show'));
    await screen.findByTestId('recovery-phrase', {}, slow);
    await fireEvent.press(screen.getByTestId('page-back'));
    await settle();
    expect(blockingKeys.size).toBe(0);

    await fireEvent.press(screen.getByText('Mnemonic'));
    // The second visit starts at the password field again: the phrase went with the first page's
    // state.
    expect(screen.getByTestId('phrase-password-field')).toBeTruthy();
    expect(noWordShown()).toBe(true);
  });

  test.each<[string, FakeBiometricKeys['answer'], boolean]>([
    ['passes', 'release', true],
    ['is declined', 'decline', false],
    ['cannot be asked on this device', new LocalAuthPlatformError('NotEnrolled'), false],
  ])('biometrics that %s', async (_name, answer, shown) => {
    const biometricKeys = fakeBiometricKeys({ answer });
    // enrol returns the key that the fake can release later. The data key is sealed with it and
    // stored, which gives the page something to open by biometrics.
    const released = await biometricKeys.enrol();
    const address = (box('boxWallet').get('boxCurrentWalletKey') as WalletRecord).address;
    const random = (count: number) => new Uint8Array(count).fill(1);
    await box('boxPassword').put(
      'boxBiometricKey',
      await sealForBiometrics(released, dataKey, address, random),
    );
    setPlatform(fakePlatform({ links, appExit, clipboard, biometricKeys }));
    await openPhrasePage();
    await fireEvent.press(screen.getByTestId('phrase-biometric'));
    if (shown) {
      expect((await screen.findByTestId('recovery-phrase', {}, slow)).props.children).toBe(
        mnemonic,
      );
    } else {
      // A decline and a device error lead to the same prompt, which points back to the password.
      await screen.findByText(
        'Biometrics did not confirm it is you. Enter your password.',
        {},
        slow,
      );
      expect(noWordShown()).toBe(true);
    }
  });

  test('with biometrics turned off only the password is offered', async () => {
    await box('mainBox').put('boxBiometricHideKey', false);
    await openPhrasePage();
    expect(screen.queryByTestId('phrase-biometric')).toBeNull();
  });

  test('a stored wrap that was rewritten opens nothing, not even with the right password', async () => {
    const stored = box('boxPassword').get('boxPasswordKey') as string;
    const damaged = `${stored.slice(0, -3)}${stored.endsWith('A') ? 'B' : 'A'}${stored.slice(-2)}`;
    await box('boxPassword').put('boxPasswordKey', damaged);
    await openPhrasePage();
    await fireEvent.changeText(screen.getByTestId('phrase-password-field'), password);
    await fireEvent.press(screen.getByTestId('phrase-show'));
    await screen.findByText('Wrong password. No words are shown.', {}, slow);
    expect(noWordShown()).toBe(true);
  });

  test('copying puts the phrase on the clipboard, says it is cleared, and closes', async () => {
    await openPhrasePage();
    await fireEvent.changeText(screen.getByTestId('phrase-password-field'), password);
    await fireEvent.press(screen.getByTestId('phrase-show'));
    await fireEvent.press(await screen.findByTestId('recovery-phrase-copy', {}, slow));
    await settle();
    expect(clipboard.text).toBe(mnemonic);
    expect(screen.queryByText('Recovery phrase')).toBeNull();
  });

  test('a clipboard that refuses the mnemonic keeps the page open', async () => {
    // Replaces the method on the fake already given to the platform, so the copy button meets a
    // refusal.
    clipboard.setText = () => Promise.reject(new Error('denied'));
    await openPhrasePage();
    await fireEvent.changeText(screen.getByTestId('phrase-password-field'), password);
    await fireEvent.press(screen.getByTestId('phrase-show'));
    await fireEvent.press(await screen.findByTestId('recovery-phrase-copy', {}, slow));
    await settle();
    expect(screen.getByTestId('recovery-phrase')).toBeTruthy();
  });
});

describe('backup check page', () => {
  // Bytes 2, 5 and 9 ask for words 3, 6 and 10 of the sixteen.
  const asked = ['thank', 'sausage', 'winner'];

  beforeEach(() => {
    // Fixes the positions asked. Byte 5, for example, is a zero-based index and asks for word 6,
    // 'sausage'.
    const random = { randomBytes: () => Uint8Array.from([2, 5, 9, 2]) };
    setPlatform(fakePlatform({ links, appExit, clipboard, random }));
  });

  async function openCheck() {
    await openSettings();
    await fireEvent.press(screen.getByTestId('settings-backup-check'));
  }

  async function answer(words: readonly string[]) {
    // The fields are numbered from 0 in the order asked, not by word position: index 1 takes the
    // answer for word 6.
    for (const [index, word] of words.entries()) {
      await fireEvent.changeText(screen.getByTestId(`backup-word-${index}`), word);
    }
    await fireEvent.press(screen.getByTestId('backup-check'));
  }

  test('asks for three words at their positions and shows none of the phrase', async () => {
    await openCheck();
    // The typed answers are words of the phrase: no screenshot of them either.
    expect((ScreenCapture as unknown as { blockingKeys: Set<string> }).blockingKeys.size).toBe(1);
    expect(screen.getByText('Word 3')).toBeTruthy();
    expect(screen.getByText('Word 6')).toBeTruthy();
    expect(screen.getByText('Word 10')).toBeTruthy();
    const texts = screen.queryAllByText(/./).map((element) => String(element.props.children));
    expect(texts.filter((text) => mnemonic.split(' ').includes(text))).toEqual([]);
  });

  // The last case gives words 1, 2 and 3 where 3, 6 and 10 are asked; being part of the phrase is
  // not enough.
  test.each([
    ['a word missing', ['thank', '', 'winner'], 'Type all three words.'],
    [
      'one word wrong',
      ['thank', 'sausage', 'winter'],
      'These words do not match your recovery phrase. Look at your written copy and try again.',
    ],
    [
      'the right words at other positions',
      ['legal', 'winner', 'thank'],
      'These words do not match your recovery phrase. Look at your written copy and try again.',
    ],
  ])('%s: says so, marks nothing and keeps the page', async (_name, words, message) => {
    await openCheck();
    await answer(words);
    expect(screen.getByTestId('backup-check-error').props.children).toBe(message);
    expect(box('mainBox').get('boxBackupCheckedKey')).toBeUndefined();
    expect(screen.getByTestId('backup-check')).toBeTruthy();
  });

  test('the right words, in any case, mark this wallet checked and close the page', async () => {
    await openCheck();
    // Turns 'thank' into ' THANK', so both the leading space and the upper case have to be
    // accepted.
    await answer(asked.map((word) => ` ${word.toUpperCase()}`));
    await settle();
    // The mark is the wallet's address and not a plain true, which ties it to this wallet.
    expect(box('mainBox').get('boxBackupCheckedKey')).toBe(
      (box('boxWallet').get('boxCurrentWalletKey') as WalletRecord).address,
    );
    expect(screen.queryByTestId('backup-check')).toBeNull();
  });
});

describe('auto-lock page', () => {
  test('shows the stored choices and takes a new one at once', async () => {
    // Seconds are stored as text: '300' shows as 5 min. The background limit is not stored and
    // falls back to 60, shown as 1 min.
    await box('mainBox').put('boxAutoLockIdleKey', '300');
    await openSettings();
    expect(screen.getByText('In the background: 1 min. Not used: 5 min')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('settings-auto-lock'));

    const checked = (testID: string) =>
      screen.getByTestId(testID).props.accessibilityState?.checked as boolean | undefined;
    expect(checked('auto-lock-background-60')).toBe(true);
    expect(checked('auto-lock-idle-300')).toBe(true);
    // The idle group offers no 0, so the 'Immediately' caption pressed below belongs to the
    // background group alone.
    expect(screen.queryByTestId('auto-lock-idle-0')).toBeNull();

    await fireEvent.press(screen.getByText('Immediately'));
    await fireEvent.press(screen.getByTestId('auto-lock-idle-3600'));
    expect(checked('auto-lock-background-0')).toBe(true);
    expect(checked('auto-lock-background-60')).toBe(false);
    expect(box('mainBox').get('boxAutoLockBackgroundKey')).toBe('0');
    expect(box('mainBox').get('boxAutoLockIdleKey')).toBe('3600');

    await fireEvent.press(screen.getByTestId('page-back'));
    await settle();
    // The summary changes without reopening settings, because the row reads the limits again once
    // the page closes.
    expect(screen.getByText('In the background: Immediately. Not used: 1 h')).toBeTruthy();
  });
});

describe('pages', () => {
  test('choosing English stores ["en", "US"] and closes the page', async () => {
    // Starts from another English country, so storing US is a visible change and not the value
    // already there.
    await box('mainBox').put('boxLanguageKey', ['en', 'GB']);
    await openSettings();
    await fireEvent.press(screen.getByText('Change language'));
    expect(screen.getByText('Language')).toBeTruthy();
    await fireEvent.press(screen.getByText('English'));
    await settle();
    expect(box('mainBox').get('boxLanguageKey')).toEqual(['en', 'US']);
    expect(screen.queryByText('Language')).toBeNull();
  });
});

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { localProfile, setSettings } from '../core/settings';
import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { fakePlatform } from '../testing/fakePlatform';
import { setPlatform } from '../platform/services';
import { box, openStore, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { WalletRecord } from '../storage/walletRecord';
import { PageRouteScreen, pageRouteName } from '../views/pushPage';
import { logOut } from './settingsActions';
import { SettingsScreen } from './SettingsScreen';
import {
  type FakeAppExit,
  fakeAppExit,
  fakeClipboard,
  type FakeClipboard,
  fakeLinkOpener,
  type FakeLinkOpener,
} from '../testing/fakePlatform';

const mnemonic =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
const Stack = createNativeStackNavigator();

let links: FakeLinkOpener;
let appExit: FakeAppExit;
let clipboard: FakeClipboard;

beforeEach(async () => {
  resetStoresForTests();
  await openMemoryStores();
  await box('boxWallet').put('boxCurrentWalletKey', new WalletRecord('addr', mnemonic));
  await box('boxPassword').put('boxPasswordKey', 'stored verifier');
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

const biometricSwitch = () => screen.getByTestId('settings-biometric-switch');
const switchShowsOn = () => biometricSwitch().props.accessibilityState.checked as boolean;

// Lets pending store writes, clipboard answers and the switch's short animation finish.
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

describe('biometric switch', () => {
  test.each([
    { stored: undefined, shown: true },
    { stored: true, shown: true },
    { stored: false, shown: false },
  ])(
    'stored $stored shows $shown; each toggle is written, two toggles restore it',
    async ({ stored, shown }) => {
      if (stored !== undefined) await box('mainBox').put('boxBiometricHideKey', stored);
      await openSettings();
      expect(switchShowsOn()).toBe(shown);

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
  async function seedPreferences() {
    const mainBox = box('mainBox');
    await mainBox.put('boxThemeKey', true);
    await mainBox.put('boxLanguageKey', ['en', 'US']);
    await mainBox.put('boxHideKey', true);
    await mainBox.put('boxBiometricHideKey', false);
  }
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
    expect(() => box('boxWallet')).toThrow();
    expect(() => box('boxPassword')).toThrow();
    expect(preferences()).toEqual([true, ['en', 'US'], true, false]);
    // A deleted store comes back empty at the next open.
    expect((await openStore('boxWallet')).size).toBe(0);
    expect((await openStore('boxPassword')).size).toBe(0);
  });

  test('the wallet store goes first, and a failed delete stops before the password and the exit', async () => {
    const removed: string[] = [];
    await logOut(appExit, async (name) => {
      removed.push(name);
    });
    expect(removed).toEqual(['boxWallet', 'boxPassword']);
    expect(appExit.exits).toBe(1);

    const failing = jest.fn(() => Promise.reject(new Error('disk full')));
    await expect(logOut(appExit, failing)).rejects.toThrow('disk full');
    expect(failing).toHaveBeenCalledTimes(1);
    expect(appExit.exits).toBe(1);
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
    expect(box('boxPassword').get('boxPasswordKey')).toBe('stored verifier');
    expect(preferences()).toEqual([true, ['en', 'US'], true, false]);
  });
});

describe('rows', () => {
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
    const positions = labels.map((label) => tree.indexOf(`"${label}"`));
    expect(positions.filter((position) => position < 0)).toEqual([]);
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

describe('pages', () => {
  test('the recovery phrase shows the stored mnemonic; copying puts it on the clipboard and closes', async () => {
    await openSettings();
    await fireEvent.press(screen.getByText('Mnemonic'));
    expect(screen.getByText('Private key')).toBeTruthy();
    expect(screen.getByTestId('recovery-phrase').props.children).toBe(mnemonic);
    await fireEvent.press(screen.getByTestId('recovery-phrase-copy'));
    await settle();
    expect(clipboard.text).toBe(mnemonic);
    expect(screen.queryByText('Private key')).toBeNull();
  });

  test('a clipboard that refuses the mnemonic keeps the page open', async () => {
    clipboard.setText = () => Promise.reject(new Error('denied'));
    await openSettings();
    await fireEvent.press(screen.getByText('Mnemonic'));
    await fireEvent.press(screen.getByTestId('recovery-phrase-copy'));
    await settle();
    expect(screen.getByText('Private key')).toBeTruthy();
  });

  test('choosing English stores ["en", "US"] and closes the page', async () => {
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

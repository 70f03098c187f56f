/*
 * Drives the change-password page through its real fields and button, then reads the stored wrap
 * back to see which password opens it. Each test starts with a wallet stored under 'old one' in
 * memory stores; openChangePassword mounts the providers and pushes the page, change fills the
 * fields and presses the button, and storedVerifies tries a password on the wrap in boxPassword.
 * What the user sees and what is stored are checked apart, because a toast alone does not show
 * that the wrap was replaced.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { ToastHost } from '../app/ToastHost';
import { clearUnlockedKey } from '../core/unlockedKey';
import { resetPlatformForTests, setPlatform } from '../platform/services';
import { parsePasswordWrap, unwrapDataKey } from '../storage/keyEnvelope';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { fakePlatform } from '../testing/fakePlatform';
import { storeTestWallet } from '../testing/testWallets';
import { openMemoryStores } from '../testing/testStores';
import { PageRouteScreen, pageRouteName, usePushPage } from '../views/pushPage';
import { ChangePasswordScreen } from './ChangePasswordScreen';

const Stack = createNativeStackNavigator();
/**
 * Fixed metrics let SafeAreaProvider render its children at once; without them it waits for a
 * native measurement that a Jest run does not deliver.
 */
const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Pushes the page under test from a route below it, so closing the page has somewhere to go back
 * to and its fields can leave the tree.
 */
function Settings() {
  const pushPage = usePushPage();
  return (
    <Pressable onPress={() => void pushPage(<ChangePasswordScreen />)}>
      <Text>settings</Text>
    </Pressable>
  );
}

/**
 * Returns once the old-password field is on screen, so callers may use the getBy queries, which do
 * not wait, straight away.
 */
async function openChangePassword() {
  await render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <ThemeKit.Provider create={() => new ThemeController()}>
        <ToastHost>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Settings" component={Settings} />
              <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </ToastHost>
      </ThemeKit.Provider>
    </SafeAreaProvider>,
  );
  await fireEvent.press(screen.getByText('settings'));
  await screen.findByPlaceholderText('Enter old password');
}

/**
 * Returns after the press, not after the password has been changed: a caller that expects a toast
 * must wait for it with a findBy query. Leaving out the third argument repeats the new password
 * correctly.
 */
async function change(oldPassword: string, newPassword: string, repeated = newPassword) {
  await fireEvent.changeText(screen.getByPlaceholderText('Enter old password'), oldPassword);
  await fireEvent.changeText(screen.getByPlaceholderText('Enter new password'), newPassword);
  await fireEvent.changeText(screen.getByPlaceholderText('Re-enter new password'), repeated);
  await fireEvent.press(screen.getByText('Change'));
}

/**
 * Reads the wrap from the store on each call, so it sees what was really written. Any rejection of
 * unwrapDataKey counts as false, not just a wrong password.
 */
async function storedVerifies(password: string): Promise<boolean> {
  const wrap = parsePasswordWrap(box('boxPassword').get('boxPasswordKey') as string);
  return unwrapDataKey(wrap, password).then(
    () => true,
    () => false,
  );
}

beforeEach(async () => {
  resetStoresForTests();
  clearUnlockedKey();
  await openMemoryStores();
  setPlatform(fakePlatform());
  setLocale({ languageCode: 'en', countryCode: 'US' });
  // 'old one' has 7 characters, one fewer than a new password needs. The screen measures the new
  // entry only, so this wallet can still change its password.
  await storeTestWallet(
    'legal winner thank year wave sausage worth useful legal winner thank yellow',
    {
      password: 'old one',
      unlocked: true,
    },
  );
});

afterEach(() => {
  resetPlatformForTests();
  resetLocaleForTests();
});

describe('ChangePasswordScreen', () => {
  it('with the right old password stores the new one, confirms and closes', async () => {
    await openChangePassword();
    await change('old one', 'new one!');
    await screen.findByText('Success');
    // queryBy gives null for a missing field where getBy would throw, so waitFor can poll until
    // the page has gone.
    await waitFor(() => expect(screen.queryByPlaceholderText('Enter old password')).toBeNull());
    expect(await storedVerifies('new one!')).toBe(true);
    expect(await storedVerifies('old one')).toBe(false);
  });

  it('with a wrong old password shows the error toast and keeps the page and its fields', async () => {
    await openChangePassword();
    await change('old 1', 'new one!');
    await screen.findByText('Invalid password');
    expect(screen.getByPlaceholderText('Enter old password').props.value).toBe('old 1');
    expect(screen.getByPlaceholderText('Enter new password').props.value).toBe('new one!');
    expect(await storedVerifies('old one')).toBe(true);
  });

  // Columns: case name, new password, repeat, the message, and what is left in the new field.
  // 'seven c' has 7 characters and stays to be corrected; 'new one!' has 8, passes the length
  // check, and is cleared because the repeat ends in another character.
  it.each([
    [
      'a new password under 8 characters',
      'seven c',
      'seven c',
      'Too short: use at least 8 characters.',
      'seven c',
    ],
    [
      'a repeat that differs',
      'new one!',
      'new one?',
      'The two entries differ. Enter the new password again.',
      '',
    ],
  ])(
    '%s is refused in words before the old password is tried',
    async (_case, next, repeated, said, left) => {
      await openChangePassword();
      // Spied on only after the set-up has stored its wallet, so the writes of the set-up are not
      // counted.
      const put = jest.spyOn(box('boxPassword'), 'put');
      await change('old one', next, repeated);
      expect(screen.getByTestId('change-password-problem')).toHaveTextContent(said);
      expect(screen.getByPlaceholderText('Enter new password').props.value).toBe(left);
      expect(screen.getByPlaceholderText('Enter old password').props.value).toBe('old one');
      expect(put).not.toHaveBeenCalled();
      expect(await storedVerifies('old one')).toBe(true);
    },
  );

  it('says the rule before anything is typed', async () => {
    await openChangePassword();
    expect(screen.getByTestId('password-rule')).toHaveTextContent('At least 8 characters');
  });

  it('a new password that cannot be written says so; the old one still opens the wallet', async () => {
    await openChangePassword();
    // Only the next put fails, and it must be armed after the set-up, whose own writes would
    // otherwise use up the rejection.
    jest.spyOn(box('boxPassword'), 'put').mockRejectedValueOnce(new Error('disk full'));
    await change('old one', 'new one!');
    await screen.findByTestId('save-failed-toast');
    // The page stays open after a failed write, unlike after a success, so the user can press
    // again.
    expect(screen.getByPlaceholderText('Enter old password')).toBeTruthy();
    expect(await storedVerifies('old one')).toBe(true);
  });
});

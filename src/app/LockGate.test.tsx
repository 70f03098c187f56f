import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localProfile, resetSettingsForTests, setSettings } from '../core/settings';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { makePasswordVerifier } from '../storage/passwordVerifier';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { LockGate } from './LockGate';
import { PasswordController } from '../wallet/PasswordController';
import { PasswordKit } from '../wallet/passwordKit';
import { fakeLocalAuth } from '../testing/fakePlatform';

jest.mock('../portfolio/HomeScreen', () => ({
  HomeScreen: () => {
    const { Text: HomeText } = jest.requireActual('react-native');
    return <HomeText>home screen</HomeText>;
  },
}));

const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function renderGate(localAuthAnswer: boolean = false) {
  const localAuth = fakeLocalAuth(localAuthAnswer);
  await render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <ThemeKit.Provider create={() => new ThemeController()}>
        <PasswordKit.Provider create={() => new PasswordController({ localAuth })}>
          <LockGate />
        </PasswordKit.Provider>
      </ThemeKit.Provider>
    </SafeAreaProvider>,
  );
}

function field(testID: string) {
  return screen.getByTestId(testID);
}

function outlineColour(testID: string): unknown {
  return StyleSheet.flatten(field(testID).props.style).borderColor;
}

beforeEach(async () => {
  resetStoresForTests();
  await openMemoryStores();
  setSettings(localProfile());
});

afterEach(() => resetSettingsForTests());

describe('LockGate', () => {
  it.each<[string, boolean, boolean | undefined, boolean, string]>([
    ['no password stored', false, undefined, false, 'Enter a new password'],
    ['a stored password, biometrics off', true, false, false, 'Enter your password'],
    ['a stored password, biometric check refused', true, undefined, false, 'Enter your password'],
    ['a stored password, biometric check passed', true, undefined, true, 'home screen'],
  ])('shows the screen of %s', async (_case, stored, biometric, answer, expected) => {
    if (stored) await box('boxPassword').put('boxPasswordKey', await makePasswordVerifier('pw'));
    if (biometric !== undefined) await box('mainBox').put('boxBiometricHideKey', biometric);
    await renderGate(answer);
    if (expected === 'home screen') await screen.findByText(expected);
    else await screen.findByPlaceholderText(expected);
  });

  it('marks a refused biometric check with the red outline, and shows the brand', async () => {
    await box('boxPassword').put('boxPasswordKey', await makePasswordVerifier('pw'));
    await renderGate(false);
    await screen.findByPlaceholderText('Enter your password');
    expect(outlineColour('enter-password-field')).toBe('#F44336');
    expect(screen.getByText('pexor.local')).toBeTruthy();
    expect(screen.getByText('Forgot password')).toBeTruthy();
  });

  it('takes the new password twice with a cleared field in between, then opens home', async () => {
    await renderGate();
    await fireEvent.changeText(field('set-password-field'), 'secret');
    await fireEvent(field('set-password-field'), 'submitEditing');
    await screen.findByPlaceholderText('Re-enter the password');
    expect(field('set-password-field').props.value).toBe('');

    await fireEvent.changeText(field('set-password-field'), 'secret');
    await fireEvent(field('set-password-field'), 'submitEditing');
    await screen.findByText('home screen');
  });

  it('clears the field and outlines it in red after each wrong password', async () => {
    await box('boxPassword').put('boxPasswordKey', await makePasswordVerifier('pw'));
    await box('mainBox').put('boxBiometricHideKey', false);
    await renderGate();
    expect(outlineColour('enter-password-field')).toBe('transparent');

    for (const attempt of ['nope', 'still no']) {
      await fireEvent.changeText(field('enter-password-field'), attempt);
      await fireEvent(field('enter-password-field'), 'submitEditing');
      await waitFor(() => expect(field('enter-password-field').props.value).toBe(''));
      expect(outlineColour('enter-password-field')).toBe('#F44336');
    }

    await fireEvent.changeText(field('enter-password-field'), 'pw');
    await fireEvent(field('enter-password-field'), 'submitEditing');
    await screen.findByText('home screen');
  });
});

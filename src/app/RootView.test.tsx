import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { fakePlatform } from '../testing/fakePlatform';
import { resetPlatformForTests, setPlatform } from '../platform/services';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { RootView } from './RootView';
import { resetLocaleForTests } from '../core/texts';
import { ThemeKit, useTheme } from '../core/themeHooks';

// Pages deeper in the tree animate with reanimated, whose native half (worklets) Jest lacks.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The welcome screen stands in as a page that reads and toggles the nearest (gate-scope) theme.
jest.mock('../wallet/WelcomeScreen', () => ({ WelcomeScreen: () => mockThemeProbe() }));

function mockThemeProbe() {
  return <ThemeProbe />;
}

function ThemeProbe() {
  const controller = ThemeKit.useHolder();
  const theme = useTheme();
  return (
    <Pressable onPress={() => controller.toggleTheme()}>
      <Text>screen {theme.backgroundColor}</Text>
    </Pressable>
  );
}

const darkBackground = '"backgroundColor":"#13181F"';

beforeEach(async () => {
  jest.useFakeTimers();
  await openMemoryStores();
  setPlatform(fakePlatform());
});

afterEach(() => {
  jest.useRealTimers();
  resetStoresForTests();
  resetPlatformForTests();
  resetLocaleForTests();
});

describe('theme scopes', () => {
  test('the settings toggle turns the navigator light behind a 200 ms veil; the root layer stays', async () => {
    await render(<RootView />);
    await fireEvent.press(screen.getByText('screen #13181F'));

    expect(screen.getByText('screen #FFFFFF')).toBeTruthy();
    expect(box('mainBox').get('boxThemeKey')).toBe(true);
    // The veil in the old colour covers the change until its fade ends.
    const veiled = JSON.stringify(screen.toJSON());
    expect(veiled.split(darkBackground).length).toBeGreaterThan(2);

    await act(async () => jest.advanceTimersByTime(250));
    const settled = JSON.stringify(screen.toJSON());
    // What is left dark is the root layer, which the gate toggle does not reach.
    expect(settled.split(darkBackground)).toHaveLength(2);
  });
});

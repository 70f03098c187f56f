/*
 * Mounts the reminder card in a working native stack over in-memory stores and checks when it
 * shows and what makes it go. Each test starts with a stored wallet whose backup has no checked
 * mark. The reminder, the locale and the stores live at module level and outlast a test, so the
 * hooks set up what a test needs and reset it afterwards.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { markBackupChecked, resetBackupReminderForTests } from '../core/backupCheck';
import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { WalletRecord } from '../storage/walletRecord';
import { openMemoryStores } from '../testing/testStores';
import { BackupReminderCard } from './BackupReminderCard';
import { setPageTable, type PageTable } from './pageOpener';
import { PageRouteScreen, pageRouteName } from './pushPage';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <>
      <Text>home</Text>
      <BackupReminderCard />
    </>
  );
}

/**
 * The page route is registered beside the first one because pressing the card's action navigates
 * to it.
 */
async function renderHome() {
  await render(
    <ThemeKit.Provider create={() => new ThemeController()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="First" component={Home} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </ThemeKit.Provider>,
  );
}

beforeEach(async () => {
  await openMemoryStores();
  await box('boxWallet').put(
    'boxCurrentWalletKey',
    new WalletRecord('addr', { kind: 'plain', text: 'some words' }),
  );
  setLocale({ languageCode: 'en', countryCode: 'US' });
  // The table holds just the one page these tests open, hence the cast.
  setPageTable({ backupCheck: () => <Text>check page</Text> } as unknown as PageTable);
});

afterEach(() => {
  resetBackupReminderForTests();
  resetLocaleForTests();
  resetStoresForTests();
});

describe('BackupReminderCard', () => {
  test('opens the check, and goes away as soon as the backup is checked', async () => {
    await renderHome();
    expect(screen.getByText('Check your backup')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('backup-reminder-check'));
    expect(screen.getByText('check page')).toBeTruthy();

    // Wrapped in act so that the card's subscription has re-rendered it before the query runs.
    await act(() => markBackupChecked());
    expect(screen.queryByTestId('backup-reminder')).toBeNull();
  });

  test('"Not now" hides it for this run and marks nothing', async () => {
    await renderHome();
    await fireEvent.press(screen.getByLabelText('Not now'));
    expect(screen.queryByTestId('backup-reminder')).toBeNull();
    expect(box('mainBox').get('boxBackupCheckedKey')).toBeUndefined();
  });

  test('a wallet already checked shows no card', async () => {
    // The mark is the wallet's address, equal to the one in the record above, and it must be
    // stored before the card first renders.
    await box('mainBox').put('boxBackupCheckedKey', 'addr');
    await renderHome();
    expect(screen.queryByTestId('backup-reminder')).toBeNull();
  });
});

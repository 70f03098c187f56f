/*
 * Runs page pushing, closing and stacking through a native stack navigator. Opener and Page push
 * elements, and each push adds a name to the shared `closed` list when its promise settles. The
 * tests press buttons by their text and compare that list, which shows both which pages closed and
 * in what order.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import type { Store } from '../storage/storeRegistry';
import { PageScaffold } from './PageScaffold';
import { PageRouteScreen, pageRouteName, useClosePage, usePushPage } from './pushPage';

// Jest hoists this call above the imports, so the factory fetches the library's own mock itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const Stack = createNativeStackNavigator();
const closed: string[] = [];

function Opener() {
  const pushPage = usePushPage();
  return (
    <>
      <Pressable
        onPress={() => {
          pushPage(
            <PageScaffold title="Scaffold">
              <Text>scaffold body</Text>
            </PageScaffold>,
          ).then(() => closed.push('scaffold'));
        }}
      >
        <Text>open scaffold</Text>
      </Pressable>
      <Pressable
        onPress={() => {
          // A rejected push is recorded as 'failed', so it breaks the list comparison instead of
          // passing unnoticed.
          pushPage(<Page name="first" />).then(
            () => closed.push('first'),
            () => closed.push('failed'),
          );
        }}
      >
        <Text>open</Text>
      </Pressable>
    </>
  );
}

function Page({ name }: { name: string }) {
  const closePage = useClosePage();
  const pushPage = usePushPage();
  return (
    <>
      <Text>page {name}</Text>
      <Pressable onPress={closePage}>
        <Text>close {name}</Text>
      </Pressable>
      <Pressable
        onPress={() => {
          pushPage(<Page name="second" />).then(() => closed.push('second'));
        }}
      >
        <Text>deeper {name}</Text>
      </Pressable>
    </>
  );
}

/**
 * Reads as empty and drops writes, so no theme choice can come from storage.
 */
const noStore: Store = { name: 'mainBox', get: () => undefined, put: async () => {}, size: 0 };

/**
 * The generic screen has to be registered under pageRouteName, since that is the name usePushPage
 * pushes.
 */
async function showNavigator() {
  await render(
    <ThemeKit.Provider create={() => new ThemeController(noStore)}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="First" component={Opener} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </ThemeKit.Provider>,
  );
}

beforeEach(() => {
  // Emptied in place, because the press handlers hold on to this same array.
  closed.length = 0;
});

describe('pushPage', () => {
  test('shows the element as a page and resolves once it is closed', async () => {
    await showNavigator();
    await fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('page first')).toBeTruthy();
    expect(closed).toEqual([]);

    await fireEvent.press(screen.getByText('close first'));
    // The promise resolves in PageRouteScreen's unmount cleanup and its `then` runs in a later
    // microtask; the empty async act lets both happen before the list is read.
    await act(async () => {});
    expect(screen.queryByText('page first')).toBeNull();
    expect(closed).toEqual(['first']);
  });

  test('pages stack, and each closes on its own', async () => {
    await showNavigator();
    await fireEvent.press(screen.getByText('open'));
    await fireEvent.press(await screen.findByText('deeper first'));
    expect(await screen.findByText('page second')).toBeTruthy();

    await fireEvent.press(screen.getByText('close second'));
    await act(async () => {});
    // Only the top page has settled here. The first one is still mounted beneath it and adds its
    // own name when it closes, which gives second before first.
    expect(closed).toEqual(['second']);
    expect(screen.getByText('page first')).toBeTruthy();

    await fireEvent.press(screen.getByText('close first'));
    await act(async () => {});
    expect(closed).toEqual(['second', 'first']);
  });

  test('the scaffold shows its title on the theme and its back arrow closes the page', async () => {
    await showNavigator();
    await fireEvent.press(screen.getByText('open scaffold'));
    expect(await screen.findByText('Scaffold')).toBeTruthy();
    expect(screen.getByText('scaffold body')).toBeTruthy();
    // Searches the whole serialised tree because the scaffold's outer view, which carries the
    // theme's background, has no testID.
    expect(JSON.stringify(screen.toJSON())).toContain('"backgroundColor":"#13181F"');

    // The scaffold was given no onBack, so the arrow uses its own goBack through
    // NavigationContext. The promise still resolves, since it depends on the route unmounting and
    // not on useClosePage.
    await fireEvent.press(screen.getByTestId('page-back'));
    await act(async () => {});
    expect(screen.queryByText('scaffold body')).toBeNull();
    expect(closed).toEqual(['scaffold']);
  });
});

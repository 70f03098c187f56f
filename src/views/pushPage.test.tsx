import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { PageRouteScreen, pageRouteName, useClosePage, usePushPage } from './pushPage';

const Stack = createNativeStackNavigator();
const closed: string[] = [];

function Opener() {
  const pushPage = usePushPage();
  return (
    <Pressable
      onPress={() => {
        pushPage(<Page name="first" />).then(
          () => closed.push('first'),
          () => closed.push('failed'),
        );
      }}
    >
      <Text>open</Text>
    </Pressable>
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

async function showNavigator() {
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="First" component={Opener} />
        <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  closed.length = 0;
});

describe('pushPage', () => {
  test('shows the element as a page and resolves once it is closed', async () => {
    await showNavigator();
    await fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('page first')).toBeTruthy();
    expect(closed).toEqual([]);

    await fireEvent.press(screen.getByText('close first'));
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
    expect(closed).toEqual(['second']);
    expect(screen.getByText('page first')).toBeTruthy();

    await fireEvent.press(screen.getByText('close first'));
    await act(async () => {});
    expect(closed).toEqual(['second', 'first']);
  });
});

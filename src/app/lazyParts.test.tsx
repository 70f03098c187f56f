/*
 * Runs the lazy wrappers and their error boundary through a code fetch that succeeds, fails,
 * hangs, or is not the cause of the error at all. A scripted chunk stands in for the import, so
 * each test decides when and how a fetch ends. `show` nests the part inside `CodeLoadBoundary` and
 * that inside `Outer`, which makes it visible which of the two boundaries handled an error.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { codeLoadTimeoutMs } from '../platform/lazyComponent';
import { resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { CodeLoadBoundary, lazyPage, lazyScreen } from './lazyParts';

/**
 * Fixed metrics let the safe area provider render its children at once, with no native measurement
 * to wait for.
 */
const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Greeting({ name }: { readonly name: string }) {
  return <Text>hello {name}</Text>;
}

/** A chunk whose fetches the test answers one by one. */
function scriptedChunk() {
  // One entry per fetch, in order: `pending[0]` is the first load and `pending[1]` the one made by
  // a retry.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let fetches = 0;
  const load = () => {
    fetches += 1;
    return new Promise<typeof Greeting>((resolve, reject) => {
      pending.push({ resolve: () => resolve(Greeting), reject });
    });
  };
  // `fetches` is a function because a plain number would be copied here and stay 0.
  return { load, pending, fetches: () => fetches };
}

/**
 * Stands above the boundary under test and prints the message of whatever error gets past it.
 */
class Outer extends Component<{ readonly children: ReactNode }, { readonly caught?: string }> {
  override state: { readonly caught?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught ? <Text>outer saw {this.state.caught}</Text> : this.props.children;
  }
}

async function show(element: ReactNode) {
  await render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <ThemeKit.Provider create={() => new ThemeController()}>
        <Outer>
          <CodeLoadBoundary withBar>{element}</CodeLoadBoundary>
        </Outer>
      </ThemeKit.Provider>
    </SafeAreaProvider>,
  );
}

// The theme reads its choice from the app's store.
beforeEach(async () => {
  // Must come before the stores are opened, so that no test sees what an earlier one stored.
  resetStoresForTests();
  await openMemoryStores();
  setLocale({ languageCode: 'en', countryCode: 'US' });
});

afterEach(() => {
  resetLocaleForTests();
  jest.restoreAllMocks();
});

/** React reports every error a boundary catches on the console; these tests cause them. */
const quietCaughtErrors = () => jest.spyOn(console, 'error').mockImplementation(() => undefined);

describe('lazily loaded parts', () => {
  test('a spinner until the code comes, then the part; a later mount needs no fetch', async () => {
    const chunk = scriptedChunk();
    const Page = lazyPage(chunk.load);
    await show(<Page name="page" />);
    expect(screen.getByTestId('code-loading')).toBeTruthy();
    // The back button is there during loading because `lazyPage` waits inside a `PageScaffold`.
    expect(screen.getByTestId('page-back')).toBeTruthy();

    await act(async () => chunk.pending[0].resolve());
    expect(screen.getByText('hello page')).toBeTruthy();

    // A second, separate tree with the same `Page`: the code is already there, so the count stays
    // at 1.
    await show(<Page name="again" />);
    expect(screen.getByText('hello again')).toBeTruthy();
    expect(chunk.fetches()).toBe(1);
  });

  test('a failed fetch says so, and "Try again" fetches again', async () => {
    quietCaughtErrors();
    const chunk = scriptedChunk();
    const Screen = lazyScreen(chunk.load);
    await show(<Screen name="home" />);
    await act(async () => chunk.pending[0].reject(new Error('Loading module failed')));
    expect(screen.getByText(/could not be loaded/)).toBeTruthy();
    // This bar comes from the boundary's `withBar`, as `lazyScreen` itself loads without one.
    expect(screen.getByTestId('page-back')).toBeTruthy();

    // Retry clears the caught error, which mounts the children again and so starts fetch number
    // two.
    await fireEvent.press(screen.getByTestId('code-load-retry'));
    expect(chunk.fetches()).toBe(2);
    await act(async () => chunk.pending[1].resolve());
    expect(screen.getByText('hello home')).toBeTruthy();
  });

  test('a fetch that never answers fails after the time limit', async () => {
    quietCaughtErrors();
    jest.useFakeTimers();
    try {
      const chunk = scriptedChunk();
      const Screen = lazyScreen(chunk.load);
      await show(<Screen name="home" />);
      // The async `act` also lets the rejection that follows the timer reach the boundary before
      // the check.
      await act(async () => jest.advanceTimersByTime(codeLoadTimeoutMs));
      expect(screen.getByTestId('code-load-failed')).toBeTruthy();
    } finally {
      // `restoreAllMocks` does not bring real timers back, so this has to happen even when a check
      // above fails.
      jest.useRealTimers();
    }
  });

  test('an error that is not a failed fetch goes on to the boundary above', async () => {
    function Broken(): ReactNode {
      throw new Error('render fault');
    }
    quietCaughtErrors();
    await show(<Broken />);
    expect(screen.getByText('outer saw render fault')).toBeTruthy();
    expect(screen.queryByTestId('code-load-failed')).toBeNull();
  });
});

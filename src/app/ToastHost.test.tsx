/*
 * Checks how long toasts stay and how they replace each other, by moving a fake clock past the
 * host's removal timer.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { showToast, toastTiming } from '../core/toast';
import { ToastHost } from './ToastHost';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ToastHost', () => {
  test('shows a toast over its children and removes it after two seconds', async () => {
    await render(
      <ToastHost>
        <Text>app</Text>
      </ToastHost>,
    );
    // The host takes toasts from an effect, so it has to be mounted before the first one is shown.
    await act(async () => showToast(() => <Text>copied</Text>));
    expect(screen.getByText('copied')).toBeTruthy();
    expect(screen.getByText('app')).toBeTruthy();

    // One millisecond before the limit the toast is still there; the next one removes it.
    await act(async () => jest.advanceTimersByTime(toastTiming.visibleMs - 1));
    expect(screen.getByText('copied')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText('copied')).toBeNull();
  });

  test('a new toast replaces the shown one and gets its own two seconds', async () => {
    await render(<ToastHost>{null}</ToastHost>);
    await act(async () => showToast(() => <Text>first</Text>));
    await act(async () => jest.advanceTimersByTime(1500));
    await act(async () => showToast(() => <Text>second</Text>));
    expect(screen.queryByText('first')).toBeNull();

    // The first toast would have ended at 2000 ms. At 3000 ms the second is 1500 ms old and stays;
    // 500 ms later it goes.
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.getByText('second')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.queryByText('second')).toBeNull();
  });
});

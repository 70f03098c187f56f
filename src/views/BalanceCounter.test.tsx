/*
 * Steps a counter through fake time and reads its formatted text, to pin down when a rerender
 * continues the count and when it starts over.
 */
import { act, render, screen } from '@testing-library/react-native';

import { BalanceCounter } from './BalanceCounter';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shown = () => screen.getByTestId('counter').props.children as string;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

test('counts evenly from begin to end, carries on over an equal rebuild, restarts on a new pair', async () => {
  const view = await render(<BalanceCounter begin={800} end={1000} testID="counter" />);
  expect(shown()).toBe('$800.00');
  await advance(750);
  // Halfway from 800 to 1000 is 900; a precision of -1 accepts less than 5 either way.
  expect(Number(shown().replace(/[$,]/g, ''))).toBeCloseTo(900, -1);

  await view.rerender(<BalanceCounter begin={800} end={1000} testID="counter" />);
  // A restart would have put the text back to $800.00.
  expect(Number(shown().replace(/[$,]/g, ''))).toBeGreaterThan(880);
  await advance(800);
  expect(shown()).toBe('$1,000.00');
  await view.rerender(<BalanceCounter begin={800} end={1000} testID="counter" />);
  await advance(50);
  expect(shown()).toBe('$1,000.00');

  await view.rerender(<BalanceCounter begin={1600} end={2000} testID="counter" />);
  expect(shown()).toBe('$1,600.00');
  await advance(1600);
  expect(shown()).toBe('$2,000.00');
});

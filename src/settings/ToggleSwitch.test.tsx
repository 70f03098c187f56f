/*
 * Checks that the switch's track colour, disc position and spoken state stay in step with the
 * value its owner holds. A small stateful owner records each reported value and feeds it back,
 * while a helper taps and runs the slide to its end on fake timers. The three visible traits are
 * then read as one object and compared with the on or off constant. Separate cases withhold the
 * owner's rebuild and disable the switch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ToggleSwitch } from './ToggleSwitch';
import { discTravel, switchColors } from './toggleSwitchLogic';

const amber = switchColors.onTrack;
const grey = switchColors.offTrack;

// The owner keeps the value, as the settings screen does: the switch only reports taps.
function Owner({
  initial,
  changes,
  disabled = false,
}: {
  initial: boolean;
  changes: boolean[];
  disabled?: boolean;
}) {
  const [value, setValue] = useState(initial);
  return (
    <ToggleSwitch
      label="Biometric auth"
      value={value}
      disabled={disabled}
      onChange={(next) => {
        changes.push(next);
        setValue(next);
      }}
      testID="switch"
    />
  );
}

/** What a person sees: the track's colour and where the disc rests, and what a reader hears. */
function shown() {
  const track = StyleSheet.flatten(screen.getByTestId('switch-track').props.style);
  const disc = StyleSheet.flatten(screen.getByTestId('switch-disc').props.style);
  // The offset is progress times discTravel, so 0 reads as start and 45 - 2 * 2 - 20 = 21 as end.
  // Anything between reads as moving and matches neither constant, which catches a slide that has
  // not finished.
  const offset = (disc.transform as { translateX: number }[])[0]!.translateX;
  return {
    track: track.backgroundColor,
    disc: offset === 0 ? 'start' : offset === discTravel ? 'end' : `moving ${offset}`,
    checked: screen.getByTestId('switch').props.accessibilityState?.checked,
  };
}

const on = { track: amber, disc: 'end', checked: true };
const off = { track: grey, disc: 'start', checked: false };

async function tapAndSettle() {
  await fireEvent.press(screen.getByTestId('switch'));
  // The slide lasts 120 ms, so 500 ms carries it past its end; act lets the progress updates
  // render before the next reading.
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ToggleSwitch', () => {
  test.each([
    { created: true, steps: [on, off, on, off], changes: [false, true, false] },
    { created: false, steps: [off, on, off, on], changes: [true, false, true] },
  ])(
    'created $created: colour, disc and the spoken state agree after each tap',
    async ({ created, steps, changes }) => {
      const seen: boolean[] = [];
      await render(<Owner initial={created} changes={seen} />);
      expect(shown()).toEqual(steps[0]);
      for (const step of steps.slice(1)) {
        await tapAndSettle();
        expect(shown()).toEqual(step);
      }
      expect(seen).toEqual(changes);
    },
  );

  test('never changes its own value: without the owner rebuilding, it stays on', async () => {
    const onChange = jest.fn();
    await render(<ToggleSwitch value onChange={onChange} label="Biometric auth" testID="switch" />);
    await tapAndSettle();
    // The value stays true, so the tap reports its opposite while the disc has no new target to
    // slide to.
    expect(onChange).toHaveBeenCalledWith(false);
    expect(shown()).toEqual(on);
  });

  test('a disabled switch chosen on shows off, faded, and a tap changes nothing', async () => {
    const seen: boolean[] = [];
    await render(<Owner initial changes={seen} disabled />);
    expect(shown()).toEqual(off);
    await tapAndSettle();
    expect(shown()).toEqual(off);
    expect(seen).toEqual([]);
    expect(screen.getByTestId('switch').props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(screen.getByTestId('switch').props.style).opacity).toBe(0.4);
  });
});

/*
 * Checks the toggle switch in two ways: rendered inside an owner that holds its value, and through
 * the pure functions that pick the track colour and the animation target. The rendered tests run
 * on fake timers, so tapAndSettle can skip the animation and shown can read its resting look. The
 * pure tests cover points along the way that a settled switch does not show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ToggleSwitch } from './ToggleSwitch';
import { animationTarget, switchColors, trackColorAt } from './toggleSwitchLogic';

const amber = switchColors.onTrack;
const grey = switchColors.offTrack;

// The owner keeps the value, as the settings screen does: the switch only reports taps.
function Owner({ initial, changes }: { initial: boolean; changes: boolean[] }) {
  const [value, setValue] = useState(initial);
  return (
    <ToggleSwitch
      label="Biometric auth"
      value={value}
      onChange={(next) => {
        // Each report is recorded before the value goes back in, so the list holds what the switch
        // asked for, in order.
        changes.push(next);
        setValue(next);
      }}
      testID="switch"
    />
  );
}

/**
 * Flattens the style, which may be a nested list, and reads the disc's side from justifyContent:
 * flex-start is "start", and anything else counts as "end".
 */
function shown() {
  const track = StyleSheet.flatten(screen.getByTestId('switch-track').props.style);
  return {
    track: track.backgroundColor,
    disc: track.justifyContent === 'flex-start' ? 'start' : 'end',
  };
}

async function tapAndSettle() {
  await fireEvent.press(screen.getByTestId('switch'));
  // Moves the fake clock 500 ms inside act, so the end of the animation is rendered before the
  // test looks. It needs the fake timers set up below.
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ToggleSwitch', () => {
  // The first step is the look before any tap, so four steps mean three taps and three reported
  // values. On is amber with the disc at the start, off is grey at the end, however the switch was
  // created.
  test.each([
    {
      created: true,
      steps: [
        { track: amber, disc: 'start' },
        { track: grey, disc: 'end' },
        { track: amber, disc: 'start' },
        { track: grey, disc: 'end' },
      ],
      changes: [false, true, false],
    },
    {
      created: false,
      steps: [
        { track: grey, disc: 'end' },
        { track: amber, disc: 'start' },
        { track: grey, disc: 'end' },
        { track: amber, disc: 'start' },
      ],
      changes: [true, false, true],
    },
  ])(
    'created $created: track colour and disc side after each tap',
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

  test('never changes its own value: without the owner rebuilding, the disc stays put', async () => {
    const onChange = jest.fn();
    // The value stays true and onChange does nothing, so any lasting move of the disc would have
    // to come from the switch itself.
    await render(<ToggleSwitch value onChange={onChange} label="Biometric auth" testID="switch" />);
    await tapAndSettle();
    expect(onChange).toHaveBeenCalledWith(false);
    expect(shown().disc).toBe('start');
    expect(screen.getByTestId('switch').props.accessibilityState).toMatchObject({ checked: true });
  });
});

describe('track colour along the animation', () => {
  // Grey belongs to the off end alone: progress 1 when created on, progress 0 when created off. At
  // 0.99 and 0.01 the track is still, or already, amber.
  test.each([
    // Created on: right end (amber) towards the left end, grey only on arrival.
    { createdOn: true, progress: 0, colour: amber },
    { createdOn: true, progress: 0.5, colour: amber },
    { createdOn: true, progress: 0.99, colour: amber },
    { createdOn: true, progress: 1, colour: grey },
    // Created off: starts at the left end (grey) and is amber as soon as it leaves it.
    { createdOn: false, progress: 0, colour: grey },
    { createdOn: false, progress: 0.01, colour: amber },
    { createdOn: false, progress: 1, colour: amber },
  ])('created on $createdOn at $progress: $colour', ({ createdOn, progress, colour }) => {
    expect(trackColorAt(createdOn, progress)).toBe(colour);
  });

  // The target is 0 only from rest at 1; in the other cases it is 1, including a tap at 1 while
  // still running.
  test.each([
    { progress: 0, running: false, target: 1 },
    { progress: 1, running: false, target: 0 },
    // Not completed while running: a tap mid-way carries it on forwards.
    { progress: 0.5, running: true, target: 1 },
    { progress: 1, running: true, target: 1 },
    { progress: 0.5, running: false, target: 1 },
  ])('tap at $progress (running $running) animates to $target', ({ progress, running, target }) => {
    expect(animationTarget(progress, running)).toBe(target);
  });
});

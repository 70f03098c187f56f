import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import {
  discTravel,
  restingProgress,
  shownValue,
  switchAnimationMs,
  switchColors,
  switchSize,
  trackColorAt,
} from './toggleSwitchLogic';

export type ToggleSwitchProps = {
  readonly value: boolean;
  /** Receives the opposite of `value`; the owner rebuilds the switch with the value it keeps. */
  readonly onChange: (value: boolean) => void;
  /** What the switch turns on and off, in words, for screen readers. */
  readonly label: string;
  /** Drawn off and faded, and a tap does nothing; the owner says why beside it. */
  readonly disabled?: boolean;
  readonly testID?: string;
};

export function ToggleSwitch({
  value,
  onChange,
  label,
  disabled = false,
  testID,
}: ToggleSwitchProps) {
  const shown = shownValue(value, disabled);
  const [animation] = useState(() => new Animated.Value(restingProgress(shown)));
  const [progress, setProgress] = useState<number>(restingProgress(shown));
  const progressNow = useRef<number>(restingProgress(shown));

  useEffect(() => {
    const id = animation.addListener(({ value: next }) => {
      progressNow.current = next;
      setProgress(next);
    });
    return () => {
      animation.removeListener(id);
      animation.stopAnimation();
    };
  }, [animation]);

  // The owner's value decides; the disc slides to it from wherever it is. Becoming unusable is
  // no tap to follow: the switch is simply off.
  useEffect(() => {
    const target = restingProgress(shown);
    if (progressNow.current === target) return;
    if (disabled) {
      animation.setValue(target);
      return;
    }
    Animated.timing(animation, {
      toValue: target,
      duration: switchAnimationMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [animation, shown, disabled]);

  return (
    <Pressable
      role="switch"
      aria-checked={shown}
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={[styles.target, disabled && styles.disabled]}
      testID={testID}
    >
      <View
        style={[styles.track, { backgroundColor: trackColorAt(progress) }]}
        testID={testID ? `${testID}-track` : undefined}
      >
        <View
          style={[styles.disc, { transform: [{ translateX: progress * discTravel }] }]}
          testID={testID ? `${testID}-disc` : undefined}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The track is drawn small; the whole 44-point square around it takes the tap.
  target: { minWidth: 52, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  track: {
    width: switchSize.trackWidth,
    height: switchSize.trackHeight,
    borderRadius: switchSize.trackRadius,
    paddingHorizontal: switchSize.inset,
    flexDirection: 'row',
    alignItems: 'center',
  },
  disc: {
    width: switchSize.disc,
    height: switchSize.disc,
    borderRadius: switchSize.disc / 2,
    backgroundColor: switchColors.disc,
  },
});

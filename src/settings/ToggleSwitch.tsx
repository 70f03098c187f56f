/*
 * Draws an on/off switch whose value belongs to the owner: the disc's side follows `value`
 * directly, while the track colour follows a short animation. A tap reports the opposite value and
 * starts that animation; its listener copies each step into state, and rendering turns the step
 * into a colour.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import {
  animationTarget,
  discSide,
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
  readonly testID?: string;
};

export function ToggleSwitch({ value, onChange, label, testID }: ToggleSwitchProps) {
  // Keeps the first `value` for good, so a later change by the owner does not reverse the
  // direction the colour is computed in.
  const [createdOn] = useState(value);
  const [animation] = useState(() => new Animated.Value(0));
  const [progress, setProgress] = useState(0);
  const running = useRef(false);
  // The same number as the state, in a ref: a tap reads where the animation stands now, not where
  // it stood at the last render.
  const progressNow = useRef(0);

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

  const tap = () => {
    onChange(!value);
    const target = animationTarget(progressNow.current, running.current);
    running.current = true;
    // The time shrinks with the distance left: a tap at 0.5 heads for 1 in 30 ms. Starting stops a
    // run still under way, whose callback gets `finished` false, so `running` stays true for the
    // new one.
    Animated.timing(animation, {
      toValue: target,
      duration: switchAnimationMs * Math.abs(target - progressNow.current),
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) running.current = false;
    });
  };

  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={label}
      onPress={tap}
      hitSlop={8}
      testID={testID}
    >
      <View
        style={[
          styles.track,
          {
            backgroundColor: trackColorAt(createdOn, progress),
            justifyContent: discSide(value) === 'start' ? 'flex-start' : 'flex-end',
          },
        ]}
        testID={testID ? `${testID}-track` : undefined}
      >
        <View style={styles.disc} testID={testID ? `${testID}-disc` : undefined} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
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

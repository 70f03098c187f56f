import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  cancelAnimation,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { slideAnimationMs } from './slideTiming';

const trackHeight = 75;
const knobIconSize = 24;
const knobPadding = 16;
const knobSize = knobIconSize + 2 * knobPadding;
const knobInset = (trackHeight - knobSize) / 2;
const ringSize = 28;
/** A release past this share of the track completes the slide. */
export const completionShare = 0.8;

export type SlideToConfirmProps = {
  readonly label: string;
  /** What a screen reader says the control does, beside its label. */
  readonly hint: string;
  /** Set once the confirmed action has ended without success; the control stays used up. */
  readonly failed: boolean;
  /** While set, the control cannot be completed (the screen says why next to it). */
  readonly disabled?: boolean;
  /**
   * Runs once, the moment the control completes: the work starts while the knob is still
   * moving into its submitted look.
   */
  readonly onConfirmed: () => void;
  /** Runs once, when the submitted look has been reached. */
  readonly onSettled?: () => void;
  readonly testID?: string;
};

/** The parts of a web keyboard event the control reads; phones never send one. */
type WebKeyEvent = { readonly nativeEvent: { readonly key: string }; preventDefault(): void };

function SpinningRing() {
  const turn = useSharedValue(0);
  useEffect(() => {
    turn.value = withRepeat(withTiming(1, { duration: 900, easing: Easing.linear }), -1);
    return () => cancelAnimation(turn);
  }, [turn]);
  const spin = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.value * 360}deg` }] }));
  return <Animated.View style={[styles.ring, spin]} testID="slide-progress" />;
}

/**
 * A knob dragged along a track; released past 80 % it completes once and for good, released
 * earlier it slides back. Without a pointer it completes the same way: with the screen
 * reader's activate action, or with Enter or Space while it has the keyboard focus.
 */
export function SlideToConfirm({
  label,
  hint,
  failed,
  disabled = false,
  onConfirmed,
  onSettled,
  testID,
}: SlideToConfirmProps) {
  const theme = useTheme();
  const [trackWidth, setTrackWidth] = useState(0);
  const [submitted, setSubmitted] = useState(false);
  const confirmed = useEffectEvent(onConfirmed);
  const settled = useEffectEvent(() => onSettled?.());
  const offset = useSharedValue(0);
  const labelOpacity = useSharedValue(1);
  const travel = Math.max(0, trackWidth - knobSize - 2 * knobInset);

  const complete = () => {
    if (disabled) return;
    offset.value = withTiming(travel, { duration: slideAnimationMs });
    labelOpacity.value = withTiming(0, { duration: slideAnimationMs });
    setSubmitted(true);
  };

  // Submitted never turns back, so the action runs once however often the control completes.
  useEffect(() => {
    if (!submitted) return;
    confirmed();
    const timer = setTimeout(settled, slideAnimationMs);
    return () => clearTimeout(timer);
  }, [submitted]);

  const pan = Gesture.Pan()
    .enabled(!submitted && !disabled && travel > 0)
    .onUpdate((event) => {
      offset.value = Math.min(Math.max(event.translationX, 0), travel);
    })
    .onEnd(() => {
      if (offset.value > travel * completionShare) {
        runOnJS(complete)();
      } else {
        offset.value = withTiming(0, { duration: slideAnimationMs });
      }
    });

  const knobStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  const labelStyle = useAnimatedStyle(() => ({ opacity: labelOpacity.value }));

  const onLayout = (event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width);
  const keyProps = {
    onKeyDown: (event: WebKeyEvent) => {
      const { key } = event.nativeEvent;
      if (key !== 'Enter' && key !== ' ') return;
      // Space would otherwise scroll the page.
      event.preventDefault();
      if (!submitted) complete();
    },
  };

  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled: disabled || submitted, busy: submitted && !failed }}
      accessibilityActions={[{ name: 'activate', label }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'activate' && !submitted) complete();
      }}
      focusable={!submitted}
      onLayout={onLayout}
      style={[styles.track, { backgroundColor: theme.surfaceColor }, disabled && styles.disabled]}
      testID={testID}
      {...keyProps}
    >
      <Animated.Text style={[styles.label, { color: theme.mutedColor }, labelStyle]}>
        {label}
      </Animated.Text>
      <GestureDetector gesture={pan}>
        <Animated.View style={[styles.knobSlot, knobStyle]}>
          {!submitted ? (
            <View style={styles.knob} testID="slide-knob">
              <Ionicons name="arrow-forward-outline" size={knobIconSize} color={theme.textColor} />
            </View>
          ) : failed ? (
            <View style={styles.failure} testID="slide-failed">
              <Ionicons name="close-circle" size={ringSize} color={signalColors.errorRed} />
            </View>
          ) : (
            <SpinningRing />
          )}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: trackHeight,
    borderRadius: trackHeight / 2,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  label: { position: 'absolute', left: 0, right: 0, textAlign: 'center', fontSize: 16 },
  knobSlot: {
    position: 'absolute',
    left: knobInset,
    top: knobInset,
    width: knobSize,
    height: knobSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  knob: {
    width: knobSize,
    height: knobSize,
    borderRadius: knobSize / 2,
    padding: knobPadding,
    backgroundColor: 'rgba(128,128,128,0.1)',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  ring: {
    width: ringSize,
    height: ringSize,
    borderRadius: ringSize / 2,
    borderWidth: 3,
    borderColor: signalColors.warningAmber,
    borderTopColor: 'transparent',
  },
  failure: { width: ringSize, height: ringSize, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
});

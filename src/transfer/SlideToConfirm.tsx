/*
 * Draws a track with a draggable knob and reports one confirmation to its parent. The measured
 * track width sets how far the knob can travel; the pan gesture moves a shared offset on that
 * range, and a release either springs the offset back or calls the completion step. That step
 * animates the knob and label and sets the submitted state, which disables the pan, swaps the knob
 * for a spinner and starts the timer that finally runs the parent's callback. The parent's failed
 * flag only replaces the spinner with an error icon.
 */
import { Ionicons } from '@expo/vector-icons';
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

/**
 * Shared by the slide, the label fade and the confirmation timer, so the callback is due when the
 * animations end.
 */
export const slideAnimationMs = 300;
const trackHeight = 75;
const knobIconSize = 24;
const knobPadding = 16;
const knobSize = knobIconSize + 2 * knobPadding;
/**
 * Centres the knob vertically and doubles as its gap at both ends: (75 - 56) / 2 = 9.5.
 */
const knobInset = (trackHeight - knobSize) / 2;
const ringSize = 28;
/** A release past this share of the track completes the slide. */
export const completionShare = 0.8;

export type SlideToConfirmProps = {
  readonly label: string;
  /** Set once the confirmed action has ended without success; the control stays used up. */
  readonly failed: boolean;
  /** Runs once, after the control has taken its submitted look. */
  readonly onConfirmed: () => void;
  readonly testID?: string;
};

function SpinningRing() {
  const turn = useSharedValue(0);
  useEffect(() => {
    // Linear easing and a repeat without reversal make the jump from 1 back to 0 invisible, since
    // 360 and 0 degrees look alike. The count of -1 repeats without end, so the cleanup has to
    // cancel it.
    turn.value = withRepeat(withTiming(1, { duration: 900, easing: Easing.linear }), -1);
    return () => cancelAnimation(turn);
  }, [turn]);
  const spin = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.value * 360}deg` }] }));
  return <Animated.View style={[styles.ring, spin]} testID="slide-progress" />;
}

/**
 * A knob dragged along a track; released past 80 % it completes once and for good, released
 * earlier it slides back. Screen readers complete it with the activate action.
 */
export function SlideToConfirm({ label, failed, onConfirmed, testID }: SlideToConfirmProps) {
  const theme = useTheme();
  const [trackWidth, setTrackWidth] = useState(0);
  const [submitted, setSubmitted] = useState(false);
  // Lets the timer call the latest callback without listing it as a dependency; a new function
  // from a parent render would otherwise restart the delay.
  const confirmed = useEffectEvent(onConfirmed);
  const offset = useSharedValue(0);
  const labelOpacity = useSharedValue(1);
  // Zero until the first layout, which keeps the pan disabled. A track 375 wide gives 375 - 56 -
  // 19 = 300.
  const travel = Math.max(0, trackWidth - knobSize - 2 * knobInset);

  const complete = () => {
    offset.value = withTiming(travel, { duration: slideAnimationMs });
    labelOpacity.value = withTiming(0, { duration: slideAnimationMs });
    setSubmitted(true);
  };

  // Submitted never turns back, so the action runs once however often the control completes.
  useEffect(() => {
    if (!submitted) return;
    // Unmounting during the delay clears the timer, and the callback then does not run.
    const timer = setTimeout(confirmed, slideAnimationMs);
    return () => clearTimeout(timer);
  }, [submitted]);

  const pan = Gesture.Pan()
    .enabled(!submitted && travel > 0)
    .onUpdate((event) => {
      // The translation counts from the start of the drag, so each drag measures from the left
      // end; clamping keeps the knob inside the track.
      offset.value = Math.min(Math.max(event.translationX, 0), travel);
    })
    .onEnd(() => {
      // With a travel of 300 the knob must pass 240; exactly 240 slides back.
      if (offset.value > travel * completionShare) {
        // Gesture callbacks run as worklets on the UI thread, while the completion step sets React
        // state and must run on the JS thread.
        runOnJS(complete)();
      } else {
        offset.value = withTiming(0, { duration: slideAnimationMs });
      }
    });

  const knobStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  const labelStyle = useAnimatedStyle(() => ({ opacity: labelOpacity.value }));

  const onLayout = (event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width);

  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'activate') complete();
      }}
      onLayout={onLayout}
      style={[styles.track, { backgroundColor: theme.surfaceColor }]}
      testID={testID}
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

/**
 * The knob slot keeps its size in all three looks, so the smaller ring and error icon sit centred
 * where the knob was. The ring's transparent top edge is the gap that makes its rotation visible.
 */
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
});

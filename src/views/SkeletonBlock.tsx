/*
 * Draws a loading placeholder that takes its size from its child. One animated value looping from
 * 0 to 1 drives the band's position, while the measured width, kept in state, sets how wide the
 * band is and how far it travels. A new width therefore changes only the interpolation and leaves
 * the running loop alone.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

export const shimmerTiming = { sweepMs: 500, pauseMs: 500 } as const;

export type SkeletonBlockProps = {
  /** Usually a plain filled box that gives the block its size. */
  readonly children: ReactNode;
  readonly radius?: number;
  readonly testID?: string;
};

/**
 * Clips its child to a rounded rectangle and sweeps a faint grey band over it from the
 * top-left towards the centre-right: one sweep, one pause, again.
 */
export function SkeletonBlock({ children, radius = 0, testID }: SkeletonBlockProps) {
  const [width, setWidth] = useState(0);
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // The band rests at its end position during the pause, then the zero-length timing puts it
    // back at the start. One round takes 500 + 500 = 1000 ms.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(sweep, {
          toValue: 1,
          duration: shimmerTiming.sweepMs,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: Platform.OS !== 'web',
        }),
        Animated.delay(shimmerTiming.pauseMs),
        Animated.timing(sweep, { toValue: 0, duration: 0, useNativeDriver: Platform.OS !== 'web' }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // The floor of 24 gives the band a size before the first layout reports a width. At width 200
  // the band is 120 wide, and translateX runs from -180 to 200.
  const band = Math.max(24, width * 0.6);
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-band * 1.5, width] });
  const translateY = sweep.interpolate({ inputRange: [0, 1], outputRange: [-band * 0.5, 0] });

  return (
    <View style={[styles.clip, { borderRadius: radius }]} onLayout={onLayout} testID={testID}>
      {children}
      <Animated.View
        pointerEvents="none"
        style={[
          styles.band,
          { width: band, transform: [{ translateX }, { translateY }, { rotate: '20deg' }] },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  band: {
    position: 'absolute',
    top: '-50%',
    bottom: '-50%',
    left: 0,
    backgroundColor: '#9E9E9E',
    opacity: 0.1,
  },
});

/*
 * Draws each glow as a radial gradient in an SVG circle and moves it with a single looping value.
 * The window's size turns a glow's fractions into pixels, and the loop's phase, running from 0 to
 * 1, is mapped to a sideways shift, a vertical shift and a scale.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { glows, type Glow } from './welcomeGlows';

// Three soft glows drifting on slow, out-of-step loops behind the welcome buttons: our own
// drawing, so the screen needs no animation file. The web build draws them in CSS
// (WelcomeBackground.web.tsx).

export function WelcomeBackground() {
  const { width, height } = useWindowDimensions();
  // Size and drift follow the shorter side, so turning the device keeps them and changes only the
  // positions. In a 400 by 800 window a size of 0.5 gives a diameter of 200.
  const shorter = Math.min(width, height);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="welcome-background">
      {glows.map((glow) => (
        <DriftingGlow
          key={glow.id}
          glow={glow}
          diameter={glow.size * shorter}
          left={glow.x * width}
          top={glow.y * height}
          reach={glow.drift * shorter}
        />
      ))}
    </View>
  );
}

function DriftingGlow({
  glow,
  diameter,
  left,
  top,
  reach,
}: {
  glow: Glow;
  diameter: number;
  /**
   * left and top are the glow's centre; half the diameter is taken off when the view is placed.
   */
  left: number;
  top: number;
  reach: number;
}) {
  // The initialiser function runs once, so every render shares one value and the running loop
  // stays attached to it.
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Only transforms are animated, because the native driver cannot move layout properties such
    // as left and top.
    const loop = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration: glow.periodMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase, glow.periodMs]);

  // One turn of the loop is one lap of a Lissajous-like path, so the loop's restart is seamless.
  const steps = [0, 0.25, 0.5, 0.75, 1];
  // With a reach of 40, phase 0 gives (0, -20), phase 0.25 gives (40, 0) and phase 0.5 gives (0,
  // 20). First and last outputs must stay equal, or the glow jumps at each restart.
  const translateX = phase.interpolate({
    inputRange: steps,
    outputRange: [0, reach, 0, -reach, 0],
  });
  const translateY = phase.interpolate({
    inputRange: steps,
    outputRange: [-reach / 2, 0, reach / 2, 0, -reach / 2],
  });
  const scale = phase.interpolate({ inputRange: steps, outputRange: [1, 1.12, 1, 0.9, 1] });
  const gradientId = `glow-${glow.id}`;
  return (
    <Animated.View
      style={{
        position: 'absolute',
        width: diameter,
        height: diameter,
        left: left - diameter / 2,
        top: top - diameter / 2,
        transform: [{ translateX }, { translateY }, { scale }],
      }}
    >
      <Svg width={diameter} height={diameter}>
        <Defs>
          <RadialGradient id={gradientId} cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={glow.colour} stopOpacity={0.45} />
            <Stop offset="0.6" stopColor={glow.colour} stopOpacity={0.12} />
            <Stop offset="1" stopColor={glow.colour} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={diameter / 2} cy={diameter / 2} r={diameter / 2} fill={`url(#${gradientId})`} />
      </Svg>
    </Animated.View>
  );
}

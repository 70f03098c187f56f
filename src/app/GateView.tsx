import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { installFocusRing } from '../views/focusRing';
import { FirstRoute } from './FirstRoute';
import { ThemeController } from '../core/theme';
import { ThemeKit, useTheme } from '../core/themeHooks';
import { noteTouchStart } from '../core/userInput';

installFocusRing();

const themeChangeMs = 200;

/**
 * The gate: the first screens (welcome, onboarding, the lock) and, once unlocked, the shell
 * with home and its navigator. Its theme follows the gate-scope ThemeController (the one
 * settings toggle).
 */
export function GateView() {
  return (
    <ThemeKit.Provider create={() => new ThemeController()}>
      <GateLayer />
    </ThemeKit.Provider>
  );
}

function GateLayer() {
  const theme = useTheme();
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.backgroundColor }]}
      onStartShouldSetResponderCapture={noteTouchStart}
    >
      <FirstRoute />
      <ThemeChangeFade backgroundColor={theme.backgroundColor} />
    </View>
  );
}

/**
 * Screens take the new colours at once; a veil in the old background colour fading out over
 * 200 ms, linearly, turns that jump into a transition.
 */
function ThemeChangeFade({ backgroundColor }: { backgroundColor: string }) {
  const previous = useRef(backgroundColor);
  const [veil, setVeil] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (previous.current === backgroundColor) return;
    const from = previous.current;
    previous.current = backgroundColor;
    setVeil(from);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: themeChangeMs,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(({ finished }) => {
      if (finished) setVeil(null);
    });
    return () => fade.stop();
  }, [backgroundColor, opacity]);

  if (!veil) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity }]}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

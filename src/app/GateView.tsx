import {
  DefaultTheme,
  NavigationContainer,
  type ParamListBase,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { installFocusRing } from '../views/focusRing';
import { setPageTable } from '../views/pageOpener';
import { PageRouteScreen, pageRouteName } from '../views/pushPage';
import { FirstRoute } from './FirstRoute';
import { CodeLoadBoundary } from './lazyParts';
import { pageTable } from './pageTable';
import { ThemeController, type ThemeValues } from '../core/theme';
import { ThemeKit, useTheme } from '../core/themeHooks';
import { noteTouchStart } from '../core/userInput';

const Stack = createNativeStackNavigator();

// Features open each other's pages by name; the navigator's owner supplies what each name shows.
setPageTable(pageTable);
installFocusRing();

export const firstRouteName = 'First';
const themeChangeMs = 200;
// Screens name themselves in the page title (views/usePageTitle); the navigator's own title,
// which would be the generic page route's name, stays out of it.
const screenTitles = { enabled: false };

/** Owns the navigator; its theme follows the gate-scope ThemeController (the one settings toggle). */
export function GateView() {
  return (
    <ThemeKit.Provider create={() => new ThemeController()}>
      <GateNavigator />
    </ThemeKit.Provider>
  );
}

function GateNavigator() {
  const theme = useTheme();
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);
  return (
    <View style={styles.fill} onStartShouldSetResponderCapture={noteTouchStart}>
      <NavigationContainer theme={navigationTheme} documentTitle={screenTitles}>
        <Stack.Navigator
          initialRouteName={firstRouteName}
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.backgroundColor },
          }}
        >
          <Stack.Screen name={firstRouteName} component={FirstRoute} />
          <Stack.Screen name={pageRouteName} component={GuardedPageRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <ThemeChangeFade backgroundColor={theme.backgroundColor} />
    </View>
  );
}

// A page whose code could not be fetched says so in its own place, with a retry, instead of
// taking the navigator down with it.
function GuardedPageRoute(props: NativeStackScreenProps<ParamListBase>) {
  return (
    <CodeLoadBoundary withBar>
      <PageRouteScreen {...props} />
    </CodeLoadBoundary>
  );
}

function navigationThemeOf(theme: ThemeValues): NavigationTheme {
  return {
    dark: theme.brightness === 'dark',
    colors: {
      primary: theme.accentColor,
      background: theme.backgroundColor,
      card: theme.backgroundColor,
      text: theme.textColor,
      border: theme.surfaceColor,
      notification: theme.secondSchemeColor,
    },
    fonts: DefaultTheme.fonts,
  };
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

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
import { useCallback, useMemo } from 'react';

import { PageBackContext } from '../views/pageBack';
import { setPageTable, type PageTable } from '../views/pageOpener';
import { PageRouteScreen, pageRouteName } from '../views/pushPage';
import { CodeLoadBoundary } from './lazyParts';
import type { ThemeValues } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { UnlockedHome } from './UnlockedHome';

const Stack = createNativeStackNavigator();

const homeRouteName = 'Home';
// Screens name themselves in the page title (views/usePageTitle); the navigator's own title,
// which would be the generic page route's name, stays out of it.
const screenTitles = { enabled: false };

/**
 * What an unlocked wallet shows: home as the navigator's first route, and every page pushed
 * over it. It comes in the unlocked chunk and goes with the lock, pages and all; the first
 * screens (welcome, onboarding, the lock) render without it.
 */
export function UnlockedShell({ pages }: { readonly pages: PageTable }) {
  // Features open each other's pages by name; the navigator's owner supplies what each name
  // shows, before home's first render can open one (setting the same table again is harmless).
  setPageTable(pages);
  const theme = useTheme();
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={screenTitles}>
      <Stack.Navigator
        initialRouteName={homeRouteName}
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: theme.backgroundColor },
        }}
      >
        <Stack.Screen name={homeRouteName} component={UnlockedHome} />
        <Stack.Screen name={pageRouteName} component={GuardedPageRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// A page whose code could not be fetched says so in its own place, with a retry, instead of
// taking the navigator down with it; its back arrow closes it either way.
function GuardedPageRoute(props: NativeStackScreenProps<ParamListBase>) {
  const { navigation } = props;
  const closePage = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  return (
    <PageBackContext.Provider value={closePage}>
      <CodeLoadBoundary withBar>
        <PageRouteScreen {...props} />
      </CodeLoadBoundary>
    </PageBackContext.Provider>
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

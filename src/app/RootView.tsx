import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { PortfolioKit } from '../chain/portfolioKit';
import { box } from '../storage/storeRegistry';
import { GateView } from './GateView';
import { createAppPortfolio } from './lazyUnlocked';
import { getLocale, localeFromStoredList, setLocale } from '../core/texts';
import { ThemeController, themeOf } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { ToastHost } from './ToastHost';
import { readEntry } from '../storage/storeSchema';

/** The outermost layer, alive for the whole run: its own theme, the toast host, the app-scope portfolio. */
export function RootView() {
  return (
    <ThemeKit.Provider create={() => new ThemeController()}>
      <RootLayer />
    </ThemeKit.Provider>
  );
}

function RootLayer() {
  const themeState = ThemeKit.useHolderState();
  const theme = themeOf(themeState);
  applyStoredLocale();
  return (
    <>
      {/* Edge to edge, the status bar is always transparent; only its icons follow the theme. */}
      <StatusBar style={themeState.lightTheme ? 'dark' : 'light'} />
      <ToastHost>
        <PortfolioKit.Provider create={createAppPortfolio}>
          <View style={[styles.fill, { backgroundColor: theme.backgroundColor }]}>
            <GateView />
          </View>
        </PortfolioKit.Provider>
      </ToastHost>
    </>
  );
}

// Each root build takes the locale from the stored choice. Only a differing value is set, so a
// rebuild never notifies the locale's readers while React renders.
function applyStoredLocale(): void {
  const locale = localeFromStoredList(readEntry(box('mainBox'), 'boxLanguageKey') ?? []);
  const current = getLocale();
  if (current?.languageCode !== locale.languageCode || current.countryCode !== locale.countryCode) {
    setLocale(locale);
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

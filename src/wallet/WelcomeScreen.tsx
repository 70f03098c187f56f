/*
 * Draws a themed page with two buttons at its lower edge. It keeps no state of its own: a press
 * calls startCreate or startImport on the wallet holder, and the screen that follows is chosen by
 * whoever watches that holder's state. Captions come from the text table, colours from the theme.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { WalletKit } from './walletKit';
import { WelcomeBackground } from './WelcomeBackground';

/** The first screen without a wallet: create one or bring one. */
export function WelcomeScreen() {
  const wallet = WalletKit.useHolder();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The result is not used. lookupText below takes only a key, so the captions depend on a locale
  // held outside this component.
  useLocale();
  // The safe-area inset is added to the fixed 24, so an inset of 34 gives 58 of padding.
  return (
    <View style={[styles.page, { backgroundColor: theme.backgroundColor }]}>
      <WelcomeBackground />
      <View style={[styles.buttons, { paddingBottom: 24 + insets.bottom }]}>
        <Pressable
          accessibilityRole="button"
          onPress={() => wallet.startCreate()}
          style={[styles.button, styles.createButton, { backgroundColor: theme.surfaceColor }]}
          testID="create-wallet"
        >
          <Text style={[styles.caption, { color: theme.mutedColor }]}>
            {lookupText('createWalletButtonText')}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => wallet.startImport()}
          style={styles.button}
          testID="import-wallet"
        >
          <Text style={[styles.caption, { color: theme.mutedColor }]}>
            {lookupText('importWalletButtonText')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Clipping on the page cuts off whatever the background draws past its edges.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', overflow: 'hidden' },
  buttons: { paddingHorizontal: 16, gap: 8 },
  button: {
    alignSelf: 'stretch',
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
  },
  createButton: { borderWidth: StyleSheet.hairlineWidth, borderColor: '#9E9E9E' },
  caption: { fontSize: 16 },
});

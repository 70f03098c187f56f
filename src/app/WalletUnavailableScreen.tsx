/*
 * Draws a full-page notice with up to two buttons for a wallet that cannot be used. The `variant`
 * prop picks the title and text from a fixed table, while colours come from the theme and the
 * paddings from the safe area. The screen keeps no state: the import button calls `startImport` on
 * the wallet holder, and the second button, drawn only when `onContinue` is given, hands control
 * back to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lookupText, type TextKey } from '../core/texts';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { WalletKit } from '../wallet/walletKit';

export type WalletUnavailableProps = {
  /**
   * Also ends up in the page's testID, so `damaged` is found as `wallet-damaged`; renaming a
   * variant renames that id too.
   */
  readonly variant: 'damaged' | 'cannotOpen';
  /** Offered when the current wallet survived the damage. */
  readonly onContinue?: () => void;
};

/**
 * Keyed by every variant, so a new one does not compile until it has its texts here.
 */
const textsOf: Record<WalletUnavailableProps['variant'], { title: TextKey; text: TextKey }> = {
  damaged: { title: 'walletDamagedTitle', text: 'walletDamagedText' },
  cannotOpen: { title: 'walletCannotOpenTitle', text: 'walletCannotOpenText' },
};

/**
 * Says that the stored wallet cannot be used as it is (its file is damaged, or no password can
 * open it) and offers the way back: importing the wallet with its recovery phrase.
 */
export function WalletUnavailableScreen({ variant, onContinue }: WalletUnavailableProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const wallet = WalletKit.useHolder();
  // The result is not used: the texts are looked up with `lookupText` during each render, so they
  // are only as current as the last render.
  useLocale();
  const texts = textsOf[variant];
  return (
    <View
      style={[styles.page, { backgroundColor: theme.backgroundColor, paddingTop: insets.top }]}
      testID={`wallet-${variant}`}
    >
      <View style={styles.body}>
        <Ionicons name="warning-outline" size={48} color={signalColors.errorRed} />
        <Text style={[styles.title, { color: theme.textColor }]}>{lookupText(texts.title)}</Text>
        <Text style={[styles.text, { color: theme.mutedColor }]}>{lookupText(texts.text)}</Text>
      </View>
      <View style={[styles.actions, { paddingBottom: insets.bottom + 24 }]}>
        <Pressable
          accessibilityRole="button"
          onPress={() => wallet.startImport()}
          style={[styles.button, { backgroundColor: theme.accentColor }]}
          testID="wallet-import"
        >
          <Text style={styles.buttonText}>{lookupText('importWithPhraseText')}</Text>
        </Pressable>
        {onContinue ? (
          <Pressable
            accessibilityRole="button"
            onPress={onContinue}
            style={[styles.button, { backgroundColor: theme.surfaceColor }]}
            testID="wallet-continue"
          >
            <Text style={[styles.buttonText, { color: theme.textColor }]}>
              {lookupText('walletDamagedContinueText')}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The white of `buttonText` suits the accent-coloured import button; the continue button sits on
 * the surface colour and overrides it with the theme's text colour, which works because later
 * entries of a style array win.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 32, gap: 16 },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  actions: { paddingHorizontal: 16, gap: 12 },
  button: { height: 52, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#FFFFFF' },
});

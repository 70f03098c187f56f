/*
 * Explains that a forgotten password leaves only the recovery phrase, and leads to the import in
 * two steps. The first button merely switches the page to a warning panel; startImport is called
 * from that panel's own button and from nowhere else on the page. Cancelling brings the first
 * button back, and nothing stored is touched by this component itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signalColors } from '../core/theme';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { PageScaffold } from '../views/PageScaffold';
import { usePageTitle } from '../views/usePageTitle';
import { WalletKit } from './walletKit';

/**
 * Opened from the lock screen: the password cannot be recovered, the recovery phrase can
 * restore the wallet. The import replaces the stored wallet only once the user has read what
 * is lost with it and confirmed.
 */
export function ForgotPasswordScreen({ onBack }: { onBack: () => void }) {
  // Going back is left to the onBack prop here, where the create and import screens call
  // wallet.goBack(). The page is opened over the lock screen, so its opener decides what to show
  // next.
  const theme = useTheme();
  // Needed for startImport alone. The holder comes from WalletKit, so this page must be rendered
  // below that kit's provider even while the wallet is locked.
  const wallet = WalletKit.useHolder();
  // The bottom inset is added to the padding of the scrolled content, not to the page: with an
  // inset of 34 the content ends 24 + 34 = 58 above the edge, and text still scrolls through the
  // strip below.
  const insets = useSafeAreaInsets();
  useLocale();
  usePageTitle(lookupText('forgotPasswordTitle'));
  // Lives as long as the page is mounted, so opening the page again starts at the first step and
  // not at the warning.
  const [confirming, setConfirming] = useState(false);
  // The import button and the warning panel exclude each other. With confirming false there is no
  // control that replaces anything; with it true the first button is gone, so a second tap on it
  // cannot pass for the confirmation. The page scrolls because the panel adds a title, a text and
  // two buttons to what is already there.
  return (
    <PageScaffold onBack={onBack}>
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
        testID="forgot-password-page"
      >
        <Ionicons name="key-outline" size={40} color={theme.textColor} />
        <Text accessibilityRole="header" style={[styles.title, { color: theme.textColor }]}>
          {lookupText('forgotPasswordTitle')}
        </Text>
        <Text style={[styles.text, { color: theme.mutedColor }]}>
          {lookupText('forgotPasswordText')}
        </Text>
        {confirming ? (
          <View
            accessibilityRole="alert"
            style={[styles.confirm, { backgroundColor: theme.surfaceColor }]}
            testID="forgot-confirm"
          >
            <Text style={[styles.confirmTitle, { color: theme.textColor }]}>
              {lookupText('forgotConfirmTitle')}
            </Text>
            <Text style={[styles.text, { color: theme.textColor }]}>
              {lookupText('forgotConfirmText')}
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => wallet.startImport()}
              style={[styles.button, { backgroundColor: signalColors.errorRed }]}
              testID="forgot-confirm-replace"
            >
              <Text style={[styles.buttonText, { color: '#FFFFFF' }]}>
                {lookupText('forgotConfirmYesText')}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => setConfirming(false)}
              style={[styles.button, { backgroundColor: theme.backgroundColor }]}
              testID="forgot-confirm-cancel"
            >
              <Text style={[styles.buttonText, { color: theme.textColor }]}>
                {lookupText('cancelText')}
              </Text>
            </Pressable>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={() => setConfirming(true)}
            style={[styles.button, { backgroundColor: theme.accentColor }]}
            testID="forgot-import"
          >
            <Text style={[styles.buttonText, { color: '#FFFFFF' }]}>
              {lookupText('importWithPhraseText')}
            </Text>
          </Pressable>
        )}
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * Buttons use minHeight, not height, so a long translated caption that wraps makes the button grow
 * from 52 instead of being cut. The body centres its children; texts, panel and buttons opt out
 * with alignSelf: 'stretch'.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 16, gap: 16, alignItems: 'center' },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 21, alignSelf: 'stretch' },
  confirm: { alignSelf: 'stretch', borderRadius: 16, padding: 16, gap: 12 },
  confirmTitle: { fontSize: 17, fontWeight: '600' },
  button: {
    alignSelf: 'stretch',
    minHeight: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: { fontSize: 16, fontWeight: '600' },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { lookupText, type TextKey } from '../core/texts';
import { showToast } from '../core/toast';
import { AppTheme, signalColors, ThemeTable } from '../core/theme';

/** The wallet did not reach the device's storage; the screen with the phrase stays. */
export function showWalletSaveFailedToast(): void {
  showSaveFailedToast('walletSaveFailedText');
}

/** A new password did not reach the device's storage; the old one still opens the wallet. */
export function showPasswordSaveFailedToast(): void {
  showSaveFailedToast('passwordSaveFailedText');
}

/** Code the step needs could not be fetched (the web build's chunks); trying again fetches it. */
export function showCodeLoadFailedToast(): void {
  showSaveFailedToast('codeLoadFailedText');
}

function showSaveFailedToast(text: TextKey): void {
  showToast(() => (
    <View style={styles.panel} testID="save-failed-toast">
      <Ionicons name="alert-circle-outline" size={32} color={signalColors.errorRed} />
      <Text style={styles.text}>{lookupText(text)}</Text>
    </View>
  ));
}

const styles = StyleSheet.create({
  panel: {
    maxWidth: 260,
    padding: 12,
    alignItems: 'center',
    gap: 6,
    borderRadius: 10,
    backgroundColor: signalColors.errorToastPanel,
  },
  // A toast lives outside any theme provider; both themes share this grey.
  text: { fontSize: 13, color: ThemeTable[AppTheme.dark].mutedColor, textAlign: 'center' },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { signalColors, ThemeTable, AppTheme } from '../core/theme';
import { showToast } from '../core/toast';

/** The error toast of a password that does not verify. */
export function showInvalidPasswordToast(): void {
  showToast(() => (
    <View style={styles.panel} testID="invalid-password-toast">
      <Ionicons name="alert-circle-outline" size={32} color={signalColors.errorRed} />
      <Text style={styles.text}>Invalid password</Text>
    </View>
  ));
}

const styles = StyleSheet.create({
  panel: {
    width: 100,
    height: 70,
    borderRadius: 10,
    backgroundColor: signalColors.errorToastPanel,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  // Both themes share one muted grey, and a toast lives outside any theme provider.
  text: { fontSize: 10, color: ThemeTable[AppTheme.dark].mutedColor },
});

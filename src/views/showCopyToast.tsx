import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { showToast } from '../core/toast';

function CopyToastCard({ text }: { readonly text: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.surfaceColor }]} testID="copy-toast">
      <Ionicons name="checkmark-circle-outline" size={32} color={signalColors.confirmGreen} />
      <Text style={[styles.text, { color: theme.mutedColor }]}>{text}</Text>
    </View>
  );
}

/** A small centred card confirming a copy (or another success) for two seconds. */
export function showCopyToast(text = 'copy'): void {
  showToast(() => <CopyToastCard text={text} />);
}

const styles = StyleSheet.create({
  // The short "copy" fills the small card; a longer confirmation widens it instead of wrapping
  // into a column of single words.
  card: {
    minWidth: 65,
    maxWidth: 280,
    minHeight: 70,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  text: { fontSize: 12, marginTop: 2, textAlign: 'center' },
});

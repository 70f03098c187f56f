/*
 * Draws the card for a finished send: a check mark, the shortened signature and a link that opens
 * the transaction in the explorer. The title and the green mark are fixed and no outcome is
 * examined, so a caller should render it only for a confirmed send.
 */
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { getPlatform } from '../platform/services';
import { explorerTxUrl, shortSignature } from './sendScreenLogic';

/**
 * Fixed for all themes, unlike the card's other text colours.
 */
const linkBlue = '#2196F3';

/** The confirmed send, with a link to the transaction's explorer page. */
export function SendResultCard({ signature }: { readonly signature: string }) {
  const theme = useTheme();
  // Uses the whole signature; only the text on the card is shortened. The catch also keeps a
  // failed opening from becoming an unhandled rejection.
  const openExplorer = () => {
    // Nothing to report when no handler opens the page.
    getPlatform()
      .links.openUrl(explorerTxUrl(signature))
      .catch(() => undefined);
  };
  return (
    <View style={[styles.card, { backgroundColor: theme.surfaceColor }]} testID="send-result">
      <Ionicons name="checkmark-circle" size={36} color={signalColors.confirmGreen} />
      <View style={styles.lines}>
        <Text style={[styles.title, { color: theme.textColor }]}>Confirmed</Text>
        <View style={styles.signatureLine}>
          <Text style={[styles.signature, { color: theme.mutedColor }]}>
            {shortSignature(signature, 20)}
          </Text>
          <Text
            accessibilityRole="link"
            onPress={openExplorer}
            style={styles.link}
            testID="send-result-view"
          >
            view
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The card's height is fixed at 75, which leaves room for the title and one signature line.
 */
const styles = StyleSheet.create({
  card: {
    height: 75,
    alignSelf: 'stretch',
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  lines: { marginLeft: 12, flex: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  signatureLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  signature: { fontSize: 13 },
  link: { color: linkBlue, fontWeight: '700', marginLeft: 8, fontSize: 13 },
});

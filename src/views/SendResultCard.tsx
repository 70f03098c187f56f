import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { lookupText } from '../core/texts';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { explorerTxUrl, shortSignature } from './explorerLinks';

const linkBlue = '#2196F3';

export type SendResultCardProps = {
  readonly signature: string;
  /**
   * Set for a send the network took without saying whether it landed: the words replace
   * "Confirmed" and the mark is a clock, so nothing claims a success that is not known.
   */
  readonly pending?: string;
  /**
   * An https page the payee asked to be opened after paying; offered only once the payment is
   * confirmed, never while its fate is open.
   */
  readonly redirect?: string;
};

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch (error) {
    if (error instanceof TypeError) return url;
    throw error;
  }
}

/** The send's outcome, with a link to the transaction's explorer page. */
export function SendResultCard({ signature, pending, redirect }: SendResultCardProps) {
  const theme = useTheme();
  const open = (url: string) => {
    getPlatform()
      .links.openUrl(url)
      .catch((error: unknown) => {
        // No handler opened the page: the card and its signature stay, nothing else to say.
        ignoreFailure('SendResultCard.open', error);
      });
  };
  const openExplorer = () => open(explorerTxUrl(signature));
  const continueAt = pending === undefined && redirect?.startsWith('https:') ? redirect : undefined;
  return (
    <View style={[styles.card, { backgroundColor: theme.surfaceColor }]} testID="send-result">
      {pending === undefined ? (
        <Ionicons name="checkmark-circle" size={36} color={signalColors.confirmGreen} />
      ) : (
        <Ionicons name="time-outline" size={36} color={signalColors.warningAmber} />
      )}
      <View style={styles.lines}>
        <Text
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[
            pending === undefined ? styles.title : styles.pending,
            { color: theme.textColor },
          ]}
          testID="send-result-title"
        >
          {pending ?? 'Confirmed'}
        </Text>
        <View style={styles.signatureLine}>
          <Text style={[styles.signature, { color: theme.mutedColor }]}>
            {shortSignature(signature, 20)}
          </Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={lookupText('viewOnExplorerLabel')}
            onPress={openExplorer}
            style={styles.linkTarget}
            testID="send-result-view"
          >
            <Text style={styles.link}>view</Text>
          </Pressable>
        </View>
        {continueAt ? (
          <Pressable
            accessibilityRole="link"
            onPress={() => open(continueAt)}
            style={styles.continueTarget}
            testID="send-result-redirect"
          >
            <Text style={styles.link}>{`Continue at ${hostOf(continueAt)}`}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    minHeight: 75,
    paddingVertical: 10,
    alignSelf: 'stretch',
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  lines: { marginLeft: 12, flex: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  pending: { fontSize: 13 },
  signatureLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  signature: { fontSize: 13 },
  // The word is small; the target around it is 44 points high and wide.
  linkTarget: {
    minHeight: 44,
    minWidth: 44,
    marginVertical: -14,
    justifyContent: 'center',
    alignItems: 'center',
    marginLeft: 4,
  },
  link: { color: linkBlue, fontWeight: '700', fontSize: 13 },
  continueTarget: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
});

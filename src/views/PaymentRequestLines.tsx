import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/themeHooks';

export type PaymentRequestLinesProps = {
  /** Who asks: the link's own words, never checked by anyone. */
  readonly label?: string;
  readonly message?: string;
  /** Written on chain with the payment, readable by everyone. */
  readonly memo?: string;
};

/** What a payment request says about itself, each part under its own heading. */
export function PaymentRequestLines({ label, message, memo }: PaymentRequestLinesProps) {
  const theme = useTheme();
  const rows = [
    { key: 'label', heading: 'Requested by', text: label },
    { key: 'message', heading: 'Message', text: message },
    { key: 'memo', heading: 'Memo, written on chain for anyone to read', text: memo },
  ].filter((row) => row.text !== undefined && row.text !== '');
  if (rows.length === 0) return null;
  return (
    <View style={[styles.card, { backgroundColor: theme.surfaceColor }]} testID="payment-lines">
      {rows.map((row) => (
        <View key={row.key} style={styles.row}>
          <Text style={[styles.heading, { color: theme.mutedColor }]}>{row.heading}</Text>
          <Text style={[styles.text, { color: theme.textColor }]} testID={`payment-${row.key}`}>
            {row.text}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, marginTop: 12 },
  row: { paddingVertical: 4 },
  heading: { fontSize: 12 },
  text: { fontSize: 15, marginTop: 2 },
});

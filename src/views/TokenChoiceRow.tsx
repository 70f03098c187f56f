/*
 * Lays out one token choice from plain values, leaving the tap to the caller and the logo's
 * fallbacks to TokenLogo.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { TapArea } from './TapArea';
import { TokenLogo } from './TokenLogo';

export type TokenChoiceRowProps = {
  readonly logoUrl?: string;
  readonly symbol: string;
  readonly onPress: () => void;
  readonly testID?: string;
};

/** A full-width tappable row: the token's logo in a rounded box, then its symbol. */
export function TokenChoiceRow({ logoUrl, symbol, onPress, testID }: TokenChoiceRowProps) {
  const theme = useTheme();
  // The symbol also names the button for screen readers, whatever TokenLogo draws inside it.
  return (
    <TapArea onPress={onPress} style={styles.row} testID={testID} accessibilityLabel={symbol}>
      <View style={[styles.logoBox, { backgroundColor: theme.surfaceColor }]}>
        <TokenLogo url={logoUrl} size={30} />
      </View>
      <Text style={[styles.symbol, { color: theme.textColor }]}>{symbol}</Text>
    </TapArea>
  );
}

/**
 * A 30 logo with 6 of padding on each side fills a 42 box; with 8 above and below, the row is 58
 * high, over its minimum of 44.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 44,
  },
  logoBox: { padding: 6, borderRadius: 10, marginRight: 12 },
  symbol: { fontSize: 18 },
});

import { StyleSheet, View } from 'react-native';

import { useTheme } from '../core/themeHooks';

/** A thin horizontal divider with 16 pixels of space at each side. */
export function InsetDivider() {
  const theme = useTheme();
  return <View style={[styles.divider, { backgroundColor: theme.mutedColor }]} />;
}

const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 16, opacity: 0.3 },
});

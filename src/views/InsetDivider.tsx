import { StyleSheet, View } from 'react-native';

import { useTheme } from '../app/themeHooks';

/** A thin horizontal divider with 16 pixels of space at each side. */
export function InsetDivider() {
  const theme = useTheme();
  return <View style={[styles.divider, { backgroundColor: theme.surfaceColor }]} />;
}

const styles = StyleSheet.create({
  divider: { height: 1, marginHorizontal: 16, marginVertical: 8 },
});

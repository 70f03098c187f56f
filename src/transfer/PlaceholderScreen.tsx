import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { lookupText } from '../core/texts';
import { PageScaffold } from '../views/PageScaffold';
import { usePageTitle } from '../views/usePageTitle';

/** The page behind the round button at the right of the home screen's header. */
export function PlaceholderScreen() {
  const theme = useTheme();
  usePageTitle(lookupText('empty'));
  return (
    <PageScaffold>
      <View style={styles.centre}>
        <Text style={{ color: theme.textColor }}>empty</Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../app/themeHooks';
import { PageScaffold } from '../views/PageScaffold';

// Stand-in until the transfer pages land: the page behind the home header's right button.
export function PlaceholderScreen() {
  const theme = useTheme();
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

import { Text, View } from 'react-native';

import { useTheme } from '../app/themeHooks';

// Stand-in until the real screen lands.
export function ImportWalletScreen() {
  const theme = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: theme.backgroundColor, justifyContent: 'center' }}>
      <Text style={{ color: theme.textColor, textAlign: 'center' }}>ImportWalletScreen</Text>
    </View>
  );
}

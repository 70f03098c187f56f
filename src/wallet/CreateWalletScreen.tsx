import { Text, View } from 'react-native';

import { useTheme } from '../app/themeHooks';

// Stand-in until the real screen lands.
export function CreateWalletScreen({ mnemonic }: { mnemonic: string }) {
  const theme = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: theme.backgroundColor, justifyContent: 'center' }}>
      <Text style={{ color: theme.textColor, textAlign: 'center' }}>CreateWalletScreen</Text>
      <Text style={{ color: theme.mutedColor, textAlign: 'center' }}>
        {mnemonic.split(' ').length} words
      </Text>
    </View>
  );
}

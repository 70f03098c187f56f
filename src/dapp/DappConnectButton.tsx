import { View } from 'react-native';

/** Entry point to the dApp sessions screen. */
export function DappConnectButton() {
  return <View testID="dapp-connect-button" />;
}

/*
 * Draws a round image button that opens the 'dappSessions' page when pressed. It takes no props
 * and keeps no state, so a parent only has to place it.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useOpenPage } from '../views/pageOpener';

const wcInfo = require('../../assets/images/wcinfo.png');

/** The round entry to the dApp sessions page. */
export function DappConnectButton() {
  const theme = useTheme();
  const openPage = useOpenPage();
  const open = () => {
    // The press handler drops this promise, so without the catch a refusal would become an
    // unhandled rejection.
    openPage('dappSessions', {}).catch((error: unknown) => {
      // The navigator refused the page: the settings screen simply stays.
      ignoreFailure('DappConnectButton.open', error);
    });
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="WalletConnect"
      onPress={open}
      style={styles.ring}
      testID="dapp-connect-button"
    >
      <View style={[styles.disc, { backgroundColor: theme.backgroundColor }]}>
        <Image source={wcInfo} style={styles.image} />
      </View>
    </Pressable>
  );
}

/**
 * The 48-wide disc centred in the 60-wide ring leaves a translucent band of 6 on each side; each
 * radius is half the width, which makes both circles.
 */
const styles = StyleSheet.create({
  ring: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: 'rgba(33,150,243,0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  image: { width: 42, height: 42 },
});

/*
 * Draws a bottom sheet from a dApp's connection proposal: its first icon, its name and address,
 * and a line on how its domain was judged. The component holds no state and makes no connection
 * itself; it reports the user's answer through its two callbacks and leaves the rest to the
 * parent. The sheet is visible for as long as it is mounted, so the parent closes it by no longer
 * rendering it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { BottomSheet, DragHandle } from '../views/BottomSheet';
import { TokenLogo } from '../views/TokenLogo';
import type { DappPeer, DappVerifyContext } from './dappClient';
import { dappTexts } from './dappTexts';
import { sheetBlue } from './sheetColors';

/**
 * The keys are the values of verify.validation, so the sheet looks its line up directly: 'INVALID'
 * gives dappTexts.mismatchedDomain. The verdict changes this text alone; Connect stays pressable
 * with each of the three.
 */
const verifyTexts = {
  VALID: dappTexts.verifiedDomain,
  INVALID: dappTexts.mismatchedDomain,
  UNKNOWN: dappTexts.unverifiedDomain,
} as const;

/** Asks whether to connect to the proposing dApp; "Connect" is the only answer, dismissing is the other. */
export function ConnectSheet({
  proposer,
  verify,
  onConnect,
  onDismiss,
}: {
  /**
   * An empty icons list does not stop the sheet: icons[0] is then undefined, and TokenLogo gets
   * that as its url.
   */
  readonly proposer: DappPeer;
  readonly verify: DappVerifyContext;
  readonly onConnect: () => void;
  readonly onDismiss: () => void;
}) {
  const theme = useTheme();
  return (
    <BottomSheet
      visible
      onClose={onDismiss}
      title={proposer.name + ' wants to connect to your wallet'}
      testID="connect-sheet"
    >
      <View style={styles.handle}>
        <DragHandle />
      </View>
      <View style={styles.sheet}>
        <View style={styles.group}>
          <TokenLogo url={proposer.icons[0]} size={50} />
        </View>
        <View style={styles.group}>
          <Text style={[styles.title, { color: theme.textColor }]}>
            {proposer.name + ' wants to connect to your wallet'}
          </Text>
          <Text style={[styles.url, { color: theme.mutedColor }]}>{proposer.url}</Text>
          <Text style={[styles.url, { color: theme.mutedColor }]} testID="connect-sheet-verify">
            {verifyTexts[verify.validation]}
          </Text>
        </View>
        <Pressable
          role="button"
          aria-label="Connect"
          onPress={onConnect}
          style={styles.connect}
          testID="connect-sheet-connect"
        >
          <Text style={styles.connectText}>Connect</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

/**
 * space-around shares out the height left within the 320 minimum between logo, texts and button;
 * longer texts make the sheet grow.
 */
const styles = StyleSheet.create({
  handle: { paddingTop: 8 },
  sheet: {
    minHeight: 320,
    justifyContent: 'space-around',
    paddingHorizontal: 16,
    paddingBottom: 24,
  },
  group: { alignItems: 'center' },
  title: { fontSize: 18, textAlign: 'center', marginBottom: 8 },
  url: { fontSize: 14, textAlign: 'center' },
  connect: {
    height: 50,
    alignSelf: 'stretch',
    borderRadius: 12,
    backgroundColor: sheetBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connectText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});

/*
 * Draws the bottom sheet for one session proposal and reports the answer through two callbacks.
 * The proposer and its verify context go through dappRequester, which yields the name, host, icon
 * and notices shown, while the domain line is chosen here from the validation value alone. The
 * sheet holds no state and does not close itself: the caller that mounted it removes it once a
 * callback fires, as askConnectApproval does.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { BottomSheet, DragHandle } from '../views/BottomSheet';
import { TokenLogo } from '../views/TokenLogo';
import { dangerRed, cautionAmber, reviewBlue, validGreen } from '../views/review/reviewColors';
import type { DappPeer, DappVerifyContext } from './dappClient';
import { dappRequester } from './dappRequester';
import { dappTexts } from './dappTexts';

/**
 * Asks whether to connect to the proposing dApp; "Connect" is the only answer, dismissing is
 * the other. The dApp's name and address are shown cleaned, and what the wallet noticed about
 * them (an impostor name, a host other than the one Verify saw) stands above the button.
 */
export function ConnectSheet({
  proposer,
  verify,
  onConnect,
  onDismiss,
}: {
  readonly proposer: DappPeer;
  readonly verify: DappVerifyContext;
  readonly onConnect: () => void;
  /**
   * Passed to BottomSheet as its onClose; askConnectApproval turns it into false, so leaving the
   * sheet counts as a refusal.
   */
  readonly onDismiss: () => void;
}) {
  const theme = useTheme();
  // Built from both inputs because the notices depend on how the claimed identity compares with
  // the verify result. Display code below reads this object rather than the raw proposer fields.
  const requester = dappRequester(proposer, verify);
  // Serves twice, as the sheet's own title and as the visible heading, which is cut at two lines
  // so a long name cannot push the button away.
  const title = requester.name + ' wants to connect to your wallet';
  // A pair of text and colour, read below as verifyText[0] and verifyText[1]. 'INVALID' gives the
  // mismatch text in red; 'UNKNOWN' matches neither test and falls through to the amber unverified
  // text, so a missing verdict is not shown as green.
  const verifyText =
    verify.validation === 'VALID'
      ? [dappTexts.verifiedDomain, validGreen]
      : verify.validation === 'INVALID'
        ? [dappTexts.mismatchedDomain, dangerRed]
        : [dappTexts.unverifiedDomain, cautionAmber];
  return (
    <BottomSheet visible onClose={onDismiss} title={title} testID="connect-sheet">
      <View style={styles.handle}>
        <DragHandle />
      </View>
      <View style={styles.sheet}>
        <View style={styles.group}>
          <TokenLogo url={requester.icon} size={50} />
        </View>
        <View style={styles.group}>
          <Text style={[styles.title, { color: theme.textColor }]} numberOfLines={2}>
            {title}
          </Text>
          <Text style={[styles.url, { color: theme.mutedColor }]} numberOfLines={1}>
            {requester.host}
          </Text>
          <Text style={[styles.url, { color: verifyText[1] }]} testID="connect-sheet-verify">
            {verifyText[0]}
          </Text>
        </View>
        {(requester.notices ?? []).map((notice, index) => (
          <Text
            key={index}
            role="alert"
            style={[
              styles.notice,
              { color: notice.severity === 'danger' ? dangerRed : cautionAmber },
              { borderColor: notice.severity === 'danger' ? dangerRed : cautionAmber },
            ]}
            testID="connect-sheet-warning"
          >
            {notice.text}
          </Text>
        ))}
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
 * The sheet's minHeight lets it grow when notices are added, while space-around spreads the groups
 * when there are few.
 */
const styles = StyleSheet.create({
  handle: { paddingTop: 8 },
  sheet: {
    minHeight: 300,
    justifyContent: 'space-around',
    paddingHorizontal: 16,
    paddingBottom: 24,
  },
  group: { alignItems: 'center' },
  title: { fontSize: 18, textAlign: 'center', marginBottom: 8 },
  url: { fontSize: 14, textAlign: 'center' },
  notice: { borderWidth: 1, borderRadius: 10, padding: 10, fontSize: 14, marginVertical: 6 },
  connect: {
    height: 50,
    alignSelf: 'stretch',
    borderRadius: 12,
    backgroundColor: reviewBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connectText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});

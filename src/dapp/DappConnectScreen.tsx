/*
 * Shows the wallet's dApp sessions and starts or ends them through a controller shared by way of
 * DappSessionsKit. DappSessionsPage provides that controller, and DappConnectScreen reads both it
 * and its state from the kit, so the screen has to be rendered under the provider. Presses and
 * scanned codes go down to the controller, and the list is redrawn from the holder's state rather
 * than edited here. The one piece of local state is whether the scan sheet is open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { FlatList, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cleanText, hostOf, requesterTexts } from '../chain/review/requester';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useClosePage } from '../views/pushPage';
import type { DappSession } from './dappClient';
import { DappSessionsController } from './DappSessionsController';
import { DappSessionsKit } from './dappSessionsKit';
import { PairingScanSheet } from './PairingScanSheet';

/**
 * The path stays a literal string because the bundler resolves require calls for images at build
 * time; a computed path would not be found.
 */
const scanBackground = require('../../assets/images/wc_scan.png');

/** The sessions page as other features open it; each opening gets a fresh sessions controller. */
export function DappSessionsPage() {
  return (
    <DappSessionsKit.Provider create={() => new DappSessionsController()}>
      <DappConnectScreen />
    </DappSessionsKit.Provider>
  );
}

/** The dApp sessions: list them, end them, and scan a new dApp's code. */
export function DappConnectScreen() {
  const theme = useTheme();
  // The safe-area insets are added to the fixed padding, so the bar and the steps stay clear of
  // notches and system bars. With a top inset of 47 the bar gets 47 + 8 = 55 of padding.
  const insets = useSafeAreaInsets();
  const closePage = useClosePage();
  const controller = DappSessionsKit.useHolder();
  const { sessions } = DappSessionsKit.useHolderState();
  // Mounts and unmounts PairingScanSheet instead of hiding it. Each opening therefore starts with
  // an empty text field and a cleared one-shot guard; keeping the sheet mounted would leave it
  // unable to pair a second time.
  const [scanning, setScanning] = useState(false);

  return (
    <ImageBackground
      source={scanBackground}
      resizeMode="stretch"
      // Without a size of its own the art takes its file's (780 px wide on the web) and widens
      // the page past the screen, and the sheets with it.
      imageStyle={styles.art}
      style={[styles.page, { backgroundColor: theme.backgroundColor }]}
      testID="dapp-connect-screen"
    >
      <View style={[styles.bar, { paddingTop: insets.top + 8 }]}>
        <Pressable
          accessibilityRole="button"
          onPress={closePage}
          style={[styles.back, { backgroundColor: theme.surfaceColor }]}
          testID="dapp-connect-back"
        >
          <Text style={{ color: theme.textColor }}>Back</Text>
        </Pressable>
      </View>
      <View style={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <FlatList
          data={sessions}
          keyExtractor={(session) => session.topic}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          ItemSeparatorComponent={RowGap}
          renderItem={({ item }) => (
            <SessionRow
              session={item}
              onDisconnect={() => {
                // The press handler does not await this promise, so the catch is what keeps a
                // failed disconnect from becoming an unhandled rejection.
                controller.disconnectSession(item).catch((error: unknown) => {
                  // The row stays while the session lives; the controller's state says the rest.
                  ignoreFailure('DappSessionsPage.disconnect', error);
                });
              }}
            />
          )}
          testID="dapp-sessions-list"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="scan"
          onPress={() => setScanning(true)}
          style={[
            styles.scan,
            { borderColor: theme.mutedColor, backgroundColor: theme.backgroundColor },
          ]}
          testID="dapp-scan-button"
        >
          <Ionicons name="scan-outline" size={32} color={theme.textColor} />
        </Pressable>
        <View style={styles.steps}>
          <Text style={[styles.step, { color: theme.textColor }]}>1. Go to the Dapp website</Text>
          <Text style={[styles.step, { color: theme.textColor }]}>
            2. Click connect wallet using WalletConnect
          </Text>
        </View>
      </View>
      {scanning ? (
        <PairingScanSheet
          onClose={() => setScanning(false)}
          onPair={(text) => {
            // Scanned text arrives here unparsed, while typed text has already passed
            // parsePairingUri, so a QR code with unrelated content first fails in this call. The
            // promise belongs to the controller, not the sheet, which is why unmounting the sheet
            // does not stop the pairing.
            controller.pairWithUri(text).catch((error: unknown) => {
              // A bad code or a refused pairing ends quietly: the sheet has already closed.
              ignoreFailure('DappSessionsPage.pair', error);
            });
          }}
        />
      ) : null}
    </ImageBackground>
  );
}

/**
 * FlatList puts separators between rows and not after the last: three sessions get two gaps, one
 * session gets none. Keeping the component at module level gives it a stable identity, whereas an
 * inline function would be a new component type on every render and remount the gaps.
 */
function RowGap() {
  return <View style={styles.gap} />;
}

/**
 * One session as a row. The name and address come from the dApp's own metadata, so the name is
 * cleaned and the address reduced to its host before display. The fallback uses || rather than ??
 * so that a name left empty by cleaning also becomes the unnamed text.
 */
function SessionRow({
  session,
  onDisconnect,
}: {
  readonly session: DappSession;
  /**
   * Takes no argument because the list's renderItem closes over the session; the row reports the
   * press and leaves the work and its failure to the screen.
   */
  readonly onDisconnect: () => void;
}) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.row,
        { borderColor: theme.mutedColor, backgroundColor: theme.backgroundColor },
      ]}
      testID="dapp-session-row"
    >
      <Ionicons name="globe-outline" size={28} color={theme.mutedColor} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.rowTitle, { color: theme.textColor }]}>
          {cleanText(session.peer.name) || requesterTexts.unnamed}
        </Text>
        <Text numberOfLines={1} style={[styles.rowSubtitle, { color: theme.mutedColor }]}>
          {hostOf(session.peer.url)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={onDisconnect}
        style={styles.disconnectButton}
        testID="dapp-session-disconnect"
      >
        <Text style={styles.disconnect}>Disconnect</Text>
      </Pressable>
    </View>
  );
}

/**
 * The list keeps a fixed height of 200 and scrolls beyond it. Rows are 70 high with gaps of 8, so
 * two rows end at 148, the third starts at 156 and shows its first 44, a hint that there is more.
 * Changing the row height or gap shifts that cut. The 44 minimums on the back and disconnect
 * buttons keep them large enough to tap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, width: '100%', overflow: 'hidden' },
  art: { width: '100%', height: '100%' },
  bar: { paddingHorizontal: 16, flexDirection: 'row' },
  back: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderRadius: 22,
  },
  content: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  list: { height: 200, flexGrow: 0, alignSelf: 'stretch' },
  listContent: { paddingHorizontal: 16 },
  gap: { height: 8 },
  row: {
    height: 70,
    borderWidth: 1,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  rowText: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 12, marginTop: 2 },
  disconnectButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 4 },
  disconnect: { color: signalColors.errorRed, fontSize: 14, fontWeight: '600' },
  scan: {
    width: 70,
    height: 70,
    borderRadius: 35,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
  },
  steps: { marginTop: 24, marginBottom: 16, alignItems: 'center', gap: 8 },
  step: { fontSize: 16 },
});

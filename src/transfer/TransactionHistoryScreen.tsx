/*
 * Shows a token's recent transactions as tappable rows that open the block explorer. The screen
 * asks the portfolio controller for the token's history in an effect and keeps the answer as one
 * lookup state, from which it draws placeholder rows, the entries, or a failure notice with a
 * retry button. Retrying puts that state back to waiting and raises a counter the effect depends
 * on, which starts a new request. A reply to a request that has since been replaced, or one that
 * arrives after unmounting, is ignored.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { signalColors } from '../core/theme';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { PortfolioKit } from '../chain/portfolioKit';
import type { TokenHolding } from '../chain/tokenHolding';
import { PageScaffold } from '../views/PageScaffold';
import { SkeletonBlock } from '../views/SkeletonBlock';
import { TapArea } from '../views/TapArea';
import { usePageTitle } from '../views/usePageTitle';
import { explorerTxUrl, shortSignature, symbolText } from './sendScreenLogic';
import { formatHistoryTime, type HistoryEntry } from '../chain/tokenHistory';

const placeholderRows = 10;

function PlaceholderRow({ width }: { readonly width: number }) {
  return (
    <View style={styles.row} testID="history-placeholder">
      <SkeletonBlock radius={17.5}>
        <View style={styles.placeholderIcon} />
      </SkeletonBlock>
      <View style={styles.gap} />
      <SkeletonBlock radius={5}>
        <View style={[styles.placeholderLine, { width: (width * 2) / 3 }]} />
      </SkeletonBlock>
    </View>
  );
}

function HistoryRow({ entry }: { readonly entry: HistoryEntry }) {
  const theme = useTheme();
  const open = () => {
    getPlatform()
      .links.openUrl(explorerTxUrl(entry.signature))
      .catch((error: unknown) => {
        // No handler opened the page: the history stays as it is, there is nothing to add.
        ignoreFailure('TransactionHistoryScreen.open', error);
      });
  };
  // An entry without a time gets no time text at all, since `formatHistoryTime` is called only
  // when there is one. A Date for the epoch is still truthy, being an object, so it is shown.
  const time = entry.time ? formatHistoryTime(entry.time) : undefined;
  return (
    <TapArea onPress={open} style={styles.row} testID={`history-${entry.signature}`}>
      {entry.failed ? (
        <Ionicons name="close-circle-outline" size={32} color={signalColors.errorRed} />
      ) : (
        <Ionicons name="checkmark-circle-outline" size={32} color={signalColors.confirmGreen} />
      )}
      <View style={styles.lines}>
        <Text style={[styles.signature, { color: theme.mutedColor }]}>
          {shortSignature(entry.signature, 35)}
        </Text>
        <View style={styles.timeLine}>
          {entry.failed ? (
            <Text
              style={[styles.failed, { color: signalColors.errorRed }]}
              testID="history-failed-mark"
            >
              {lookupText('failedTransactionLabel')}
            </Text>
          ) : null}
          {time ? <Text style={[styles.time, { color: theme.textColor }]}>{time}</Text> : null}
        </View>
      </View>
    </TapArea>
  );
}

/**
 * Entries exist only in the 'shown' state, so the screen cannot draw rows while waiting or after a
 * failure. An empty list is still 'shown': it draws no rows and no notice.
 */
type HistoryLookup =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'shown'; readonly entries: readonly HistoryEntry[] }
  | { readonly kind: 'failed' };

/** The token's recent transactions, newest first; a failed lookup says so and offers another. */
export function TransactionHistoryScreen({ holding }: { readonly holding: TokenHolding }) {
  useLocale();
  // A token without a symbol is titled with 'unknown', which is what `symbolText` returns for it.
  usePageTitle(lookupText('historyPageTitle').replace('{symbol}', symbolText(holding)));
  const controller = PortfolioKit.useHolder();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const [lookup, setLookup] = useState<HistoryLookup>({ kind: 'waiting' });
  // Its value is never displayed; it is a dependency of the effect below, so raising it from 0 to
  // 1 repeats the lookup for the same token.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it before the next run or on
    // unmount, so a slow reply for an earlier token or attempt cannot overwrite the newer state.
    let shown = true;
    controller.tokenHistory(holding.mint, holding.tokenProgram).then(
      (entries) => shown && setLookup({ kind: 'shown', entries }),
      () => shown && setLookup({ kind: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, [controller, holding.mint, holding.tokenProgram, attempt]);
  return (
    <PageScaffold>
      <ScrollView testID="history-list">
        {lookup.kind === 'waiting'
          ? Array.from({ length: placeholderRows }, (_, index) => (
              <PlaceholderRow key={index} width={width} />
            ))
          : null}
        {lookup.kind === 'shown'
          ? lookup.entries.map((entry) => <HistoryRow key={entry.signature} entry={entry} />)
          : null}
        {lookup.kind === 'failed' ? (
          <View style={styles.failure} testID="history-failed">
            <Text
              accessibilityRole="alert"
              style={[styles.failureText, { color: theme.textColor }]}
            >
              {lookupText('historyFailedText')}
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // The effect does not go back to waiting by itself, so the press does it. This
                // removes the failure notice and brings the placeholders back while the new
                // request runs.
                setLookup({ kind: 'waiting' });
                setAttempt((count) => count + 1);
              }}
              style={[styles.retry, { backgroundColor: theme.surfaceColor }]}
              testID="history-retry"
            >
              <Text style={{ color: theme.textColor }}>{lookupText('retryText')}</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  placeholderIcon: { width: 35, height: 35, backgroundColor: 'rgba(158,158,158,0.15)' },
  gap: { width: 16 },
  placeholderLine: { height: 50, backgroundColor: 'rgba(158,158,158,0.15)' },
  lines: { marginLeft: 12, flex: 1 },
  signature: { fontSize: 12 },
  timeLine: { flexDirection: 'row', gap: 8, marginTop: 4 },
  time: { fontSize: 14 },
  failed: { fontSize: 14, fontWeight: '600' },
  failure: { alignItems: 'center', padding: 24, gap: 16 },
  failureText: { fontSize: 15, textAlign: 'center' },
  retry: { minHeight: 44, paddingHorizontal: 24, borderRadius: 22, justifyContent: 'center' },
});

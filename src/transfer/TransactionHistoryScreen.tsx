import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { getPlatform } from '../platform/services';
import { PortfolioKit } from '../chain/portfolioKit';
import type { TokenHolding } from '../chain/tokenHolding';
import { PageScaffold } from '../views/PageScaffold';
import { SkeletonBlock } from '../views/SkeletonBlock';
import { TapArea } from '../views/TapArea';
import { explorerTxUrl, shortSignature } from './sendScreenLogic';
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
      .catch(() => undefined);
  };
  return (
    <TapArea onPress={open} style={styles.row} testID={`history-${entry.signature}`}>
      <Ionicons name="checkmark-circle-outline" size={32} color={signalColors.confirmGreen} />
      <View style={styles.lines}>
        <Text style={[styles.signature, { color: theme.mutedColor }]}>
          {shortSignature(entry.signature, 35)}
        </Text>
        {entry.time ? (
          <Text style={[styles.time, { color: theme.textColor }]}>
            {formatHistoryTime(entry.time)}
          </Text>
        ) : null}
      </View>
    </TapArea>
  );
}

/** The token's recent transactions, newest first; a failed lookup leaves the page empty. */
export function TransactionHistoryScreen({ holding }: { readonly holding: TokenHolding }) {
  const controller = PortfolioKit.useHolder();
  const { width } = useWindowDimensions();
  const [entries, setEntries] = useState<readonly HistoryEntry[] | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    controller.tokenHistory(holding.mint).then(
      (list) => shown && setEntries(list),
      () => shown && setEntries([]),
    );
    return () => {
      shown = false;
    };
  }, [controller, holding.mint]);
  return (
    <PageScaffold>
      <ScrollView testID="history-list">
        {entries === undefined
          ? Array.from({ length: placeholderRows }, (_, index) => (
              <PlaceholderRow key={index} width={width} />
            ))
          : entries.map((entry) => <HistoryRow key={entry.signature} entry={entry} />)}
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
  time: { fontSize: 14, marginTop: 4 },
});

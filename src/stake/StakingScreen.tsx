/*
 * Shows the current account's stakes and keeps them fresh while the page is mounted. A round
 * counter drives the loading: whatever wants new data calls reload, which raises the counter and
 * reruns the load effect. Reloads come from the wallet's stake changes, a timer aimed at the next
 * epoch boundary, the retry button and the end of a pushed page. The screen draws one of three
 * states, and from a loaded snapshot it opens the form for a new stake or the page of a single
 * entry.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  loadStaking,
  subscribeStakeChanges,
  type StakeEntry,
  type StakingSnapshot,
} from '../chain/stake/stakingState';
import { useCurrentAccount } from '../core/useCurrentAccount';
import { useTheme } from '../core/themeHooks';
import { PageScaffold } from '../views/PageScaffold';
import { usePushPage } from '../views/pushPage';
import { TapArea } from '../views/TapArea';
import { usePageTitle } from '../views/usePageTitle';
import { StakeAccountScreen } from './StakeAccountScreen';
import { StakeFormScreen } from './StakeFormScreen';
import { stakeStyles } from './stakeStyles';
import { shortKey, solText, stateText } from './stakeTexts';

/**
 * The kind tells the states apart, so the snapshot can be read only once it is known to be loaded.
 */
type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly detail: string }
  | { readonly kind: 'loaded'; readonly snapshot: StakingSnapshot };

/**
 * An estimate of one slot's length, good enough for a timer because the reload reads the real
 * epoch again.
 */
const slotMs = 400;
/**
 * Added so the reload falls after the boundary and not right on it; it is also the shortest wait,
 * which keeps reloads from following each other without pause.
 */
const boundaryMarginMs = 2_000;
const maxWaitMs = 10 * 60_000;

/** Time until just after the next epoch boundary, within bounds (epochs last days on the network). */
function untilNextEpochMs(snapshot: StakingSnapshot): number {
  const { slotIndex, slotsInEpoch } = snapshot.epoch;
  // The subtraction is done in bigint and only the difference becomes a number. At slot 8 of 32,
  // 24 slots are left: 24 * 400 + 2000 = 11,600 ms.
  const left = Number(slotsInEpoch - slotIndex) * slotMs + boundaryMarginMs;
  // With more than 1,495 slots left the ten-minute cap applies, so far from a boundary the page
  // simply reloads every ten minutes. The lower bound covers a slot index at or past the epoch's
  // length.
  return Math.min(Math.max(left, boundaryMarginMs), maxWaitMs);
}

/** Loads the current account's stakes and loads again after each of the wallet's own changes. */
export function useStaking(): { shown: Shown; reload: () => void } {
  const account = useCurrentAccount();
  const owner = account?.address;
  // Loading is only the initial state. A reload does not return to it, so the previous result
  // stays on screen until the next one replaces it.
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const [round, setRound] = useState(0);
  // Must keep its identity between renders: both effects below depend on it, and a new function
  // each time would resubscribe and load again on every render.
  const reload = useCallback(() => setRound((value) => value + 1), []);
  // The value returned by the subscription serves as the effect's cleanup.
  useEffect(() => subscribeStakeChanges(reload), [reload]);
  useEffect(() => {
    // Without an account nothing is requested and no timer is started.
    if (!owner) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    loadStaking(owner).then(
      (snapshot) => {
        // A load that finishes after its effect was cleaned up is dropped; otherwise a slow, older
        // answer could overwrite a newer one or start a timer nobody clears. A failed load starts
        // no timer, so it is not repeated on its own.
        if (!live) return;
        setShown({ kind: 'loaded', snapshot });
        // States change at the epoch boundary: read again once it has passed.
        timer = setTimeout(reload, untilNextEpochMs(snapshot));
      },
      (error: unknown) =>
        live &&
        setShown({
          kind: 'failed',
          detail: error instanceof Error ? error.message : String(error),
        }),
    );
    // Runs on unmount and before each new load, so at most one timer is pending. Clearing an
    // undefined timer does nothing.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [owner, round, reload]);
  return { shown, reload };
}

function rewardsText(entry: StakeEntry): string | undefined {
  // Must come before the reduces below: those without a start value throw on an empty array. The
  // caller leaves the line out on undefined.
  if (entry.rewards.length === 0) return undefined;
  const total = entry.rewards.reduce((sum, reward) => sum + reward.amount, 0n);
  const epochs = entry.rewards.map((reward) => reward.epoch);
  // Epochs are bigints, which Math.min and Math.max reject, hence the comparisons. The order of
  // the rewards does not matter.
  const first = epochs.reduce((a, b) => (a < b ? a : b));
  const last = epochs.reduce((a, b) => (a > b ? a : b));
  // One epoch gives "(epoch 9)"; rewards for 7, 8 and 9 give "(epochs 7-9)". The range names only
  // the lowest and highest epoch, so a gap between them does not show.
  return `Rewards: +${solText(total)} (epoch${first === last ? ` ${first}` : `s ${first}-${last}`})`;
}

/** The current account's stake accounts, and the way to stake more. */
export function StakingScreen() {
  const theme = useTheme();
  usePageTitle('Staking');
  const account = useCurrentAccount();
  const pushPage = usePushPage();
  const { shown, reload } = useStaking();
  // No account counts as unable to sign, which hides the stake button and is passed on to the
  // entry's page.
  const canSign = account?.canSign ?? false;

  const openPage = (page: Parameters<typeof pushPage>[0]) => {
    // Reloads whether the page's promise resolves or rejects, which also keeps a rejection from
    // going unhandled.
    pushPage(page).then(reload, reload);
  };

  return (
    <PageScaffold title="Staking">
      <ScrollView contentContainerStyle={styles.content} testID="staking-page">
        {shown.kind === 'loading' ? (
          <ActivityIndicator color={theme.mutedColor} testID="staking-loading" />
        ) : shown.kind === 'failed' ? (
          <View style={styles.notice}>
            <Text style={{ color: theme.textColor }} testID="staking-failed">
              Stake accounts could not be loaded: {shown.detail}
            </Text>
            <TapArea onPress={reload} style={styles.button} testID="staking-retry">
              <Text style={styles.buttonText}>Try again</Text>
            </TapArea>
          </View>
        ) : (
          <>
            <View style={[styles.card, { backgroundColor: theme.surfaceColor }]}>
              <Text style={[styles.muted, { color: theme.mutedColor }]}>Staked</Text>
              <Text style={[styles.total, { color: theme.textColor }]} testID="staking-total">
                {solText(shown.snapshot.stakedLamports)}
              </Text>
              <Text style={[styles.muted, { color: theme.mutedColor }]}>
                Epoch {shown.snapshot.epoch.epoch.toString()} (slot{' '}
                {shown.snapshot.epoch.slotIndex.toString()} of{' '}
                {shown.snapshot.epoch.slotsInEpoch.toString()})
              </Text>
            </View>
            {canSign ? (
              <TapArea
                onPress={() => openPage(<StakeFormScreen />)}
                style={styles.button}
                testID="staking-new"
              >
                <Text style={styles.buttonText}>Stake SOL</Text>
              </TapArea>
            ) : (
              <Text style={[styles.muted, { color: theme.mutedColor }]} testID="staking-watch-only">
                This account is watch-only: it shows its stakes but cannot stake.
              </Text>
            )}
            {shown.snapshot.entries.length === 0 ? (
              <Text style={[styles.muted, { color: theme.mutedColor }]} testID="staking-empty">
                No stake accounts yet. Staked SOL earns rewards each epoch.
              </Text>
            ) : (
              shown.snapshot.entries.map((entry) => (
                <TapArea
                  key={entry.address}
                  onPress={() =>
                    openPage(
                      <StakeAccountScreen
                        entry={entry}
                        epoch={shown.snapshot.epoch}
                        canSign={canSign}
                      />,
                    )
                  }
                  style={[styles.row, { borderColor: theme.surfaceColor }]}
                  testID="stake-row"
                >
                  <View style={styles.rowTop}>
                    <Text style={[styles.rowTitle, { color: theme.textColor }]}>
                      {entry.delegation
                        ? `Validator ${shortKey(entry.delegation.voter)}`
                        : 'Not delegated'}
                    </Text>
                    <Text
                      style={[styles.rowTitle, { color: theme.textColor }]}
                      testID="stake-row-amount"
                    >
                      {solText(entry.lamports)}
                    </Text>
                  </View>
                  <Text
                    style={[styles.muted, { color: theme.mutedColor }]}
                    testID="stake-row-state"
                  >
                    {entry.pending ? 'Just sent: ' : ''}
                    {stateText(entry.status, shown.snapshot.epoch)}
                  </Text>
                  {rewardsText(entry) === undefined ? null : (
                    <Text
                      style={[styles.reward, { color: theme.textColor }]}
                      testID="stake-row-rewards"
                    >
                      {rewardsText(entry)}
                    </Text>
                  )}
                </TapArea>
              ))
            )}
          </>
        )}
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * The shared styles are spread first, so a key of the same name below would replace the shared
 * one.
 */
const styles = StyleSheet.create({
  ...stakeStyles,
  content: { padding: 16, gap: 12 },
  notice: { gap: 12 },
  card: { borderRadius: 16, padding: 16, gap: 4 },
  total: { fontSize: 30, fontWeight: '600' },
  row: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  rowTitle: { fontSize: 16, fontWeight: '500' },
  reward: { fontSize: 14, color: '#2E7D32' },
});

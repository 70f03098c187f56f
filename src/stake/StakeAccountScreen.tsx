/*
 * Shows one stake account with its rewards and offers the one action its state allows: unstaking
 * while active or activating, withdrawing once inactive. The entry and the epoch come in as props;
 * the screen itself asks the network only for the minimum delegation, which bounds a partial
 * unstake. Typed text is parsed to lamports and run through a chain of checks, and the first
 * problem found both explains itself and disables the slide. Sliding builds a plan for the chosen
 * action, and a submitted withdrawal is noted in the staking state.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { makeSolanaClient } from '../chain/node/solanaClient';
import type { EpochNow } from '../chain/stake/stakeAccounts';
import { noteWithdrawnStake, type StakeEntry } from '../chain/stake/stakingState';
import { minimumDelegation, planStakeAction } from '../chain/stake/stakeTransactions';
import { requireCurrentAccount } from '../core/currentAccount';
import { useTheme } from '../core/themeHooks';
import { PageScaffold } from '../views/PageScaffold';
import { TapArea } from '../views/TapArea';
import { usePageTitle } from '../views/usePageTitle';
import { StakeSlide } from './StakeSlide';
import { epochStartText, parseSol, shortKey, solText, stateText } from './stakeTexts';
import { choiceBlue, stakeStyles } from './stakeStyles';

export type StakeAccountScreenProps = {
  readonly entry: StakeEntry;
  /**
   * Both the state text and the date of the next epoch are worked out from this value; it is not
   * fetched again here.
   */
  readonly epoch: EpochNow;
  /**
   * When false, both actions disappear, while the state and the rewards stay readable.
   */
  readonly canSign: boolean;
};

/** One stake account: its state and rewards, and unstaking (all or part) or withdrawing it. */
export function StakeAccountScreen({ entry, epoch, canSign }: StakeAccountScreenProps) {
  const theme = useTheme();
  usePageTitle('Stake account');
  // False means the whole account, which is the starting choice and needs no amount.
  const [part, setPart] = useState(false);
  const [amountText, setAmountText] = useState('');
  // Stays undefined until the network answers, and a partial unstake is held back for as long as
  // it does. Unstaking the whole account does not depend on it.
  const [minimum, setMinimum] = useState<bigint | undefined>();
  const owner = requireCurrentAccount().address;
  useEffect(() => {
    // An answer that arrives after the screen is gone is dropped through this flag. A failed
    // request is swallowed and leaves the minimum undefined.
    let live = true;
    minimumDelegation(makeSolanaClient()).then(
      (value) => live && setMinimum(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const { state } = entry.status;
  // An account without a delegation counts as zero staked, so a positive part is then caught by
  // the check against the staked amount.
  const delegated = entry.delegation?.stake ?? 0n;
  // Unstaking takes effect at an epoch boundary: a stake deactivated during epoch 700 is shown as
  // free from the start of epoch 701.
  const freeAt = epoch.epoch + 1n;
  // A pending entry offers neither action. An activating stake can be unstaked too, not only one
  // that already earns.
  const canUnstake = canSign && !entry.pending && (state === 'active' || state === 'activating');
  // Withdrawing needs a fully inactive stake, and the current account must be its withdrawer. This
  // condition and the one for unstaking require different states, so the two sections never show
  // together.
  const canWithdraw =
    canSign && !entry.pending && state === 'inactive' && entry.withdrawer === owner;

  // Lamports as a bigint, or undefined when the text is no amount. The order of the checks below
  // matters, since each relies on the earlier ones having passed. With 3 SOL staked and a minimum
  // of 1 SOL, 3 is sent to the whole-account choice, 0.5 is too small, 2.5 would leave only 0.5
  // behind, and 2 passes because exactly 1 remains.
  const partLamports = parseSol(amountText);
  // What stays must still be a stake and the part must cover itself: the program refuses less.
  const partProblem =
    amountText.trim() === ''
      ? 'Type how much SOL to unstake.'
      : partLamports === undefined || partLamports <= 0n
        ? 'That is not an amount of SOL.'
        : partLamports >= delegated
          ? `To unstake everything, unstake the whole account (${solText(delegated)} staked).`
          : minimum === undefined
            ? 'Asking the network for the least a stake may hold...'
            : partLamports < minimum
              ? `The part must be at least ${solText(minimum)}, the least a stake may hold.`
              : delegated - partLamports < minimum
                ? `What stays must be at least ${solText(minimum)}: unstake all of it instead.`
                : undefined;

  // Rewards are copied before sorting because sort works in place and would reorder the entry's
  // own array; newest epochs come first, compared with > since a bigint difference is not the
  // number sort expects. The unstake slide is keyed by the choice, so switching between all and
  // part mounts a new one instead of carrying over state from the other. Its zero fallback for the
  // amount only satisfies the types: an unparsed amount leaves a problem set, which disables the
  // slide.
  return (
    <PageScaffold title="Stake account">
      <ScrollView contentContainerStyle={styles.content} testID="stake-account">
        <View style={[styles.card, { backgroundColor: theme.surfaceColor }]}>
          <Text style={[styles.total, { color: theme.textColor }]} testID="stake-account-amount">
            {solText(entry.lamports)}
          </Text>
          <Text style={[styles.muted, { color: theme.textColor }]} testID="stake-account-state">
            {stateText(entry.status, epoch)}
          </Text>
          <Text style={[styles.muted, { color: theme.mutedColor }]}>
            Account {shortKey(entry.address)}
            {entry.delegation ? ` · validator ${shortKey(entry.delegation.voter)}` : ''}
          </Text>
          <Text style={[styles.muted, { color: theme.mutedColor }]}>
            Staked {solText(delegated)} · rent reserve {solText(entry.rentReserve)}
          </Text>
        </View>

        <Text style={[styles.heading, { color: theme.textColor }]}>Rewards</Text>
        {entry.rewards.length === 0 ? (
          <Text style={[styles.muted, { color: theme.mutedColor }]}>
            None in the last epochs. Rewards are paid at each epoch boundary once the stake is
            active.
          </Text>
        ) : (
          [...entry.rewards]
            .sort((a, b) => (a.epoch > b.epoch ? -1 : 1))
            .map((reward) => (
              <Text
                key={reward.epoch.toString()}
                style={[styles.muted, { color: theme.textColor }]}
              >
                Epoch {reward.epoch.toString()}: +{solText(reward.amount)}
              </Text>
            ))
        )}

        {canUnstake ? (
          <>
            <Text style={[styles.heading, { color: theme.textColor }]}>Unstake</Text>
            <View style={styles.choice}>
              {[false, true].map((wantPart) => (
                <TapArea
                  key={String(wantPart)}
                  onPress={() => setPart(wantPart)}
                  style={[
                    styles.option,
                    { borderColor: part === wantPart ? choiceBlue : theme.surfaceColor },
                  ]}
                  testID={wantPart ? 'unstake-part' : 'unstake-all'}
                >
                  <Text style={{ color: theme.textColor }}>
                    {wantPart ? 'Part of it' : 'All of it'}
                  </Text>
                </TapArea>
              ))}
            </View>
            {part ? (
              <TextInput
                value={amountText}
                onChangeText={setAmountText}
                placeholder="SOL to unstake"
                placeholderTextColor={theme.mutedColor}
                accessibilityLabel="SOL to unstake"
                keyboardType="decimal-pad"
                style={[styles.input, { color: theme.textColor, borderColor: theme.surfaceColor }]}
                testID="unstake-amount"
              />
            ) : null}
            <Text style={[styles.muted, { color: theme.textColor }]} testID="unstake-when">
              {part
                ? `The part moves to a new stake account (it holds its own rent reserve of ${solText(entry.rentReserve)}) and stops earning; it is free to withdraw from ${epochStartText(freeAt, epoch)}.`
                : `The stake stops earning; its ${solText(entry.lamports)} are free to withdraw from ${epochStartText(freeAt, epoch)}.`}
            </Text>
            {part && partProblem !== undefined ? (
              <Text style={[styles.muted, { color: theme.mutedColor }]} testID="unstake-problem">
                {partProblem}
              </Text>
            ) : null}
            <StakeSlide
              key={part ? 'part' : 'all'}
              label="Slide to unstake"
              reviewTitle={
                part ? `Unstake ${amountText.trim()} SOL` : `Unstake ${solText(entry.lamports)}`
              }
              disabled={part && partProblem !== undefined}
              testID="unstake-slide"
              plan={() =>
                planStakeAction(
                  makeSolanaClient(),
                  owner,
                  part
                    ? { kind: 'deactivatePart', account: entry, lamports: partLamports ?? 0n }
                    : { kind: 'deactivate', account: entry },
                )
              }
            />
          </>
        ) : null}

        {canWithdraw ? (
          <>
            <Text style={[styles.heading, { color: theme.textColor }]}>Withdraw</Text>
            <Text style={[styles.muted, { color: theme.textColor }]} testID="withdraw-when">
              All {solText(entry.lamports)}, the rent reserve included, go back to your wallet now
              and the stake account closes.
            </Text>
            <StakeSlide
              label="Slide to withdraw"
              reviewTitle={`Withdraw ${solText(entry.lamports)}`}
              disabled={false}
              testID="withdraw-slide"
              plan={() =>
                planStakeAction(makeSolanaClient(), owner, { kind: 'withdraw', account: entry })
              }
              onSubmitted={() => noteWithdrawnStake(owner, entry.address)}
            />
          </>
        ) : null}

        {state === 'deactivating' ? (
          <Text style={[styles.muted, { color: theme.mutedColor }]} testID="deactivating-note">
            Nothing to do until then: withdrawing opens once the stake has cooled down.
          </Text>
        ) : null}
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * The shared styles are spread first so that an entry below with the same name wins; muted is
 * taken from them.
 */
const styles = StyleSheet.create({
  ...stakeStyles,
  content: { padding: 16, gap: 10 },
  card: { borderRadius: 16, padding: 16, gap: 4 },
  total: { fontSize: 28, fontWeight: '600' },
  heading: { fontSize: 17, fontWeight: '600', marginTop: 8 },
  choice: { flexDirection: 'row', gap: 8 },
  option: {
    flex: 1,
    borderWidth: 2,
    borderRadius: 12,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  input: { borderWidth: 1, borderRadius: 12, padding: 12, fontSize: 18, minHeight: 48 },
});

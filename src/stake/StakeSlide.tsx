/*
 * Carries one staking transaction from the user's slide to a line of result text. Sliding builds
 * the plan, prepares it for the current account, shows the prepared bytes in the review sheet and
 * sends after the user accepts. An attempt ends in a StakeOutcome, thrown errors included, unless
 * the review is declined. The stored outcome then decides what is drawn: its text, and whether the
 * slide is still offered.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { makeSolanaClient } from '../chain/node/solanaClient';
import { reviewTransaction } from '../chain/review/reviewTransaction';
import {
  prepareStakeTransaction,
  sendStakePlan,
  type StakeOutcome,
  type StakePlan,
} from '../chain/stake/stakeTransactions';
import { requireCurrentAccount } from '../core/currentAccount';
import { useTheme } from '../core/themeHooks';
import { useReviewSheet } from '../views/review/useReviewSheet';
import { SlideToConfirm } from '../views/SlideToConfirm';

export type StakeSlideProps = {
  readonly label: string;
  /** The review sheet's title: "Stake 2 SOL", ... */
  readonly reviewTitle: string;
  /** Builds the transaction at the moment of the slide. */
  readonly plan: () => Promise<StakePlan>;
  readonly disabled: boolean;
  readonly onSubmitted?: (plan: StakePlan, signature: string) => void;
  readonly onDone?: (outcome: StakeOutcome) => void;
  readonly testID: string;
};

function outcomeText(outcome: StakeOutcome): string {
  switch (outcome.kind) {
    case 'confirmed':
      return 'Done: confirmed on the network.';
    case 'sent':
      return 'Sent: the network has not confirmed it yet. It shows here once it does.';
    case 'expired':
      return 'It did not land in time and nothing moved. You can try again.';
    case 'failed':
      return `It failed and nothing moved: ${outcome.detail}`;
  }
}

/** The slide that signs and sends a staking transaction, and what became of it. */
export function StakeSlide({
  label,
  reviewTitle,
  plan,
  disabled,
  onSubmitted,
  onDone,
  testID,
}: StakeSlideProps) {
  const theme = useTheme();
  const { sheet, openReview } = useReviewSheet();
  const [outcome, setOutcome] = useState<StakeOutcome | undefined>();
  const [failed, setFailed] = useState(false);
  // A declined review gives the slide back: a new control, as if never slid.
  const [round, setRound] = useState(0);

  const run = () => {
    // The work runs in a promise nobody awaits; its result reaches the page through state and the
    // caller through onDone.
    void (async () => {
      const client = makeSolanaClient();
      let result: StakeOutcome;
      try {
        const built = await plan();
        // Read once, after the plan is built, so that preparation and review speak of the same
        // account.
        const owner = requireCurrentAccount().address;
        const prepared = await prepareStakeTransaction(client, owner, built);
        const accepted = await openReview({
          title: reviewTitle,
          requester: { name: 'Pexor', host: 'Staking in this wallet', verified: true },
          review: reviewTransaction({
            transactionBytes: prepared.transactionBytes,
            account: owner,
          }),
        });
        // Declining is not a failure: no outcome is set and onDone is not called. The raised round
        // changes the slide's key, so React mounts a fresh control.
        if (!accepted) {
          setRound((value) => value + 1);
          return;
        }
        // Hands over the prepared transaction the user has just reviewed, not one prepared anew.
        result = await sendStakePlan(client, built, {
          prepared,
          onSubmitted: (signature) => onSubmitted?.(built, signature),
        });
      } catch (error) {
        // An error from building, the account lookup, preparing, reviewing or sending becomes an
        // ordinary failed outcome, so its message is shown and onDone still runs.
        result = { kind: 'failed', detail: error instanceof Error ? error.message : String(error) };
      }
      setOutcome(result);
      // Expired and failed leave the slide on screen for another try, while confirmed and sent
      // take it away.
      if (result.kind !== 'confirmed' && result.kind !== 'sent') setFailed(true);
      onDone?.(result);
    })();
  };

  return (
    <View style={styles.box}>
      {outcome === undefined ? null : (
        <Text
          style={[
            styles.outcome,
            { color: outcome.kind === 'confirmed' ? theme.textColor : theme.mutedColor },
          ]}
          testID={`${testID}-outcome`}
        >
          {outcomeText(outcome)}
        </Text>
      )}
      {outcome?.kind === 'confirmed' || outcome?.kind === 'sent' ? null : (
        <SlideToConfirm
          key={round}
          label={label}
          hint="Signs and sends the transaction"
          failed={failed}
          disabled={disabled}
          onConfirmed={run}
          testID={testID}
        />
      )}
      {sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 16, gap: 12 },
  outcome: { fontSize: 15 },
});

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { makeSolanaClient } from '../chain/node/solanaClient';
import { sendStakePlan, type StakeOutcome, type StakePlan } from '../chain/stake/stakeTransactions';
import { useTheme } from '../core/themeHooks';
import { SlideToConfirm } from '../views/SlideToConfirm';

export type StakeSlideProps = {
  readonly label: string;
  /** Builds the transaction at the moment of the slide; undefined while it cannot be made. */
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
  plan,
  disabled,
  onSubmitted,
  onDone,
  testID,
}: StakeSlideProps) {
  const theme = useTheme();
  const [outcome, setOutcome] = useState<StakeOutcome | undefined>();
  const [failed, setFailed] = useState(false);

  const run = () => {
    void (async () => {
      const client = makeSolanaClient();
      let result: StakeOutcome;
      try {
        const built = await plan();
        result = await sendStakePlan(client, built, {
          onSubmitted: (signature) => onSubmitted?.(built, signature),
        });
      } catch (error) {
        result = { kind: 'failed', detail: error instanceof Error ? error.message : String(error) };
      }
      setOutcome(result);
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
          label={label}
          hint="Signs and sends the transaction"
          failed={failed}
          disabled={disabled}
          onConfirmed={run}
          testID={testID}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 16, gap: 12 },
  outcome: { fontSize: 15 },
});

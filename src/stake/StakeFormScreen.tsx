/*
 * Lets the user pick a validator and an amount, then slide to create a stake account. Everything
 * the form checks against is loaded together once per owner, and until then a spinner or a failure
 * text takes the form's place. Each edit recomputes a single problem text from the loaded terms,
 * the chosen validator and the typed amount; while there is one, the slide is disabled. After
 * submission the new account is noted in the staking state, built from the plan and the loaded
 * epoch.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { makeSolanaClient, readCommitment } from '../chain/node/solanaClient';
import { epochNow, stakeProgramId, type EpochNow } from '../chain/stake/stakeAccounts';
import { noteCreatedStake } from '../chain/stake/stakingState';
import {
  minimumDelegation,
  planStakeAction,
  rentForStakeAccount,
} from '../chain/stake/stakeTransactions';
import { loadValidators, type Validator } from '../chain/stake/validators';
import { requireCurrentAccount } from '../core/currentAccount';
import { useTheme } from '../core/themeHooks';
import { PageScaffold } from '../views/PageScaffold';
import { TapArea } from '../views/TapArea';
import { usePageTitle } from '../views/usePageTitle';
import { StakeSlide } from './StakeSlide';
import { epochStartText, parseSol, shortKey, solText } from './stakeTexts';
import { choiceBlue, stakeStyles } from './stakeStyles';

/** One signature's fee: what a staking transaction of the wallet's costs besides its amount. */
const feeLamports = 5000n;

/**
 * Minimum, rent and balance are in lamports, the unit of the parsed amount, so they can be added
 * and compared directly as bigints.
 */
type Terms = {
  readonly validators: readonly Validator[];
  readonly minimum: bigint;
  readonly rent: bigint;
  readonly balance: bigint;
  readonly epoch: EpochNow;
};

async function loadTerms(owner: string): Promise<Terms> {
  const client = makeSolanaClient();
  // The five requests run side by side, and one failure rejects them all. The form therefore never
  // opens with some of its limits absent. The results come back in the order of the calls, so the
  // names on the left must keep that order.
  const [validators, minimum, rent, balance, epoch] = await Promise.all([
    loadValidators(client),
    minimumDelegation(client),
    rentForStakeAccount(client),
    client.rpc.getBalance(owner, { commitment: readCommitment }).send(),
    epochNow(client),
  ]);
  // The balance answer wraps its number together with the context it was read in, hence the extra
  // value step.
  return { validators, minimum, rent, balance: balance.value, epoch };
}

/** A validator's stake in whole SOL with thousands marked: "400,000". */
function wholeSolText(lamports: bigint): string {
  // Bigint division drops the fraction, so a stake below one SOL reads "0". The pattern puts a
  // comma wherever a multiple of three digits remains to the right: 1,234,567,890,000,000 lamports
  // become 1234567 and then "1,234,567".
  return (lamports / 1_000_000_000n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * A hundred basis points make one percent. Decimals appear only when needed: 500 gives "5%
 * commission" and 750 gives "7.50% commission".
 */
function commissionText(bps: number): string {
  return `${(bps / 100).toFixed(bps % 100 === 0 ? 0 : 2)}% commission`;
}

/** Choose a validator and an amount, see what the stake account holds back, slide. */
export function StakeFormScreen() {
  const theme = useTheme();
  usePageTitle('Stake SOL');
  const owner = requireCurrentAccount().address;
  // Holds three cases: undefined while loading, an object with failed after an error, and
  // otherwise the terms. The early returns below rule out the first two before the form reads a
  // field.
  const [terms, setTerms] = useState<Terms | { failed: string } | undefined>();
  const [chosen, setChosen] = useState<string | undefined>();
  const [showDelinquent, setShowDelinquent] = useState(false);
  const [amountText, setAmountText] = useState('');

  useEffect(() => {
    // Cleared when the owner changes or the screen closes, so a late answer for a previous owner
    // cannot overwrite the current terms or choice.
    let live = true;
    loadTerms(owner).then(
      (loaded) => {
        if (!live) return;
        setTerms(loaded);
        // Preselects the first validator that is voting, in the order they were loaded. If all are
        // delinquent, nothing is chosen and the form asks for a choice.
        setChosen(loaded.validators.find((validator) => !validator.delinquent)?.voteAccount);
      },
      (error: unknown) =>
        live && setTerms({ failed: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [owner]);

  const lamports = parseSol(amountText);
  // This hook has to stay above the early returns, because React needs the same hooks in the same
  // order on each render. It gives undefined while the terms are absent, which enables nothing
  // since the slide is not drawn then. Checks run from absent input to limits, and only the first
  // failure is shown.
  const problem = useMemo(() => {
    if (!terms || 'failed' in terms) return undefined;
    if (chosen === undefined) return 'Choose a validator.';
    if (amountText.trim() === '') return 'Type how much SOL to stake.';
    if (lamports === undefined) return 'That is not an amount of SOL.';
    if (lamports < terms.minimum) return `The least one can stake is ${solText(terms.minimum)}.`;
    // The balance must cover the amount, the reserve and the fee; an exact match passes. With a
    // balance of 2,000,000,000 lamports, a reserve of 2,000,000 and the fee of 5,000, the most one
    // can stake is 1,997,995,000.
    if (lamports + terms.rent + feeLamports > terms.balance) {
      return `You have ${solText(terms.balance)}: staking ${solText(lamports)} also needs the reserve and the fee.`;
    }
    return undefined;
  }, [terms, chosen, amountText, lamports]);

  if (!terms) {
    return (
      <PageScaffold title="Stake SOL">
        <ActivityIndicator color={theme.mutedColor} style={styles.loading} />
      </PageScaffold>
    );
  }
  if ('failed' in terms) {
    return (
      <PageScaffold title="Stake SOL">
        <Text style={[styles.padded, { color: theme.textColor }]} testID="stake-form-failed">
          Validators could not be loaded: {terms.failed}
        </Text>
      </PageScaffold>
    );
  }

  const offered = terms.validators.filter((validator) => showDelinquent || !validator.delinquent);
  // Counted over the full list rather than the offered one, so the link that shows or hides them
  // remains while they are hidden.
  const delinquentCount = terms.validators.filter((validator) => validator.delinquent).length;
  // A stake made during epoch 700 is announced as earning from the start of epoch 701.
  const nextEpoch = terms.epoch.epoch + 1n;

  // The plan is built from the values of the latest render. Its fallbacks for the validator and
  // the amount exist for the types: without a problem, both are defined. The review title repeats
  // the text as typed, while the plan carries the parsed lamports.
  return (
    <PageScaffold title="Stake SOL">
      <ScrollView contentContainerStyle={styles.content} testID="stake-form">
        <Text style={[styles.heading, { color: theme.textColor }]}>Validator</Text>
        {offered.map((validator) => {
          const selected = validator.voteAccount === chosen;
          return (
            <TapArea
              key={validator.voteAccount}
              onPress={() => setChosen(validator.voteAccount)}
              style={[
                styles.validator,
                { borderColor: selected ? choiceBlue : theme.surfaceColor },
              ]}
              accessibilityLabel={`Validator ${validator.voteAccount}`}
              testID="stake-validator"
            >
              <View style={styles.rowTop}>
                <Text style={[styles.name, { color: theme.textColor }]}>
                  {selected ? '● ' : '○ '}
                  {shortKey(validator.voteAccount)}
                </Text>
                <Text
                  style={[styles.muted, { color: theme.textColor }]}
                  testID="stake-validator-commission"
                >
                  {commissionText(validator.commissionBps)}
                </Text>
              </View>
              <Text style={[styles.muted, { color: theme.mutedColor }]}>
                {validator.delinquent ? 'Delinquent: not voting, earns nothing. ' : ''}
                Stake {wholeSolText(validator.activatedStake)} SOL
              </Text>
            </TapArea>
          );
        })}
        {delinquentCount === 0 ? null : (
          <TapArea
            onPress={() => setShowDelinquent(!showDelinquent)}
            style={styles.linkTarget}
            testID="stake-show-delinquent"
          >
            <Text style={[styles.link, { color: choiceBlue }]}>
              {showDelinquent
                ? 'Hide delinquent validators'
                : `Show ${delinquentCount} delinquent validator${delinquentCount === 1 ? '' : 's'}`}
            </Text>
          </TapArea>
        )}

        <Text style={[styles.heading, { color: theme.textColor }]}>Amount</Text>
        <TextInput
          value={amountText}
          onChangeText={setAmountText}
          placeholder="SOL to stake"
          placeholderTextColor={theme.mutedColor}
          accessibilityLabel="SOL to stake"
          keyboardType="decimal-pad"
          style={[styles.input, { color: theme.textColor, borderColor: theme.surfaceColor }]}
          testID="stake-amount"
        />
        <Text style={[styles.muted, { color: theme.mutedColor }]} testID="stake-terms">
          Available {solText(terms.balance)}. Minimum stake {solText(terms.minimum)}. The stake
          account also holds a rent reserve of {solText(terms.rent)}, given back when you withdraw;
          the network fee is {solText(feeLamports)}.
        </Text>
        <Text style={[styles.muted, { color: theme.textColor }]} testID="stake-when">
          The stake starts earning from {epochStartText(nextEpoch, terms.epoch)}. Unstaked SOL is
          free at the epoch boundary after you unstake.
        </Text>
        {problem === undefined ? null : (
          <Text style={[styles.muted, { color: theme.textColor }]} testID="stake-problem">
            {problem}
          </Text>
        )}
        <StakeSlide
          label="Slide to stake"
          reviewTitle={`Stake ${amountText.trim()} SOL`}
          disabled={problem !== undefined}
          testID="stake-slide"
          plan={() =>
            planStakeAction(makeSolanaClient(), owner, {
              kind: 'stake',
              voteAccount: chosen ?? '',
              lamports: lamports ?? 0n,
            })
          }
          onSubmitted={(plan) => {
            // Only a stake plan that created an account has something to note; the check on the
            // kind also lets TypeScript see the validator and amount fields.
            if (!plan.newAccount || plan.action.kind !== 'stake') return;
            // The entry mirrors what the transaction sets up. Its total includes the reserve,
            // while the delegation counts the staked part alone: staking 2,000,000,000 with a
            // reserve of 2,000,000 gives a total of 2,002,000,000. The deactivation epoch is the
            // largest unsigned 64-bit value, which the stake program uses for a stake that has not
            // been deactivated.
            noteCreatedStake(owner, {
              address: plan.newAccount.address,
              lamports: plan.action.lamports + plan.rentReserve,
              rentReserve: plan.rentReserve,
              staker: owner,
              withdrawer: owner,
              delegation: {
                voter: plan.action.voteAccount,
                stake: plan.action.lamports,
                activationEpoch: terms.epoch.epoch,
                deactivationEpoch: 0xffff_ffff_ffff_ffffn,
              },
            });
          }}
        />
        <Text style={[styles.small, { color: theme.mutedColor }]}>
          Stake program {shortKey(stakeProgramId)}; you stay the staker and the withdrawer.
        </Text>
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * Shared styles come first, so a local entry of the same name replaces the shared one.
 */
const styles = StyleSheet.create({
  ...stakeStyles,
  loading: { marginTop: 32 },
  padded: { padding: 16 },
  content: { padding: 16, gap: 10 },
  heading: { fontSize: 17, fontWeight: '600', marginTop: 8 },
  validator: { borderWidth: 2, borderRadius: 12, padding: 12, gap: 2 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  name: { fontSize: 16, fontWeight: '500' },
  link: { fontSize: 15 },
  linkTarget: { minHeight: 44, justifyContent: 'center' },
  input: { borderWidth: 1, borderRadius: 12, padding: 12, fontSize: 18, minHeight: 48 },
  small: { fontSize: 12, marginTop: 8 },
});

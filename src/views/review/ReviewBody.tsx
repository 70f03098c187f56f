/*
 * Turns a finished review into the text blocks of the sheet, choosing the layout by the review's
 * `kind`. A single transaction and each item of a batch go through the same block, and the batch
 * adds a summary above its items. Messages get either a table of sign-in fields or one block of
 * text. Nothing here holds state or judges a request: wording, dangers and balance changes arrive
 * ready in the review, and this code decides which of them appear, in what order and in what
 * colour.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatUnits } from '../../chain/review/reviewFormat';
import type {
  BatchReview,
  MessageReview,
  RequestReview,
  SignInFields,
  TransactionReview,
} from '../../chain/review/reviewTypes';
import { useTheme } from '../../core/themeHooks';
import { dangerRed } from './reviewColors';
import { reviewSheetTexts } from './reviewSheetTexts';

// The body of a review sheet: a transaction's changes, effects, lines and fee; a batch's summary
// before its items; a message's text or its sign-in fields.

function Heading({ children }: { readonly children: string }) {
  const theme = useTheme();
  return <Text style={[styles.heading, { color: theme.mutedColor }]}>{children}</Text>;
}

/**
 * Draws one transaction, alone or as a batch item. `review.dangers` is listed only when `number`
 * is given; a lone transaction shows none of that list here, though its dangerous effects are
 * still coloured below.
 */
function TransactionBlock({
  review,
  number,
}: {
  readonly review: TransactionReview;
  /**
   * Position in the batch, counted from 1; undefined for a lone transaction, which then has no
   * title line.
   */
  readonly number?: number;
}) {
  const theme = useTheme();
  // The style sheet is built once, outside the components, and cannot know the theme, so the
  // themed text colour is merged in at render time.
  const text = { color: theme.textColor };
  // `noBalanceChange` wins over the list of changes. When it is false and the list is empty, the
  // whole balance section is left out, so the sheet does not claim "No change" without the review
  // having said so. The effects section likewise disappears when empty, while the lines' heading
  // and the fee text are drawn regardless.
  return (
    <View
      style={[styles.block, { backgroundColor: theme.surfaceColor }]}
      testID="sign-sheet-transaction"
    >
      {number === undefined ? null : (
        <Text style={[styles.itemTitle, text]}>
          {reviewSheetTexts.transactionNumber(number)}
          {review.dangers.length > 0 ? ` · ${reviewSheetTexts.batchItemDanger}` : ''}
        </Text>
      )}
      {number !== undefined
        ? review.dangers.map((danger, index) => (
            <Text key={index} style={[styles.body, { color: dangerRed }]}>
              {danger}
            </Text>
          ))
        : null}
      {review.balanceChanges.length > 0 || review.noBalanceChange ? (
        <>
          <Heading>{reviewSheetTexts.balanceChangesHeading}</Heading>
          {review.noBalanceChange ? (
            <Text style={[styles.change, text]} testID="sign-sheet-change">
              No change to your balances
            </Text>
          ) : (
            review.balanceChanges.map((line, index) => (
              <Text key={index} style={[styles.change, text]} testID="sign-sheet-change">
                {line.text}
              </Text>
            ))
          )}
        </>
      ) : null}
      {review.effects.length > 0 ? (
        <>
          <Heading>{reviewSheetTexts.accountChangesHeading}</Heading>
          {review.effects.map((effect, index) => (
            <Text
              key={index}
              style={[styles.body, effect.danger ? styles.dangerLine : text]}
              testID="sign-sheet-effect"
            >
              {effect.text}
            </Text>
          ))}
        </>
      ) : null}
      <Heading>{reviewSheetTexts.whatItDoesHeading}</Heading>
      {review.lines.map((line, index) => (
        <Text key={index} style={[styles.body, text]} testID="sign-sheet-line">
          {line}
        </Text>
      ))}
      <Text style={[styles.small, { color: theme.mutedColor }]} testID="sign-sheet-fee">
        {review.feeText}
      </Text>
    </View>
  );
}

/**
 * The summary states its empty cases in words: no `leaving` lines gives a "nothing leaving"
 * sentence, and no dangers gives a "no danger" one. When there are dangers the summary just omits
 * that sentence, and the details appear under the items. An undefined `totalFee` drops the fee
 * line. The `largest` rows use `item` as their React key, so an item must not occur there twice.
 * Three transactions give a heading for 3, then blocks numbered 1 to 3.
 */
function BatchBody({ review }: { readonly review: BatchReview }) {
  const theme = useTheme();
  const text = { color: theme.textColor };
  return (
    <>
      <View
        style={[styles.block, { backgroundColor: theme.surfaceColor }]}
        testID="sign-sheet-summary"
      >
        <Text style={[styles.itemTitle, text]}>
          {reviewSheetTexts.batchHeading(review.items.length)}
        </Text>
        <Heading>{reviewSheetTexts.batchLeaving}</Heading>
        {review.leaving.length === 0 ? (
          <Text style={[styles.body, text]}>{reviewSheetTexts.batchNothingLeaving}</Text>
        ) : (
          review.leaving.map((line, index) => (
            <Text key={index} style={[styles.change, text]} testID="sign-sheet-total">
              {line.text}
            </Text>
          ))
        )}
        {review.largest.map(({ item, line }) => (
          <Text key={item} style={[styles.body, text]} testID="sign-sheet-largest">
            {reviewSheetTexts.batchLargest(item, line.text)}
          </Text>
        ))}
        {review.dangers.length === 0 ? (
          <Text style={[styles.body, text]}>{reviewSheetTexts.batchNoDanger}</Text>
        ) : null}
        {review.totalFee === undefined ? null : (
          <Text style={[styles.small, { color: theme.mutedColor }]}>
            {reviewSheetTexts.batchFee(formatUnits(review.totalFee, 9))}
          </Text>
        )}
      </View>
      {review.items.map((item, index) => (
        <TransactionBlock key={index} review={item} number={index + 1} />
      ))}
    </>
  );
}

/**
 * Both the display order and the list of what is displayed: a field missing here is never drawn,
 * even when the message carries it. The type rejects unknown names but does not notice a forgotten
 * one, so a field added to `SignInFields` must be added here by hand.
 */
const signInOrder: readonly (keyof SignInFields)[] = [
  'domain',
  'address',
  'statement',
  'uri',
  'chainId',
  'issuedAt',
  'expirationTime',
  'notBefore',
  'nonce',
  'requestId',
  'version',
  'resources',
];

/**
 * The sign-in table needs both the `signIn` format and parsed fields; without the fields the
 * message falls through to the plain text block, so its text is still shown.
 */
function MessageBody({ review }: { readonly review: MessageReview }) {
  const theme = useTheme();
  const text = { color: theme.textColor };
  if (review.format === 'signIn' && review.signIn) {
    const fields = review.signIn;
    return (
      <View
        style={[styles.block, { backgroundColor: theme.surfaceColor }]}
        testID="sign-sheet-signin"
      >
        <Heading>{reviewSheetTexts.signInHeading}</Heading>
        {signInOrder.map((key) => {
          const value = fields[key];
          // Only undefined skips the row; an empty string still gets its name and a blank value.
          if (value === undefined) return null;
          // A list value is put on separate lines, so two resources become two lines in one row.
          return (
            <View key={key} style={styles.field}>
              <Text style={[styles.fieldName, { color: theme.mutedColor }]}>
                {reviewSheetTexts.signInFields[key]}
              </Text>
              <Text style={[styles.fieldValue, text]} selectable testID={`sign-in-${key}`}>
                {Array.isArray(value) ? value.join('\n') : value}
              </Text>
            </View>
          );
        })}
      </View>
    );
  }
  // Formats other than `bytes` and `offchain` share the general heading, including a sign-in
  // message that came without its fields.
  return (
    <View style={[styles.block, { backgroundColor: theme.surfaceColor }]}>
      <Heading>
        {review.format === 'bytes'
          ? reviewSheetTexts.messageInHex
          : review.format === 'offchain'
            ? reviewSheetTexts.offchainHeading
            : reviewSheetTexts.messageHeading}
      </Heading>
      <Text style={[styles.body, text]} selectable testID="sign-sheet-message">
        {review.text}
      </Text>
    </View>
  );
}

/**
 * Each kind needs its own case: there is no default, so a kind added to `RequestReview` without
 * one would return undefined and draw nothing.
 */
export function ReviewBody({ review }: { readonly review: RequestReview }) {
  switch (review.kind) {
    case 'transaction':
      return <TransactionBlock review={review} />;
    case 'batch':
      return <BatchBody review={review} />;
    case 'message':
      return <MessageBody review={review} />;
  }
}

/**
 * `dangerLine` carries its own colour because it replaces the themed text colour on an effect
 * instead of being laid over it. `fieldValue` takes the width left beside the 80-wide name, so
 * long values wrap within their column.
 */
const styles = StyleSheet.create({
  block: { borderRadius: 12, padding: 12, gap: 4 },
  heading: { fontSize: 12, fontWeight: '600', textTransform: 'uppercase', marginTop: 4 },
  itemTitle: { fontSize: 15, fontWeight: '600' },
  change: { fontSize: 16, fontWeight: '600' },
  body: { fontSize: 14, lineHeight: 20 },
  dangerLine: { color: dangerRed, fontWeight: '600' },
  small: { fontSize: 13, marginTop: 6 },
  field: { flexDirection: 'row', gap: 8, paddingVertical: 2 },
  fieldName: { width: 80, fontSize: 13 },
  fieldValue: { flex: 1, fontSize: 14 },
});

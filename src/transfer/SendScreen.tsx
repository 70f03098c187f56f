import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useEffectEvent, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { fillText, lookupText } from '../core/texts';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { PortfolioKit } from '../chain/portfolioKit';
import { isPayUrl } from '../chain/pay/payRequest';
import type { SendOutcome, SendRefusal, SendRequest } from '../chain/send/sendResults';
import {
  feeLines,
  quoteNoteTexts,
  sendFailureText,
  sendOutcomeText,
  sendRefusalText,
} from '../chain/send/sendTexts';
import { useOpenPage, type PageRoutes } from '../views/pageOpener';
import { PageScaffold } from '../views/PageScaffold';
import { PaymentRequestLines } from '../views/PaymentRequestLines';
import { SendResultCard } from '../views/SendResultCard';
import { usePushPage } from '../views/pushPage';
import { SkeletonBlock } from '../views/SkeletonBlock';
import { SolanaMark } from '../views/SolanaMark';
import { usePageTitle } from '../views/usePageTitle';
import {
  handOverPayLink,
  setRecipientAddress,
  takePayLink,
  usePayLink,
  useRecipientAddress,
} from './recipientAddressField';
import { ScanAddressScreen } from './ScanAddressScreen';
import { RecipientsPanel } from './RecipientsPanel';
import { noteRecipient } from './recipients';
import { getCurrentAccount } from '../core/currentAccount';
import {
  deleteKey,
  keypadKeyOf,
  keypadRows,
  liveBalanceText,
  parseAmountText,
  pressAmountKey,
} from './sendScreenLogic';
import { subscribeToPhysicalKeys, type PhysicalKey } from './physicalKeys';
import { SlideToConfirm } from '../views/SlideToConfirm';
import { useRelayFee } from './useRelayFee';
import { useSendQuote } from './useSendQuote';

export type SendScreenProps = PageRoutes['send'];

/**
 * Where the page is in its one send. "sending" and later lock the amount: what the keys show is
 * what was sent. "notSent" is a send that never left the page (no amount, refused by the checks).
 */
type SendPhase =
  | { readonly kind: 'editing' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'ended'; readonly outcome: SendOutcome }
  | { readonly kind: 'notSent'; readonly failure: SendFailureView };

/**
 * The spoken label of a key: delete is drawn as an icon and the point is a bare mark, so both need
 * words, while a digit is its own label.
 */
function keyLabel(key: string): string {
  if (key === deleteKey) return lookupText('deleteKeyLabel');
  if (key === '.') return lookupText('decimalPointLabel');
  return key;
}

/** What the page says after a send that did not end confirmed, and whether another try is safe. */
function failureOf(phase: SendPhase, symbol: string): SendFailureView | undefined {
  if (phase.kind === 'notSent') return phase.failure;
  // While editing or sending there is nothing to report yet.
  if (phase.kind !== 'ended') return undefined;
  const { outcome } = phase;
  // "sent" may still land: a second send could pay twice, so it is the explorer, not a retry.
  if (outcome.kind === 'confirmed' || outcome.kind === 'sent') return undefined;
  // Every outcome other than the two above ends here and offers another try. A new outcome kind
  // whose transfer might still land must join the check above, or the user could be led to pay
  // twice.
  return { text: sendOutcomeText(outcome, symbol), canRetry: true };
}

/**
 * With canRetry false the text appears without a button, and since the retry is the one way back
 * to editing, the page stays locked.
 */
type SendFailureView = { readonly text: string; readonly canRetry: boolean };

/**
 * A refusal in a whole sentence. The node's reason for a send that would fail is worded to follow
 * "Failed: ", which nothing has yet: before the slide it follows "This send would fail: ".
 */
function refusalText(refusal: SendRefusal, symbol: string): string {
  // Two sources of wording: a 'wouldFail' refusal carries a failure reason that has to be set into
  // a sentence, the others have a full text of their own.
  return refusal.kind === 'wouldFail'
    ? fillText(lookupText('sendWouldFailText'), {
        reason: sendFailureText(refusal.reason, symbol),
      })
    : sendRefusalText(refusal, symbol);
}

/**
 * Explains why there was no request to price, so its tests must stay in step with the conditions
 * that build the request in SendScreen. The first problem found wins: no amount, an unreadable
 * amount, no recipient. What remains is an amount that parsed but is not above zero, such as 0
 * with a recipient filled in.
 */
function noRequestText(recipient: string, amountText: string | undefined): string {
  // Catches both undefined, before any key is pressed, and an empty text.
  if (!amountText) return lookupText('sendNoAmountText');
  if (parseAmountText(amountText) === undefined) return lookupText('sendBadAmountText');
  return lookupText(recipient.trim() === '' ? 'sendNoRecipientText' : 'amountInvalidText');
}

export function SendScreen({ symbol, mint, balanceText, payment }: SendScreenProps) {
  useLocale();
  usePageTitle(lookupText('sendPageTitle').replace('{symbol}', symbol));
  const theme = useTheme();
  const controller = PortfolioKit.useHolder();
  const balance = liveBalanceText(PortfolioKit.useHolderState(), mint, balanceText);
  // The page's portfolio follows the chain while it is open: a send made here, or one received,
  // moves the balance line as it moves home's rows.
  useEffect(() => controller.startLive(), [controller]);
  const pushPage = usePushPage();
  const inFront = useIsFocused();
  const openPage = useOpenPage();
  const typedRecipient = useRecipientAddress();
  // A payment request names its recipient and, when it gives one, its amount: neither is edited.
  const recipient = payment ? payment.recipient : typedRecipient;
  const amountFixed = payment?.amount !== undefined;
  const [amountText, setAmountText] = useState<string | undefined>(payment?.amount);
  const [phase, setPhase] = useState<SendPhase>({ kind: 'editing' });
  // The slide's animation and the send run side by side; the outcome shows once both ended.
  const [slideSettled, setSlideSettled] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const editing = phase.kind === 'editing';

  const amount = amountText === undefined ? undefined : parseAmountText(amountText);
  const address = recipient.trim();
  const request = useMemo<SendRequest | undefined>(
    () =>
      amount === undefined || amount <= 0 || address === ''
        ? undefined
        : {
            recipient: address,
            amount,
            mint,
            ...(payment
              ? {
                  payment: {
                    references: payment.references,
                    ...(payment.memo !== undefined ? { memo: payment.memo } : {}),
                  },
                }
              : {}),
          },
    [address, amount, mint, payment],
  );
  const quote = useSendQuote(controller, request, attempt, amountFixed);
  const quoted = quote.state.kind === 'done' ? quote.state.result : undefined;
  const refusal = quoted?.kind === 'SendRefused' ? quoted.refusal : undefined;
  const relayFee = useRelayFee(controller, mint);

  const payLink = usePayLink();
  useEffect(() => {
    // The page in front opens a payment link put in its field; a payment's own page takes none.
    if (payment || !inFront || payLink === undefined) return;
    const link = takePayLink();
    if (link) void openPage('pay', { url: link });
  }, [payLink, inFront, payment, openPage]);

  const press = (key: string) => {
    if (!editing || amountFixed) return;
    setAmountText((text) => pressAmountKey(text, key));
  };

  const physicalKey = useEffectEvent(({ key, claim }: PhysicalKey) => {
    const pressed = keypadKeyOf(key);
    if (pressed === undefined || !inFront) return;
    claim();
    press(pressed);
  });
  useEffect(() => subscribeToPhysicalKeys(physicalKey), []);

  const paste = () => {
    getPlatform()
      .clipboard.getText()
      .then((text) => {
        // A paste is known to be one, so a payment link opens however long the field's text.
        if (text && isPayUrl(text)) handOverPayLink(text);
        else if (text) setRecipientAddress(text);
      })
      .catch((error: unknown) => {
        // A clipboard that refuses to be read is the same to the user as an empty one.
        ignoreFailure('SendScreen.paste', error);
      });
  };

  const send = async () => {
    setPhase({ kind: 'sending' });
    const reply = quote.quoteNow();
    if (reply === undefined) {
      setPhase({
        kind: 'notSent',
        failure: { text: noRequestText(recipient, amountText), canRetry: true },
      });
      return;
    }
    const result = await reply;
    if (result.kind === 'SendRefused') {
      const text = refusalText(result.refusal, symbol);
      setPhase({ kind: 'notSent', failure: { text, canRetry: true } });
      return;
    }
    try {
      const outcome = await controller.sendToken(result);
      // Only a transaction that reached the network makes its address one this wallet sent to.
      const owner = getCurrentAccount()?.address;
      if ((outcome.kind === 'confirmed' || outcome.kind === 'sent') && owner !== undefined)
        noteRecipient(owner, result.request.recipient);
      setPhase({ kind: 'ended', outcome });
    } catch (error) {
      // The send answers every failure it knows with an outcome; anything else may have
      // happened after the transaction left, so it is told as a send whose fate is unknown.
      ignoreFailure('SendScreen.send', error);
      setPhase({
        kind: 'notSent',
        failure: { text: lookupText('sendUnknownText'), canRetry: false },
      });
    }
  };

  const tryAgain = () => {
    setPhase({ kind: 'editing' });
    setSlideSettled(false);
    // A new round prices the send afresh: a failed try may have changed balances or fees.
    setAttempt((count) => count + 1);
  };

  const shown = slideSettled || editing ? phase : { kind: 'sending' as const };
  const failure = failureOf(shown, symbol);
  const result =
    shown.kind === 'ended' && (shown.outcome.kind === 'confirmed' || shown.outcome.kind === 'sent')
      ? shown.outcome
      : undefined;
  // The node's word on the recipient is said by the recipients panel, beside what the wallet
  // knows of the address, so the two never contradict; a quote for an older address says nothing.
  const checked = quoted?.kind === 'SendQuote' ? quoted.request.recipient : request?.recipient;
  const check =
    checked !== address
      ? undefined
      : quoted?.kind === 'SendQuote'
        ? quoted.warning
        : refusal?.kind === 'recipient'
          ? refusal.check
          : undefined;
  const notes =
    quoted?.kind === 'SendQuote' ? quoteNoteTexts({ ...quoted, warning: undefined }, symbol) : [];
  // A refused send has no fee: the refusal under the amount says why.
  const fee = refusal
    ? undefined
    : feeLines(
        quote.state.kind === 'quoting'
          ? 'quoting'
          : quoted?.kind === 'SendQuote'
            ? quoted
            : undefined,
        relayFee,
        symbol,
      );

  return (
    <PageScaffold>
      <View style={styles.content}>
        <View style={[styles.card, { backgroundColor: theme.surfaceColor }]}>
          <View style={styles.recipientRow}>
            <TextInput
              value={recipient}
              onChangeText={setRecipientAddress}
              onSubmitEditing={() => {
                if (isPayUrl(typedRecipient)) handOverPayLink(typedRecipient);
              }}
              editable={!payment}
              placeholder={lookupText('inputAddressWith')}
              placeholderTextColor={theme.mutedColor}
              accessibilityLabel={lookupText('inputAddressWith')}
              autoCapitalize="none"
              autoCorrect={false}
              // A whole address never fits one line: it wraps, so both ends stay in sight.
              multiline
              submitBehavior="blurAndSubmit"
              style={[styles.recipient, { color: theme.textColor }]}
              testID="recipient-field"
            />
            {payment ? null : (
              <>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={lookupText('pasteAddressLabel')}
                  onPress={paste}
                  style={styles.fieldButton}
                  testID="recipient-paste"
                >
                  <Text style={[styles.paste, { color: theme.textColor }]}>paste</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={lookupText('scanAddressLabel')}
                  onPress={() => void pushPage(<ScanAddressScreen />)}
                  style={styles.fieldButton}
                  testID="recipient-scan"
                >
                  <Ionicons name="scan-outline" size={24} color={theme.textColor} />
                </Pressable>
              </>
            )}
          </View>
          <View style={styles.networkRow}>
            <View style={[styles.chip, { backgroundColor: theme.backgroundColor }]}>
              <SolanaMark size={25} />
              <Text style={[styles.chipText, { color: theme.textColor }]}>Solana</Text>
            </View>
            {fee === 'waiting' ? (
              <SkeletonBlock testID="fee-skeleton">
                <View style={styles.feeSkeleton} />
              </SkeletonBlock>
            ) : fee ? (
              <Text
                style={[styles.fee, { color: theme.mutedColor }]}
                // "fee-quoted" once the node has priced the typed send.
                testID={quoted?.kind === 'SendQuote' ? 'fee-quoted' : 'fee-line'}
              >
                {fee.fee}
              </Text>
            ) : null}
          </View>
          {fee !== 'waiting' && fee?.ownRoad ? (
            <Text style={[styles.note, { color: theme.mutedColor }]} testID="fee-own-road">
              {fee.ownRoad}
            </Text>
          ) : null}
          {notes.map((note) => (
            <Text key={note} style={[styles.note, { color: theme.mutedColor }]} testID="fee-note">
              {note}
            </Text>
          ))}
          <RecipientsPanel
            address={address}
            onPick={setRecipientAddress}
            sent={result !== undefined}
            check={check}
          />
        </View>
        {payment ? (
          <PaymentRequestLines
            {...(payment.label !== undefined ? { label: payment.label } : {})}
            {...(payment.message !== undefined ? { message: payment.message } : {})}
            {...(payment.memo !== undefined ? { memo: payment.memo } : {})}
          />
        ) : null}
        <Text
          accessibilityLabel={`${lookupText('amountLabel')}: ${amountText || '0'} ${symbol}`}
          accessibilityLiveRegion="polite"
          style={[styles.amount, { color: theme.textColor }]}
          testID="amount"
          numberOfLines={1}
        >
          {amountText ?? '0'}
        </Text>
        <Text style={[styles.balance, { color: theme.mutedColor }]} testID="send-balance">
          {`Balance: ${balance} ${symbol}`}
        </Text>
        {refusal && editing ? (
          <Text
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.refusal, { color: signalColors.errorRed }]}
            testID="send-refusal"
          >
            {refusalText(refusal, symbol)}
          </Text>
        ) : null}
        {/* A payment request that names its amount has nothing to type: no keypad. */}
        {amountFixed ? (
          <View style={styles.keypadGap} />
        ) : (
          <View style={styles.keypad}>
            {keypadRows.map((row) => (
              <View key={row.join('')} style={styles.keyRow}>
                {row.map((key) => (
                  <Pressable
                    key={key}
                    accessibilityRole="button"
                    accessibilityLabel={keyLabel(key)}
                    accessibilityState={{ disabled: !editing }}
                    disabled={!editing}
                    onPress={() => press(key)}
                    style={[styles.key, !editing && styles.keyLocked]}
                    testID={`key-${key}`}
                  >
                    {key === deleteKey ? (
                      <Ionicons name="arrow-back-outline" size={24} color={theme.textColor} />
                    ) : (
                      <Text style={[styles.keyLabel, { color: theme.textColor }]}>{key}</Text>
                    )}
                  </Pressable>
                ))}
              </View>
            ))}
          </View>
        )}
        {failure ? (
          <View style={styles.failure}>
            <Text
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[styles.failureText, { color: signalColors.errorRed }]}
              testID="send-failure"
            >
              {failure.text}
            </Text>
            {failure.canRetry ? (
              <Pressable
                accessibilityRole="button"
                onPress={tryAgain}
                style={styles.retry}
                testID="send-retry"
              >
                <Text style={[styles.retryText, { color: theme.textColor }]}>
                  {lookupText('retryText')}
                </Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        {result ? (
          <SendResultCard
            signature={result.signature}
            pending={result.kind === 'sent' ? sendOutcomeText(result, symbol) : undefined}
            {...(payment?.redirect !== undefined ? { redirect: payment.redirect } : {})}
          />
        ) : (
          <SlideToConfirm
            key={attempt}
            label={lookupText('swipeToSendText')}
            hint={lookupText('slideToSendHint')}
            failed={failure !== undefined}
            disabled={editing && refusal !== undefined}
            onConfirmed={() => void send()}
            onSettled={() => setSlideSettled(true)}
            testID="slide-to-send"
          />
        )}
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 16, paddingBottom: 24 },
  card: { borderRadius: 20, padding: 16 },
  recipientRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  recipient: { flex: 1, fontSize: 15, paddingVertical: 8 },
  // Drawn small, but every control takes at least 44 x 44 points.
  fieldButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  paste: { fontSize: 15 },
  networkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
    minHeight: 40,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipText: { marginLeft: 8, fontSize: 14 },
  feeSkeleton: { width: 120, height: 40, backgroundColor: 'rgba(158,158,158,0.15)' },
  fee: { fontSize: 14, flexShrink: 1, textAlign: 'right', marginLeft: 12 },
  note: { fontSize: 12, marginTop: 8 },
  refusal: { fontSize: 14, textAlign: 'center', marginTop: 8 },
  amount: { fontSize: 44, fontWeight: '700', textAlign: 'center', marginTop: 24 },
  balance: { fontSize: 14, textAlign: 'center', marginTop: 4 },
  keypad: { marginVertical: 16 },
  keypadGap: { height: 32 },
  keyRow: { flexDirection: 'row' },
  key: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
  keyLabel: { fontSize: 21 },
  keyLocked: { opacity: 0.4 },
  failure: { alignItems: 'center', marginBottom: 12, gap: 4 },
  failureText: { fontSize: 14, textAlign: 'center' },
  retry: { minHeight: 44, paddingHorizontal: 16, justifyContent: 'center' },
  retryText: { fontSize: 15, fontWeight: '600' },
});

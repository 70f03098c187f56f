import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { lookupText } from '../core/texts';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { PortfolioKit } from '../chain/portfolioKit';
import { PageScaffold } from '../views/PageScaffold';
import { usePushPage } from '../views/pushPage';
import { SkeletonBlock } from '../views/SkeletonBlock';
import { SolanaMark } from '../views/SolanaMark';
import { usePageTitle } from '../views/usePageTitle';
import {
  recipientAddress,
  setRecipientAddress,
  useRecipientAddress,
} from './recipientAddressField';
import { ScanAddressScreen } from './ScanAddressScreen';
import {
  deleteKey,
  fallbackFeeText,
  feeText,
  keypadKeyOf,
  keypadRows,
  parseAmountText,
  pressAmountKey,
} from './sendScreenLogic';
import { subscribeToPhysicalKeys, type PhysicalKey } from './physicalKeys';
import { describeSendOutcome, describeSendRefusal, type SendFailure } from './sendFailure';
import { SendResultCard } from './SendResultCard';
import { SlideToConfirm } from './SlideToConfirm';
import { fetchTransferFee } from '../chain/relay/transferRelay';

export type SendScreenProps = {
  readonly symbol: string;
  readonly mint: string;
  readonly balanceText: string;
};

/**
 * The fee is asked once per visit. A reply counts only if it comes before the page changes for
 * another reason; after that, or after a failure, the line keeps the fixed text.
 */
function useFeeLine(
  mint: string,
  symbol: string,
): { text: string | undefined; pageChanged: () => void } {
  const [text, setText] = useState<string | undefined>(undefined);
  const settled = useRef(false);
  const settle = useCallback((next: string) => {
    if (settled.current) return;
    settled.current = true;
    setText(next);
  }, []);
  useEffect(() => {
    fetchTransferFee(mint).then(
      (fee) => settle(feeText(fee, symbol)),
      () => settle(fallbackFeeText),
    );
    // A page keeps its mint and symbol, so this asks once per visit.
  }, [mint, symbol, settle]);
  return { text, pageChanged: () => settle(fallbackFeeText) };
}

/**
 * Where the page is in its one send. "sending" and later lock the amount: what the keys show is
 * what was sent.
 */
type SendPhase =
  | { readonly kind: 'editing' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'confirmed'; readonly signature: string }
  | { readonly kind: 'failed'; readonly failure: SendFailure };

function keyLabel(key: string): string {
  if (key === deleteKey) return lookupText('deleteKeyLabel');
  if (key === '.') return lookupText('decimalPointLabel');
  return key;
}

export function SendScreen({ symbol, mint, balanceText }: SendScreenProps) {
  useLocale();
  usePageTitle(lookupText('sendPageTitle').replace('{symbol}', symbol));
  const theme = useTheme();
  const controller = PortfolioKit.useHolder();
  const pushPage = usePushPage();
  const inFront = useIsFocused();
  const recipient = useRecipientAddress();
  const [amountText, setAmountText] = useState<string | undefined>(undefined);
  const [phase, setPhase] = useState<SendPhase>({ kind: 'editing' });
  // The slide's animation and the send run side by side; the outcome shows once both ended.
  const [slideSettled, setSlideSettled] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const fee = useFeeLine(mint, symbol);
  const editing = phase.kind === 'editing';

  const press = (key: string) => {
    if (!editing) return;
    fee.pageChanged();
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
        if (text) setRecipientAddress(text);
      })
      .catch((error: unknown) => {
        // A clipboard that refuses to be read is the same to the user as an empty one.
        ignoreFailure('SendScreen.paste', error);
      });
  };

  const send = async () => {
    fee.pageChanged();
    setPhase({ kind: 'sending' });
    const amount = amountText === undefined ? undefined : parseAmountText(amountText);
    if (amount === undefined) {
      const text = lookupText(amountText ? 'sendBadAmountText' : 'sendNoAmountText');
      setPhase({ kind: 'failed', failure: { text, canRetry: true } });
      return;
    }
    try {
      const quoted = await controller.quoteSend({ recipient: recipientAddress(), amount, mint });
      if (quoted.kind === 'SendRefused') {
        setPhase({ kind: 'failed', failure: describeSendRefusal(quoted.refusal, symbol) });
        return;
      }
      const outcome = await controller.sendToken(quoted);
      setPhase(
        outcome.kind === 'confirmed'
          ? { kind: 'confirmed', signature: outcome.signature }
          : { kind: 'failed', failure: describeSendOutcome(outcome, symbol) },
      );
    } catch (error) {
      ignoreFailure('SendScreen.send', error);
      setPhase({
        kind: 'failed',
        failure: { text: lookupText('sendNotSentText'), canRetry: true },
      });
    }
  };

  const tryAgain = () => {
    setPhase({ kind: 'editing' });
    setSlideSettled(false);
    setAttempt((count) => count + 1);
  };

  const shown = slideSettled || editing ? phase : { kind: 'sending' as const };

  return (
    <PageScaffold>
      <View style={styles.content}>
        <View style={[styles.card, { backgroundColor: theme.surfaceColor }]}>
          <View style={styles.recipientRow}>
            <TextInput
              value={recipient}
              onChangeText={setRecipientAddress}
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
          </View>
          <View style={styles.networkRow}>
            <View style={[styles.chip, { backgroundColor: theme.backgroundColor }]}>
              <SolanaMark size={25} />
              <Text style={[styles.chipText, { color: theme.textColor }]}>Solana</Text>
            </View>
            {fee.text === undefined ? (
              <SkeletonBlock testID="fee-skeleton">
                <View style={styles.feeSkeleton} />
              </SkeletonBlock>
            ) : (
              <Text style={[styles.fee, { color: theme.mutedColor }]} testID="fee-line">
                {fee.text}
              </Text>
            )}
          </View>
        </View>
        <Text
          accessibilityLabel={`${lookupText('amountLabel')}: ${amountText || '0'} ${symbol}`}
          accessibilityLiveRegion="polite"
          style={[styles.amount, { color: theme.textColor }]}
          testID="amount"
          numberOfLines={1}
        >
          {amountText ?? '0'}
        </Text>
        <Text style={[styles.balance, { color: theme.mutedColor }]}>
          {`Balance: ${balanceText} ${symbol}`}
        </Text>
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
        {shown.kind === 'failed' ? (
          <View style={styles.failure}>
            <Text
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[styles.failureText, { color: signalColors.errorRed }]}
              testID="send-failure"
            >
              {shown.failure.text}
            </Text>
            {shown.failure.canRetry ? (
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
        {shown.kind === 'confirmed' ? (
          <SendResultCard signature={shown.signature} />
        ) : (
          <SlideToConfirm
            key={attempt}
            label={lookupText('swipeToSendText')}
            hint={lookupText('slideToSendHint')}
            failed={shown.kind === 'failed'}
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
  fee: { fontSize: 14 },
  amount: { fontSize: 44, fontWeight: '700', textAlign: 'center', marginTop: 24 },
  balance: { fontSize: 14, textAlign: 'center', marginTop: 4 },
  keypad: { marginVertical: 16 },
  keyRow: { flexDirection: 'row' },
  key: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
  keyLabel: { fontSize: 21 },
  keyLocked: { opacity: 0.4 },
  failure: { alignItems: 'center', marginBottom: 12, gap: 4 },
  failureText: { fontSize: 14, textAlign: 'center' },
  retry: { minHeight: 44, paddingHorizontal: 16, justifyContent: 'center' },
  retryText: { fontSize: 15, fontWeight: '600' },
});

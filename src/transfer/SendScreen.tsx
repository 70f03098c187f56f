import { Ionicons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { getPlatform } from '../platform/services';
import { PortfolioKit } from '../chain/portfolioKit';
import { PageScaffold } from '../views/PageScaffold';
import { usePushPage } from '../views/pushPage';
import { SkeletonBlock } from '../views/SkeletonBlock';
import { SolanaMark } from '../views/SolanaMark';
import { TapArea } from '../views/TapArea';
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
  keypadRows,
  parseAmountText,
  pressAmountKey,
} from './sendScreenLogic';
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

type SendOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'sent'; readonly signature: string }
  | { readonly kind: 'ended' };

export function SendScreen({ symbol, mint, balanceText }: SendScreenProps) {
  useLocale();
  const theme = useTheme();
  const controller = PortfolioKit.useHolder();
  const pushPage = usePushPage();
  const recipient = useRecipientAddress();
  const [amountText, setAmountText] = useState<string | undefined>(undefined);
  const [outcome, setOutcome] = useState<SendOutcome>({ kind: 'none' });
  const fee = useFeeLine(mint, symbol);

  const press = (key: string) => {
    fee.pageChanged();
    setAmountText((text) => pressAmountKey(text, key));
  };

  const paste = () => {
    getPlatform()
      .clipboard.getText()
      .then((text) => {
        if (text) setRecipientAddress(text);
      })
      .catch(() => undefined);
  };

  const send = async () => {
    fee.pageChanged();
    const amount = amountText === undefined ? undefined : parseAmountText(amountText);
    if (amount === undefined) {
      setOutcome({ kind: 'ended' });
      return;
    }
    try {
      const result = await controller.sendToken(recipientAddress(), amount, mint);
      setOutcome(result === false ? { kind: 'ended' } : { kind: 'sent', signature: result });
    } catch {
      setOutcome({ kind: 'ended' });
    }
  };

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
              autoCapitalize="none"
              autoCorrect={false}
              style={[styles.recipient, { color: theme.textColor }]}
              testID="recipient-field"
            />
            <TapArea onPress={paste} testID="recipient-paste">
              <Text style={[styles.paste, { color: theme.textColor }]}>paste</Text>
            </TapArea>
            <TapArea
              onPress={() => void pushPage(<ScanAddressScreen />)}
              testID="recipient-scan"
              accessibilityLabel="scan"
            >
              <Ionicons name="scan-outline" size={24} color={theme.textColor} />
            </TapArea>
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
        <Text style={[styles.amount, { color: theme.textColor }]} testID="amount" numberOfLines={1}>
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
                  accessibilityLabel={key}
                  onPress={() => press(key)}
                  style={styles.key}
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
        {outcome.kind === 'sent' ? (
          <SendResultCard signature={outcome.signature} />
        ) : (
          <SlideToConfirm
            label={lookupText('swipeToSendText')}
            failed={outcome.kind === 'ended'}
            onConfirmed={() => void send()}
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
});

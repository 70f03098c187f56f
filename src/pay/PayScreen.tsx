import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { payTexts } from '../chain/pay/payTexts';
import { PortfolioKit } from '../chain/portfolioKit';
import { nativeSolMint } from '../chain/tokenHolding';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useOpenPage } from '../views/pageOpener';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage } from '../views/pushPage';
import { SendResultCard } from '../views/SendResultCard';
import { usePageTitle } from '../views/usePageTitle';
import { MerchantIconView } from './MerchantIconView';
import { PayController, type Merchant, type PayState } from './PayController';

export type PayScreenProps = { readonly url: string };

function usePayController(url: string): PayController {
  const [controller] = useState(() => new PayController(url));
  useEffect(() => {
    controller.start().catch((error: unknown) => {
      // Every failure the page can word has become a state; what is left is a fault of ours.
      ignoreFailure('PayScreen.start', error);
    });
    return () => controller.close();
  }, [controller]);
  return controller;
}

/** Where a payment link leads: the checks, the merchant, the review and the outcome. */
export function PayScreen({ url }: PayScreenProps) {
  usePageTitle(payTexts.pageTitle);
  const theme = useTheme();
  const controller = usePayController(url);
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const portfolio = PortfolioKit.useHolderState();
  const openPage = useOpenPage();
  const close = useClosePage();

  useEffect(() => {
    if (state.kind !== 'transferReady') return;
    const { request, terms } = state;
    const holdings = portfolio.kind === 'PortfolioLoaded' ? portfolio.holdings : [];
    const holding = holdings.find((item) => item.mint === terms.mint);
    const symbol = holding?.symbol ?? (terms.mint === nativeSolMint ? 'SOL' : 'unknown');
    // The send page carries the payment; once it is left, this page has nothing more to show.
    openPage('send', {
      symbol,
      mint: terms.mint,
      balanceText: holding?.balanceText ?? '0',
      payment: request,
    })
      .then(close)
      .catch((error: unknown) => ignoreFailure('PayScreen.openSend', error));
    // The portfolio is read once, when the request is ready: a later refresh opens nothing more.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  return (
    <PageScaffold title={payTexts.pageTitle}>
      <ScrollView contentContainerStyle={styles.content}>
        {'merchant' in state && state.merchant ? (
          <MerchantHeader merchant={state.merchant} />
        ) : null}
        <PayBody state={state} controller={controller} textColor={theme.textColor} />
      </ScrollView>
    </PageScaffold>
  );
}

function MerchantHeader({ merchant }: { merchant: Merchant }) {
  const theme = useTheme();
  return (
    <View style={[styles.merchant, { backgroundColor: theme.surfaceColor }]} testID="merchant">
      {merchant.icon ? <MerchantIconView icon={merchant.icon} size={48} /> : null}
      <View style={styles.merchantNames}>
        {merchant.label ? (
          <Text style={[styles.merchantLabel, { color: theme.textColor }]} testID="merchant-label">
            {merchant.label}
          </Text>
        ) : null}
        <Text style={[styles.merchantHost, { color: theme.mutedColor }]} testID="merchant-host">
          {merchant.host}
        </Text>
      </View>
    </View>
  );
}

function Waiting({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.waiting} testID="pay-waiting">
      <ActivityIndicator color={theme.textColor} />
      <Text style={[styles.waitingText, { color: theme.mutedColor }]}>{text}</Text>
    </View>
  );
}

function PayBody({
  state,
  controller,
  textColor,
}: {
  state: PayState;
  controller: PayController;
  textColor: string;
}) {
  const theme = useTheme();
  switch (state.kind) {
    case 'reading':
    case 'transferReady':
      return <Waiting text={payTexts.readingRequest} />;
    case 'askingMerchant':
      return <Waiting text={payTexts.askingMerchant(state.merchant.host)} />;
    case 'refused':
      return (
        <View style={styles.refused}>
          <Text style={[styles.heading, { color: textColor }]}>{payTexts.refusedHeading}</Text>
          <Text
            accessibilityRole="alert"
            style={[styles.refusedText, { color: signalColors.errorRed }]}
            testID="pay-refused"
          >
            {state.text}
          </Text>
        </View>
      );
    case 'reviewing':
      return (
        <View>
          {state.message ? (
            <View style={[styles.message, { backgroundColor: theme.surfaceColor }]}>
              <Text style={[styles.messageHeading, { color: theme.mutedColor }]}>
                {payTexts.merchantMessage}
              </Text>
              <Text style={{ color: textColor }} testID="merchant-message">
                {state.message}
              </Text>
            </View>
          ) : null}
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => controller.decline()}
              style={[styles.button, { backgroundColor: theme.surfaceColor }]}
              testID="pay-decline"
            >
              <Text style={[styles.buttonText, { color: textColor }]}>{payTexts.decline}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => void controller.accept()}
              style={[styles.button, { backgroundColor: signalColors.confirmGreen }]}
              testID="pay-accept"
            >
              <Text style={[styles.buttonText, { color: '#FFFFFF' }]}>{payTexts.accept}</Text>
            </Pressable>
          </View>
        </View>
      );
    case 'sending':
      return <Waiting text={payTexts.sending} />;
    case 'paid':
      return (
        <SendResultCard
          signature={state.signature}
          {...(state.redirect !== undefined ? { redirect: state.redirect } : {})}
        />
      );
    case 'sentUnknown':
      return <SendResultCard signature={state.signature} pending={payTexts.sentUnknown} />;
    case 'notPaid':
      return (
        <Text
          accessibilityRole="alert"
          style={[styles.refusedText, { color: signalColors.errorRed }]}
          testID="pay-failed"
        >
          {state.text}
        </Text>
      );
    case 'declined':
      return (
        <Text style={[styles.refusedText, { color: textColor }]} testID="pay-declined">
          {payTexts.declined}
        </Text>
      );
  }
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16, flexGrow: 1, justifyContent: 'flex-end' },
  merchant: { flexDirection: 'row', alignItems: 'center', borderRadius: 20, padding: 16, gap: 12 },
  merchantNames: { flex: 1 },
  merchantLabel: { fontSize: 18, fontWeight: '600' },
  merchantHost: { fontSize: 14, marginTop: 2 },
  waiting: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  waitingText: { fontSize: 15, textAlign: 'center' },
  refused: { gap: 8 },
  heading: { fontSize: 17, fontWeight: '600' },
  refusedText: { fontSize: 15 },
  message: { borderRadius: 20, padding: 16, gap: 4 },
  messageHeading: { fontSize: 12 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: {
    flex: 1,
    minHeight: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: '600' },
});

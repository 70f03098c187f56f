/*
 * Takes one payment link from its url to an outcome on screen. A PayController made from the url
 * holds the state; the page subscribes to it and draws the body by the state's kind. Two kinds
 * also start work in effects: 'reviewing' opens the review sheet and answers the controller with
 * accept or decline, and 'transferReady' hands the request to the send page and then closes this
 * one. The portfolio only supplies symbols and a balance text, so both effects also run before it
 * has loaded.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { lookupText } from '../core/texts';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { payTexts } from '../chain/pay/payTexts';
import { PortfolioKit } from '../chain/portfolioKit';
import { nativeSolMint } from '../chain/tokenHolding';
import { ignoreFailure } from '../platform/ignoreFailure';
import { cleanRequester } from '../chain/review/requester';
import { reviewTransaction } from '../chain/review/reviewTransaction';
import { useOpenPage } from '../views/pageOpener';
import { useReviewSheet } from '../views/review/useReviewSheet';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage } from '../views/pushPage';
import { SendResultCard } from '../views/SendResultCard';
import { usePageTitle } from '../views/usePageTitle';
import { MerchantIconView } from './MerchantIconView';
import { PayController, type Merchant, type PayState } from './PayController';

export type PayScreenProps = { readonly url: string };

/**
 * The state initialiser makes one controller per mounted page, so renders never start a second
 * payment flow. The url is read only then: another link needs a fresh mount. Starting waits for
 * the effect, which leaves rendering free of side effects, and unmounting closes the controller.
 */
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
  // React compares snapshots by identity, and the effects below depend on the same object. The
  // controller must therefore replace its state object on a change and return the same one
  // otherwise: mutating it in place would neither redraw the page nor run an effect.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const portfolio = PortfolioKit.useHolderState();
  const openPage = useOpenPage();
  const close = useClosePage();
  const { sheet, openReview } = useReviewSheet();

  useEffect(() => {
    if (state.kind !== 'reviewing') return;
    const { merchant, prepared, message } = state;
    // Until the portfolio has loaded the list is empty, so each symbol lookup gives undefined and
    // the review opens without waiting for symbols.
    const holdings = portfolio.kind === 'PortfolioLoaded' ? portfolio.holdings : [];
    // Made once and used twice: the sheet receives this review, and the answer below reads canSign
    // from the same one, so the decision rests on what was handed to the sheet.
    const review = reviewTransaction({
      transactionBytes: prepared.unsignedWire,
      symbols: (mint) => holdings.find((holding) => holding.mint === mint)?.symbol,
    });
    // The host is the one the wallet itself asked over https; the label is the merchant's word.
    const requester = cleanRequester(
      {
        name: merchant.label ?? merchant.host,
        url: `https://${merchant.host}`,
        icons: merchant.icon ? [merchant.icon.url] : [],
        validation: 'VALID',
        verifiedOrigin: `https://${merchant.host}`,
      },
      { walletName: 'Pexor' },
    );
    // Ties the sheet to this one state object. When the state changes or the page unmounts, the
    // cleanup aborts the signal that openReview was given.
    const abort = new AbortController();
    openReview(
      {
        title: message ? `${payTexts.pageTitle}: ${message}` : payTexts.pageTitle,
        requester,
        review,
      },
      abort.signal,
    )
      .then(async (accepted) => {
        // An aborted review gives no answer: the controller has moved to another state or the page
        // is gone, and a decline now would no longer belong to this request.
        if (abort.signal.aborted) return;
        // Acceptance needs both the user's yes and a review that can be signed. A yes with canSign
        // false still declines.
        if (!accepted || !(await review).canSign) {
          controller.decline();
          return;
        }
        // Awaited so that a rejection reaches the catch below instead of going unhandled.
        await controller.accept();
      })
      .catch((error: unknown) => {
        // A review that cannot be made is a refusal: nothing is signed.
        ignoreFailure('PayScreen.review', error);
        controller.decline();
      });
    return () => abort.abort();
    // The catalogue's symbols are read when the review opens; a refresh does not reopen it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, openReview, controller]);

  // Runs for a plain transfer, which the send page carries out instead of the review sheet.
  // Depending on the state alone matters: a portfolio refresh would otherwise open a second send
  // page for the same request.
  useEffect(() => {
    if (state.kind !== 'transferReady') return;
    const { request, terms } = state;
    const holdings = portfolio.kind === 'PortfolioLoaded' ? portfolio.holdings : [];
    const holding = holdings.find((item) => item.mint === terms.mint);
    // The holding's own symbol comes first, then 'SOL' for the native mint, then 'unknown'. With
    // no holdings loaded, a native transfer therefore opens as 'SOL' with balance '0', and one in
    // another mint as 'unknown' with balance '0'.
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

  // The header depends on whether the state carries a merchant, not on its kind, so it stays in
  // place across the kinds that do. The sheet sits outside the scroll view and does not scroll
  // with the content.
  return (
    <PageScaffold title={payTexts.pageTitle}>
      <ScrollView contentContainerStyle={styles.content}>
        {'merchant' in state && state.merchant ? (
          <MerchantHeader merchant={state.merchant} />
        ) : null}
        <PayBody state={state} textColor={theme.textColor} />
      </ScrollView>
      {sheet}
    </PageScaffold>
  );
}

/**
 * The host is drawn unconditionally, while the icon and label appear only when the merchant has
 * them. A label therefore never replaces the host that was asked.
 */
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
      <ActivityIndicator accessibilityLabel={lookupText('loadingText')} color={theme.textColor} />
      <Text style={[styles.waitingText, { color: theme.mutedColor }]}>{text}</Text>
    </View>
  );
}

/**
 * The switch has no default, so a new kind of PayState needs its own case here to show anything.
 */
function PayBody({ state, textColor }: { state: PayState; textColor: string }) {
  const theme = useTheme();
  switch (state.kind) {
    case 'reading':
    // The effect is opening the send page during this state, so the reading text simply stays up
    // until that page covers it.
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
      // Without a message the body stays empty, because the question itself is in the review
      // sheet.
      return state.message ? (
        <View style={[styles.message, { backgroundColor: theme.surfaceColor }]}>
          <Text style={[styles.messageHeading, { color: theme.mutedColor }]}>
            {payTexts.merchantMessage}
          </Text>
          <Text style={{ color: textColor }} testID="merchant-message">
            {state.message}
          </Text>
        </View>
      ) : null;
    case 'sending':
      return <Waiting text={payTexts.sending} />;
    // The redirect is spread in only when defined, so the card sees a missing prop and not one set
    // to undefined.
    case 'paid':
      return (
        <SendResultCard
          signature={state.signature}
          {...(state.redirect !== undefined ? { redirect: state.redirect } : {})}
        />
      );
    // Uses the same card as a paid result because there is a signature to show, but the pending
    // text keeps the outcome open.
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

/**
 * In the content style, flexGrow with flex-end puts short content at the bottom of the page, while
 * taller content grows past the screen and scrolls.
 */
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
});

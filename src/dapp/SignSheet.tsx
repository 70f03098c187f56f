/*
 * Renders a dApp's sign request and reports the user's answer through callbacks, without signing
 * anything itself. The request may arrive with its review finished or still pending. The header
 * needs only the fields both forms share, so it shows at once, while the scrolling part waits
 * behind a spinner until `ready` is set. `ready` also drives the buttons: it enables Accept and,
 * through leadReject, decides which answer looks like the default one.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useTheme } from '../core/themeHooks';
import { BottomSheet, DragHandle } from '../views/BottomSheet';
import { TokenLogo } from '../views/TokenLogo';
import { ignoreFailure } from '../platform/ignoreFailure';
import { isPendingReview, type PendingReview, type SignReview } from './dappRequests';
import { dappTexts } from './dappTexts';
import { sheetBlue } from './sheetColors';

/**
 * Red marks a failed domain check, a danger warning and an Accept button that is not the suggested
 * answer. Amber marks an unknown domain and the warnings of lesser severity.
 */
const dangerRed = '#D32F2F';
const cautionAmber = '#B26A00';
const validGreen = '#2E7D32';

/**
 * Anything but 'VALID' and 'INVALID' falls through to the amber unverified text, so an unknown
 * verdict is not shown as a good one. One colour serves both the text and its border. The `isScam`
 * flag of the verify context is not read here.
 */
function VerifyBadge({ validation }: { readonly validation: SignReview['verify']['validation'] }) {
  const [text, color] =
    validation === 'VALID'
      ? [dappTexts.verifiedDomain, validGreen]
      : validation === 'INVALID'
        ? [dappTexts.mismatchedDomain, dangerRed]
        : [dappTexts.unverifiedDomain, cautionAmber];
  return (
    <Text style={[styles.badge, { color, borderColor: color }]} testID="sign-sheet-verify">
      {text}
    </Text>
  );
}

/**
 * Shows what a dApp asks to sign: who asks (name, address, Verify's verdict), the warnings,
 * and for transactions the balance changes, each instruction in words and the fee; for a
 * message its text (or its bytes in hex). Reject leads when a warning is a danger.
 */
export function SignSheet({
  review,
  onAnswer,
  onDismiss,
}: {
  readonly review: SignReview | PendingReview;
  /**
   * Called with true by Accept and false by Reject. Closing the sheet without a choice goes to
   * onDismiss instead; askSignApproval turns both Reject and dismissal into false.
   */
  readonly onAnswer: (accepted: boolean) => void;
  readonly onDismiss: () => void;
}) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const rejectRef = useRef<View>(null);
  // A finished review is shown from the first render, with no spinner in between. A pending one
  // starts as undefined, which keeps Accept disabled until the effect below stores the result.
  const [ready, setReady] = useState(isPendingReview(review) ? undefined : review);
  useEffect(() => {
    if (!isPendingReview(review)) return undefined;
    let live = true;
    // Passing both handlers to one then() means the second sees only a failure of the review
    // itself. After such a failure `ready` stays undefined, so Accept cannot be pressed in the
    // time before the sheet closes.
    review.review.then(
      (done) => {
        // The promise cannot be cancelled, so a result that comes after the cleanup is dropped
        // here.
        if (live) setReady(done);
      },
      (error: unknown) => {
        // A review that fails ends its request, which closes this sheet.
        ignoreFailure('SignSheet.review', error);
      },
    );
    // Each run of the effect has its own `live`, so cleaning up after one review does not silence
    // the run that follows for another.
    return () => {
      live = false;
    };
  }, [review]);
  // Until the review is in, only Reject can be chosen.
  const leadReject = ready === undefined || ready.rejectByDefault;
  // Used only while Reject leads. A pending review gives a grey Accept, also disabled and half
  // transparent; a finished one with rejectByDefault gives a red outline. For a finished review
  // without it, Accept takes the filled lead style and this colour goes unused.
  const acceptTone = ready ? dangerRed : theme.mutedColor;
  // Keyed on leadReject alone: when a pending review finishes with rejectByDefault set, the value
  // stays true, the effect does not run again and the focus is not taken a second time. The
  // optional calls cover an empty ref and a view without a focus method.
  useEffect(() => {
    // On the web the default answer takes the focus, so Enter gives it.
    if (Platform.OS === 'web' && leadReject) rejectRef.current?.focus?.();
  }, [leadReject]);
  // Theme colours are known only at render time, so they are merged in here instead of sitting in
  // the static styles.
  const muted = { color: theme.mutedColor };
  const text = { color: theme.textColor };
  // The content may fill 88% of the window, 704 of 800 for example. Only the ScrollView shrinks,
  // so a long request scrolls while the peer and both buttons stay in sight. The origin uses `||`,
  // so an empty one falls back to the peer's url. The message uses `??`, so an empty text still
  // counts as text and hex appears only when text is undefined. Transactions are numbered from 1,
  // and only when there are several.
  return (
    <BottomSheet visible onClose={onDismiss} title={review.title} testID="sign-sheet">
      <View style={{ maxHeight: height * 0.88 }}>
        <View style={styles.handle}>
          <DragHandle />
        </View>
        <View style={styles.peer}>
          <TokenLogo url={review.peer.icons[0]} size={40} />
          <View style={styles.peerText}>
            <Text style={[styles.peerName, text]} numberOfLines={1}>
              {review.peer.name}
            </Text>
            <Text style={[styles.small, muted]} numberOfLines={1}>
              {review.verify.origin || review.peer.url}
            </Text>
          </View>
          <VerifyBadge validation={review.verify.validation} />
        </View>
        <Text role="heading" style={[styles.title, text]}>
          {review.title}
        </Text>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          {ready ? (
            <>
              {ready.warnings.map((warning, index) => (
                <Text
                  key={index}
                  role="alert"
                  style={[
                    styles.warning,
                    { borderColor: warning.severity === 'danger' ? dangerRed : cautionAmber },
                    { color: warning.severity === 'danger' ? dangerRed : cautionAmber },
                  ]}
                  testID="sign-sheet-warning"
                >
                  {warning.text}
                </Text>
              ))}
              {ready.body.kind === 'message' ? (
                <View style={[styles.block, { backgroundColor: theme.surfaceColor }]}>
                  <Text style={[styles.heading, muted]}>
                    {ready.body.text === undefined
                      ? dappTexts.messageInHex
                      : dappTexts.messageHeading}
                  </Text>
                  <Text style={[styles.body, text]} selectable testID="sign-sheet-message">
                    {ready.body.text ?? ready.body.hex}
                  </Text>
                </View>
              ) : (
                ready.body.items.map((item, index) => (
                  <View
                    key={index}
                    style={[styles.block, { backgroundColor: theme.surfaceColor }]}
                    testID="sign-sheet-transaction"
                  >
                    {ready.body.kind === 'transactions' && ready.body.items.length > 1 ? (
                      <Text style={[styles.heading, text]}>
                        {dappTexts.transactionNumber(index + 1)}
                      </Text>
                    ) : null}
                    {item.changes.length > 0 ? (
                      <>
                        <Text style={[styles.heading, muted]}>
                          {dappTexts.balanceChangesHeading}
                        </Text>
                        {item.changes.map((change, at) => (
                          <Text key={at} style={[styles.change, text]} testID="sign-sheet-change">
                            {change}
                          </Text>
                        ))}
                      </>
                    ) : null}
                    <Text style={[styles.heading, muted]}>{dappTexts.whatItDoesHeading}</Text>
                    {item.lines.map((line, at) => (
                      <Text key={at} style={[styles.body, text]} testID="sign-sheet-line">
                        {line}
                      </Text>
                    ))}
                    <Text style={[styles.small, muted, styles.fee]} testID="sign-sheet-fee">
                      {item.fee}
                    </Text>
                  </View>
                ))
              )}
            </>
          ) : (
            <View style={[styles.block, styles.reviewing, { backgroundColor: theme.surfaceColor }]}>
              <ActivityIndicator color={theme.mutedColor} />
              <Text style={[styles.body, muted]} testID="sign-sheet-reviewing">
                {dappTexts.reviewing}
              </Text>
            </View>
          )}
        </ScrollView>
        <View style={styles.row}>
          <Pressable
            ref={rejectRef}
            role="button"
            aria-label={dappTexts.rejectButton}
            onPress={() => onAnswer(false)}
            style={[
              styles.button,
              styles.reject,
              leadReject ? styles.lead : { backgroundColor: theme.surfaceColor },
            ]}
            testID="sign-sheet-reject"
          >
            <Text style={[styles.buttonText, leadReject ? styles.leadText : text]}>
              {dappTexts.rejectButton}
            </Text>
          </Pressable>
          <Pressable
            role="button"
            aria-label={dappTexts.acceptButton}
            aria-disabled={!ready}
            disabled={!ready}
            onPress={() => onAnswer(true)}
            style={[
              styles.button,
              styles.accept,
              leadReject
                ? [
                    styles.demoted,
                    { borderColor: acceptTone, backgroundColor: theme.backgroundColor },
                  ]
                : styles.lead,
              !ready && styles.unavailable,
            ]}
            testID="sign-sheet-accept"
          >
            <Text style={[styles.buttonText, leadReject ? { color: acceptTone } : styles.leadText]}>
              {dappTexts.acceptButton}
            </Text>
          </Pressable>
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * `scroll` neither grows past its content nor refuses to shrink, which is what makes the height
 * limit above work. `peerText` takes the room between logo and badge, so a long name is cut
 * instead of pushing the badge out. In a row 360 wide, the buttons share 360 - 48 = 312, which
 * leaves 42 between them.
 */
const styles = StyleSheet.create({
  handle: { paddingTop: 8 },
  peer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 16,
    gap: 12,
  },
  peerText: { flex: 1 },
  peerName: { fontSize: 16, fontWeight: '600' },
  small: { fontSize: 13 },
  badge: {
    fontSize: 12,
    fontWeight: '600',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', marginTop: 16, marginBottom: 12 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 20, gap: 10 },
  warning: { borderWidth: 1, borderRadius: 10, padding: 10, fontSize: 14, fontWeight: '500' },
  block: { borderRadius: 12, padding: 12, gap: 4 },
  heading: { fontSize: 12, fontWeight: '600', textTransform: 'uppercase', marginTop: 4 },
  change: { fontSize: 16, fontWeight: '600' },
  body: { fontSize: 14, lineHeight: 20 },
  fee: { marginTop: 6 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingTop: 16,
    paddingBottom: 28,
  },
  button: { height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  reject: { width: 120 },
  accept: { width: 150 },
  lead: { backgroundColor: sheetBlue },
  demoted: { borderWidth: 1 },
  reviewing: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  unavailable: { opacity: 0.5 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  leadText: { color: '#FFFFFF' },
});

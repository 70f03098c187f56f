/*
 * Draws the sheet on which a request is accepted or rejected. Notices about the asker and the
 * request are known at once, while the review may arrive later through a promise; both are merged
 * on each render into one danger list and one caution list. From the dangers and the review's
 * `canSign` come the flags that decide which button leads, whether Accept is drawn and whether it
 * can be pressed. The sheet does not close itself: it reports through `onAnswer` or `onDismiss`,
 * and its owner takes it down.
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

import type { RequestReview, Requester, ReviewNotice } from '../../chain/review/reviewTypes';
import { lookupText } from '../../core/texts';
import { useTheme } from '../../core/themeHooks';
import { ignoreFailure } from '../../platform/ignoreFailure';
import { BottomSheet, DragHandle } from '../BottomSheet';
import { TokenLogo } from '../TokenLogo';
import { ReviewBody } from './ReviewBody';
import { dangerRed, cautionAmber, reviewBlue, validGreen } from './reviewColors';
import { reviewSheetTexts } from './reviewSheetTexts';

/** What a review sheet shows: who asks, for what, and the review (or its promise). */
export type ReviewRequest = {
  /** "Sign transaction", "Pay 12 USDC", ... */
  readonly title: string;
  readonly requester: Requester;
  /** What the asker's side found about the request itself (another network, ...). */
  readonly notices?: readonly ReviewNotice[];
  /** A review that takes a moment comes as a promise: the sheet opens at once and fills in. */
  readonly review: RequestReview | Promise<RequestReview>;
};

/**
 * Looks for a `then` method instead of using `instanceof`, so a promise-like object of another
 * class counts too. A plain review must therefore not carry a function named `then`.
 */
function isPromise(value: RequestReview | Promise<RequestReview>): value is Promise<RequestReview> {
  return typeof (value as Promise<RequestReview>).then === 'function';
}

/** Every danger of the request: who asks, the request, and what it does, in that order. */
export function requestDangers(
  request: ReviewRequest,
  review: RequestReview | undefined,
): string[] {
  const notices = [...(request.requester.notices ?? []), ...(request.notices ?? [])];
  // The Set drops repeated texts and keeps the first place of each: a requester danger 'A' with
  // review dangers 'A' and 'B' gives 'A', 'B'. While `review` is undefined only the notices count,
  // so the list can grow when the review comes in.
  return [
    ...new Set([
      ...notices.filter((notice) => notice.severity === 'danger').map((notice) => notice.text),
      ...(review?.dangers ?? []),
    ]),
  ];
}

/**
 * The same merge for the other severity. Cautions do not enter `dangerous`, so they neither demote
 * Accept nor ask for the confirm box.
 */
function requestCautions(request: ReviewRequest, review: RequestReview | undefined): string[] {
  const notices = [...(request.requester.notices ?? []), ...(request.notices ?? [])];
  // A batch review adds no cautions here, though `requestDangers` still takes its dangers. A
  // review that is not in yet adds none either.
  const cautions = review && review.kind !== 'batch' ? review.cautions : [];
  return [
    ...new Set([
      ...notices.filter((notice) => notice.severity === 'caution').map((notice) => notice.text),
      ...cautions,
    ]),
  ];
}

/**
 * An unverified domain gets the caution colour but is no danger by itself: the badge has no effect
 * on which button leads.
 */
function VerifyBadge({ verified }: { readonly verified: boolean }) {
  const [text, color] = verified
    ? [reviewSheetTexts.verifiedDomain, validGreen]
    : [reviewSheetTexts.unverifiedDomain, cautionAmber];
  return (
    <Text style={[styles.badge, { color, borderColor: color }]} testID="sign-sheet-verify">
      {text}
    </Text>
  );
}

/**
 * Shows what is asked to be signed: who asks, every danger first and in words, then what the
 * request changes, what each instruction does and the fee. With a danger, Reject leads and
 * holds the focus, and Accept needs a deliberate second step (a confirm box ticked first); a
 * watch-only account gets no Accept at all.
 */
export function ReviewSheet({
  request,
  onAnswer,
  onDismiss,
}: {
  readonly request: ReviewRequest;
  /**
   * True comes only from Accept, false only from Reject. Repeated presses are not filtered here;
   * `useReviewSheet` ignores those after the first with its `settled` flag.
   */
  readonly onAnswer: (accepted: boolean) => void;
  /**
   * Kept apart from `onAnswer` so that the owner decides what a dismissal means; `useReviewSheet`
   * answers false.
   */
  readonly onDismiss: () => void;
}) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const rejectRef = useRef<View>(null);
  // Undefined means the review is still awaited. A review passed directly is there for the first
  // render, so no spinner flashes up.
  const [ready, setReady] = useState(isPromise(request.review) ? undefined : request.review);
  const [confirmed, setConfirmed] = useState(false);
  useEffect(() => {
    const pending = request.review;
    if (!isPromise(pending)) return undefined;
    // Cleared by the cleanup when the sheet goes away or another review takes over; without it, an
    // older promise settling late could overwrite the newer review.
    let live = true;
    // The failure handler changes no state, so the sheet keeps its waiting look until the owner
    // removes it. `useReviewSheet` does that by catching the same promise and answering false.
    pending.then(
      (done) => {
        if (live) setReady(done);
      },
      (error: unknown) => {
        // A review that fails ends its request, which closes this sheet.
        ignoreFailure('ReviewSheet.review', error);
      },
    );
    return () => {
      live = false;
    };
  }, [request.review]);
  const dangers = requestDangers(request, ready);
  const cautions = requestCautions(request, ready);
  const dangerous = dangers.length > 0;
  // Taken as true while waiting, so that Accept keeps its place, dimmed and disabled. If the
  // review then says false, Accept is removed and Reject widens to fill the row.
  const canSign = ready?.canSign ?? true;
  // Until the review is in, only Reject can be chosen.
  const leadReject = ready === undefined || dangerous;
  // While waiting this is false whatever the notices say. With the review in and `canSign` true,
  // no dangers gives true at once; one danger gives false until the box is ticked, and false again
  // if it is unticked.
  const acceptable = ready !== undefined && canSign && (!dangerous || confirmed);
  // Runs after the first commit, when the ref is already set, and then only when `leadReject`
  // changes. If a waiting sheet turns out dangerous the flag stays true, so the focus is not
  // pulled back a second time; if it turns out without dangers, the focus is not moved to Accept.
  useEffect(() => {
    // The default answer takes the focus, so Enter gives it.
    if (Platform.OS === 'web' && leadReject) rejectRef.current?.focus?.();
  }, [leadReject]);
  const muted = { color: theme.mutedColor };
  const text = { color: theme.textColor };
  const { requester } = request;
  // The content is capped at nine tenths of the window height, 720 of 800 for example, and just
  // the middle part scrolls, so the asker and the buttons stay in view beside a long review. The
  // confirm box sits outside the scroll area and appears only when it can matter: review in,
  // dangers present, signing possible.
  return (
    <BottomSheet visible onClose={onDismiss} title={request.title} testID="sign-sheet">
      <View style={{ maxHeight: height * 0.9 }}>
        <View style={styles.handle}>
          <DragHandle />
        </View>
        <View style={styles.peer}>
          <TokenLogo url={requester.icon} size={40} />
          <View style={styles.peerText}>
            <Text style={[styles.peerName, text]} numberOfLines={1}>
              {requester.name}
            </Text>
            <Text style={[styles.small, muted]} numberOfLines={1}>
              {requester.host}
            </Text>
          </View>
          <VerifyBadge verified={requester.verified} />
        </View>
        <Text role="heading" style={[styles.title, text]} numberOfLines={2}>
          {request.title}
        </Text>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          {dangers.length > 0 ? (
            <View style={[styles.dangerBox, { borderColor: dangerRed }]} testID="sign-sheet-danger">
              <Text style={[styles.dangerHeading, { color: dangerRed }]}>
                {reviewSheetTexts.dangerHeading}
              </Text>
              {dangers.map((danger, index) => (
                <Text
                  key={index}
                  role="alert"
                  style={[styles.dangerText, { color: dangerRed }]}
                  testID="sign-sheet-warning"
                >
                  {danger}
                </Text>
              ))}
            </View>
          ) : null}
          {cautions.map((caution, index) => (
            <Text
              key={index}
              style={[styles.caution, { borderColor: cautionAmber, color: cautionAmber }]}
              testID="sign-sheet-warning"
            >
              {caution}
            </Text>
          ))}
          {ready ? (
            <ReviewBody review={ready} />
          ) : (
            <View style={[styles.block, styles.reviewing, { backgroundColor: theme.surfaceColor }]}>
              <ActivityIndicator
                accessibilityLabel={lookupText('loadingText')}
                color={theme.mutedColor}
              />
              <Text style={[styles.body, muted]} testID="sign-sheet-reviewing">
                {reviewSheetTexts.reviewing}
              </Text>
            </View>
          )}
        </ScrollView>
        {ready && dangerous && canSign ? (
          <Pressable
            role="checkbox"
            aria-checked={confirmed}
            aria-label={reviewSheetTexts.confirmDanger}
            onPress={() => setConfirmed((value) => !value)}
            style={styles.confirm}
            testID="sign-sheet-confirm"
          >
            <View
              style={[
                styles.box,
                { borderColor: dangerRed },
                confirmed ? { backgroundColor: dangerRed } : null,
              ]}
            >
              {confirmed ? <Text style={styles.tick}>✓</Text> : null}
            </View>
            <Text style={[styles.confirmText, text]}>{reviewSheetTexts.confirmDanger}</Text>
          </Pressable>
        ) : null}
        <View style={styles.row}>
          <Pressable
            ref={rejectRef}
            role="button"
            aria-label={reviewSheetTexts.rejectButton}
            onPress={() => onAnswer(false)}
            style={[
              styles.button,
              canSign ? styles.reject : styles.rejectAlone,
              leadReject || !canSign ? styles.lead : { backgroundColor: theme.surfaceColor },
            ]}
            testID="sign-sheet-reject"
          >
            <Text style={[styles.buttonText, leadReject || !canSign ? styles.leadText : text]}>
              {reviewSheetTexts.rejectButton}
            </Text>
          </Pressable>
          {canSign ? (
            <Pressable
              role="button"
              aria-label={reviewSheetTexts.acceptButton}
              aria-disabled={!acceptable}
              disabled={!acceptable}
              onPress={() => onAnswer(true)}
              style={[
                styles.button,
                styles.accept,
                leadReject
                  ? [
                      styles.demoted,
                      {
                        borderColor: ready ? dangerRed : theme.mutedColor,
                        backgroundColor: theme.backgroundColor,
                      },
                    ]
                  : styles.lead,
                !acceptable && styles.unavailable,
              ]}
              testID="sign-sheet-accept"
            >
              <Text
                style={[
                  styles.buttonText,
                  leadReject ? { color: ready ? dangerRed : theme.mutedColor } : styles.leadText,
                ]}
              >
                {reviewSheetTexts.acceptButton}
              </Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * `scroll` takes the height of its content but may shrink: a short review gives a short sheet, a
 * long one gets what the height cap leaves. `minWidth: 0` lets a long name be cut off instead of
 * pushing the badge out. `reject` and `accept` have fixed widths as a pair, while `rejectAlone`
 * stretches.
 */
const styles = StyleSheet.create({
  handle: { paddingTop: 8 },
  peer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 12,
    gap: 12,
  },
  peerText: { flex: 1, minWidth: 0 },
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
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', marginTop: 12, marginBottom: 10 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 20, gap: 10, paddingBottom: 4 },
  dangerBox: { borderWidth: 2, borderRadius: 12, padding: 12, gap: 6 },
  dangerHeading: { fontSize: 16, fontWeight: '700' },
  dangerText: { fontSize: 14, fontWeight: '600', lineHeight: 20 },
  caution: { borderWidth: 1, borderRadius: 10, padding: 10, fontSize: 14, fontWeight: '500' },
  block: { borderRadius: 12, padding: 12, gap: 4 },
  body: { fontSize: 14, lineHeight: 20 },
  reviewing: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  confirm: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 24,
    marginTop: 12,
    minHeight: 44,
  },
  box: {
    width: 26,
    height: 26,
    borderWidth: 2,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  confirmText: { flex: 1, fontSize: 14, fontWeight: '500' },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 24,
    paddingTop: 12,
    paddingBottom: 24,
  },
  button: { height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  reject: { width: 120 },
  rejectAlone: { flex: 1 },
  accept: { width: 150 },
  lead: { backgroundColor: reviewBlue },
  demoted: { borderWidth: 1 },
  unavailable: { opacity: 0.5 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  leadText: { color: '#FFFFFF' },
});

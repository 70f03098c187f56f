/*
 * Shows what the wallet knows about a recipient, in one of three forms chosen from the address
 * text. An empty field gives chips to pick from, a full-length address gives its standing, and
 * anything between gives nothing. One memoised list of known addresses feeds both the chips and
 * the standing, so the two can't disagree. The list is read again when the account changes, when a
 * send lands or when a name is saved. Picking a chip only reports the address upward, since the
 * parent owns the field's text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCurrentAccount } from '../core/useCurrentAccount';
import { fillText, lookupText } from '../core/texts';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import type { RecipientCheck } from '../chain/send/sendResults';
import { recipientCheckText } from '../chain/send/sendTexts';
import { usePushPage } from '../views/pushPage';
import { AddressBookScreen } from './AddressBookScreen';
import { NameSheet } from './ActivityList';
import { inLines, shortAddress } from './activityTexts';
import {
  addressBook,
  ownAddresses,
  recentRecipients,
  recipientStanding,
  recipientWords,
  type KnownAddress,
  type RecipientMarker,
} from './recipients';

/** Everything the wallet knows, for the standing of a typed address. */
function knownAddresses(owner: string | undefined): KnownAddress[] {
  // The order of the result matters: recent addresses come first, then the book, then own
  // accounts. The same address may appear under several kinds, and the panel's chip list keeps the
  // first one it meets.
  const book = addressBook();
  // Lets a recent address carry its saved name. If the book names address A "Rent", a recent A is
  // labelled "Rent", while a recent address outside the book gets its shortened form.
  const named = new Map(book.map((entry) => [entry.address, entry.name]));
  return [
    ...(owner === undefined ? [] : recentRecipients(owner)).map((address): KnownAddress => ({
      address,
      label: named.get(address) ?? shortAddress(address),
      kind: 'recent',
    })),
    ...book.map((entry): KnownAddress => ({ ...entry, label: entry.name, kind: 'book' })),
    ...ownAddresses().map((address): KnownAddress => ({
      address,
      label: `${lookupText('ownAccountLabel')} ${shortAddress(address)}`,
      kind: 'own',
    })),
  ];
}

const base58Address = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/**
 * There is no default branch, so under strict null checks a new marker kind fails to compile here
 * until it gets its text.
 */
function markerText(marker: RecipientMarker): string {
  switch (marker.kind) {
    case 'firstTime':
      return lookupText('firstTimeRecipientText');
    case 'sentBefore':
      return `${lookupText('knownRecipientText')}: ${marker.label}`;
    case 'saved':
      return `${lookupText('savedRecipientText')}: ${marker.label}`;
  }
}

/**
 * Under the recipient field: with nothing typed, the recent recipients and the address book to
 * pick from; with an address, where it stands (a look-alike of a known one is a danger in
 * words, a first-time one is marked); after a send, a way to name the address.
 */
export function RecipientsPanel({
  address,
  onPick,
  sent,
  check,
}: {
  /**
   * Expected already trimmed, as the send page does. With a stray space it would equal neither the
   * empty string nor the address pattern, and the panel would stay blank.
   */
  readonly address: string;
  /**
   * Receives the whole address, even though the chip shows only a name or a shortened form.
   */
  readonly onPick: (address: string) => void;
  /** The send ended with the transaction on the network. */
  readonly sent: boolean;
  /** The node's word on this address, once it has priced a send to it. */
  readonly check: RecipientCheck | undefined;
}) {
  const theme = useTheme();
  const pushPage = usePushPage();
  // Without a current account the recent recipients are left out, but the book and own addresses
  // still count.
  const owner = useCurrentAccount()?.address;
  // The number itself is never shown. Raising it only makes the memo below run again.
  const [version, setVersion] = useState(0);
  // The address being given a name, or undefined when none is.
  const [naming, setNaming] = useState<string | undefined>(undefined);
  // Read again after a save: `version` is what changes then.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const known = useMemo(() => knownAddresses(owner), [owner, version, sent]);
  // Own accounts aren't offered as chips but stay in `known` for the standing. Duplicates are then
  // dropped by address, first one kept: recents A, B and book B, C give A, B, C, where B has its
  // saved name but the clock icon of a recent.
  const picks = known.filter((entry) => entry.kind !== 'own');
  const unique = picks.filter(
    (entry, index) => picks.findIndex((other) => other.address === entry.address) === index,
  );

  let body;
  if (address === '') {
    // Asked of `known`, not `unique`: when every saved address is also a recent one, no entry of
    // kind "book" survives the removal of duplicates, yet the book button must still show.
    const hasBook = known.some((entry) => entry.kind === 'book');
    // Hiding everything on an empty list can't hide the book button wrongly, as any saved entry
    // would also be a pick. The row stops at 12 chips with recents first, so later saved addresses
    // may be reachable only through the button.
    body =
      unique.length === 0 ? null : (
        <View>
          <View style={styles.titleRow}>
            <Text style={[styles.title, { color: theme.mutedColor }]}>
              {hasBook
                ? `${lookupText('recentRecipientsText')} · ${lookupText('addressBookText')}`
                : lookupText('recentRecipientsText')}
            </Text>
            {hasBook ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={lookupText('addressBookText')}
                onPress={() => void pushPage(<AddressBookScreen />)}
                style={styles.bookButton}
                testID="recipient-book"
              >
                <Ionicons name="book-outline" size={18} color={theme.textColor} />
                <Text style={[styles.chipText, { color: theme.textColor }]}>
                  {lookupText('manageAddressBookText')}
                </Text>
              </Pressable>
            ) : null}
          </View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="recipient-picks">
            {unique.slice(0, 12).map((entry) => (
              <Pressable
                key={entry.address}
                accessibilityRole="button"
                accessibilityLabel={`${entry.label}, ${entry.address}`}
                onPress={() => onPick(entry.address)}
                style={[styles.chip, { backgroundColor: theme.surfaceColor }]}
                testID={`recipient-pick-${entry.address}`}
              >
                <Ionicons
                  name={entry.kind === 'book' ? 'bookmark-outline' : 'time-outline'}
                  size={14}
                  color={theme.mutedColor}
                />
                <Text style={[styles.chipText, { color: theme.textColor }]}>{entry.label}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      );
  } else if (base58Address.test(address)) {
    const standing = recipientStanding(address, known);
    // Weighs the wallet's own knowledge, the node's check and whether the send has gone out, so
    // that one place decides which marker shows and whether the node's text joins it.
    const words = recipientWords(standing, check, sent);
    const checkText = words.showCheck && check ? recipientCheckText(check) : undefined;
    // An exact match, so a look-alike of a saved address doesn't count as saved. Once a new name
    // is in the book, the re-read list makes this true and the save button goes away.
    const inBook = known.some((entry) => entry.kind === 'book' && entry.address === address);
    body = (
      <View style={styles.standing}>
        {standing.kind === 'lookAlike' ? (
          <View
            accessibilityRole="alert"
            style={[styles.danger, { borderColor: signalColors.errorRed }]}
            testID="recipient-poisoned"
          >
            <Ionicons name="warning-outline" size={20} color={signalColors.errorRed} />
            <View style={styles.dangerLines}>
              <Text style={[styles.dangerText, { color: signalColors.errorRed }]}>
                {fillText(lookupText('poisonedAddressText'), { known: standing.like.label })}
              </Text>
              {/* Both whole addresses, in lines that break, so the difference can be seen. */}
              <Text style={[styles.addressLine, { color: signalColors.errorRed }]}>
                {`${lookupText('knownAddressLabel')}\n${inLines(standing.like.address)}`}
              </Text>
            </View>
          </View>
        ) : null}
        {words.marker ? (
          <Text
            style={[styles.marker, { color: theme.mutedColor }]}
            testID={words.marker.kind === 'firstTime' ? 'recipient-first-time' : 'recipient-known'}
          >
            {markerText(words.marker)}
          </Text>
        ) : null}
        {checkText ? (
          <Text style={[styles.marker, { color: theme.mutedColor }]} testID="recipient-check">
            {checkText}
          </Text>
        ) : null}
        {sent && !inBook ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => setNaming(address)}
            style={styles.save}
            testID="recipient-save"
          >
            <Ionicons name="bookmark-outline" size={16} color={theme.textColor} />
            <Text style={{ color: theme.textColor }}>{lookupText('addToAddressBookText')}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  } else {
    // A half-typed address or other text, such as a link, gets no judgement until it has the shape
    // of an address.
    body = null;
  }

  // The sheet sits outside `body`, so switching between the forms above doesn't unmount it. Its
  // key follows the address being named, which gives each address a fresh sheet with no state left
  // from the one before.
  return (
    <>
      {body}
      <NameSheet
        key={naming ?? ''}
        address={naming}
        onClose={() => setNaming(undefined)}
        onSaved={() => setVersion((count) => count + 1)}
      />
    </>
  );
}

/**
 * Pressable parts are at least 44 high for touch, so the title row grows from 32 to 44 when it
 * holds the book button.
 */
const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 32,
    marginTop: 4,
  },
  title: { fontSize: 12, flexShrink: 1 },
  bookButton: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44, minWidth: 44 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingHorizontal: 12,
    minHeight: 44,
    marginRight: 8,
  },
  chipText: { fontSize: 13 },
  standing: { marginTop: 10, gap: 6 },
  danger: {
    flexDirection: 'row',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    padding: 10,
  },
  dangerLines: { flex: 1, gap: 6 },
  dangerText: { fontSize: 13, fontWeight: '600' },
  addressLine: { fontSize: 12, fontFamily: 'monospace' },
  marker: { fontSize: 13 },
  save: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44 },
});

/*
 * Lists the address book and lets each entry be picked, renamed or deleted. The book itself lives
 * in the recipients module; this screen holds only a reading of it, plus which entry is being
 * renamed and which is waiting for a yes to its deletion. Renames go through the NameSheet shared
 * with the activity list, deletions through remove, and both end in reread, which brings the rows
 * up to date. A pick passes the address to the recipient field and closes the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fillText, lookupText } from '../core/texts';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage } from '../views/pushPage';
import { TapArea } from '../views/TapArea';
import { usePageTitle } from '../views/usePageTitle';
import { NameSheet } from './ActivityList';
import { inLines } from './activityTexts';
import { setRecipientAddress } from './recipientAddressField';
import { addressBook, removeFromAddressBook, type NamedAddress } from './recipients';

/**
 * The saved names: a tap sends to one, the pencil renames it, the bin deletes it after asking.
 * The recent recipients are the wallet's record of its sends and are not touched here.
 */
export function AddressBookScreen() {
  useLocale();
  usePageTitle(lookupText('addressBookText'));
  const theme = useTheme();
  const close = useClosePage();
  // Counts changes to the book. The book is not React state, so without this counter a rename or
  // delete would not show.
  const [version, setVersion] = useState(0);
  // Holds the whole entry, not just its address, because the sheet needs the present name to start
  // from.
  const [renaming, setRenaming] = useState<NamedAddress | undefined>(undefined);
  // Address of the one row that shows its delete question; the trash button of another row moves
  // the question there. Nothing is removed until the question is confirmed.
  const [deleting, setDeleting] = useState<string | undefined>(undefined);
  // Read again after a rename or a delete: `version` is what changes then.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const entries = useMemo(() => addressBook(), [version]);
  // Uses the updater form, so calls that fall together each count.
  const reread = () => setVersion((count) => count + 1);

  // Takes the question away at once, then deletes. The rows are reread whether or not the write
  // succeeds, since the entry has left memory in both cases.
  const remove = (address: string) => {
    setDeleting(undefined);
    removeFromAddressBook(address).then(reread, (error: unknown) => {
      // Gone in memory already; a failed write only brings it back at the next start.
      ignoreFailure('AddressBookScreen.remove', error);
      // Without this the deleted entry would stay on screen after a failed write.
      reread();
    });
  };

  // Each entry is drawn either as its question or as its normal row, under the same key, so the
  // swap happens in place. The sheet at the end is keyed by the address being renamed: opening it
  // for another entry mounts it anew, which is what makes it start from that entry's name.
  return (
    <PageScaffold>
      <ScrollView contentContainerStyle={styles.list} testID="address-book">
        <Text accessibilityRole="header" style={[styles.heading, { color: theme.textColor }]}>
          {lookupText('addressBookText')}
        </Text>
        {entries.length === 0 ? (
          <Text style={[styles.empty, { color: theme.mutedColor }]} testID="address-book-empty">
            {lookupText('addressBookEmptyText')}
          </Text>
        ) : null}
        {entries.map((entry) =>
          deleting === entry.address ? (
            <View
              key={entry.address}
              style={[styles.row, styles.asking]}
              testID={`book-asking-${entry.address}`}
            >
              <Text style={[styles.question, { color: theme.textColor }]}>
                {fillText(lookupText('deleteAddressQuestion'), { name: entry.name })}
              </Text>
              <View style={styles.answers}>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => setDeleting(undefined)}
                  style={styles.answer}
                  testID="book-delete-cancel"
                >
                  <Text style={{ color: theme.textColor }}>{lookupText('cancelText')}</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => remove(entry.address)}
                  style={[styles.answer, { borderColor: signalColors.errorRed }]}
                  testID="book-delete-confirm"
                >
                  <Text style={{ color: signalColors.errorRed }}>
                    {lookupText('deleteAddressText')}
                  </Text>
                </Pressable>
              </View>
            </View>
          ) : (
            <View key={entry.address} style={styles.row}>
              <TapArea
                onPress={() => {
                  // The address is handed over before the page closes, so it is already set when
                  // the page beneath comes back into view.
                  setRecipientAddress(entry.address);
                  close();
                }}
                accessibilityLabel={`${entry.name}, ${entry.address}`}
                style={styles.lines}
                testID={`book-entry-${entry.address}`}
              >
                <Text style={[styles.name, { color: theme.textColor }]} numberOfLines={1}>
                  {entry.name}
                </Text>
                <Text style={[styles.address, { color: theme.mutedColor }]}>
                  {inLines(entry.address)}
                </Text>
              </TapArea>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${lookupText('renameAddressText')} ${entry.name}`}
                onPress={() => setRenaming(entry)}
                style={styles.icon}
                testID={`book-rename-${entry.address}`}
              >
                <Ionicons name="pencil-outline" size={20} color={theme.mutedColor} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${lookupText('deleteAddressText')} ${entry.name}`}
                onPress={() => setDeleting(entry.address)}
                style={styles.icon}
                testID={`book-delete-${entry.address}`}
              >
                <Ionicons name="trash-outline" size={20} color={signalColors.errorRed} />
              </Pressable>
            </View>
          ),
        )}
      </ScrollView>
      <NameSheet
        key={renaming?.address ?? ''}
        address={renaming?.address}
        {...(renaming ? { name: renaming.name } : {})}
        onClose={() => setRenaming(undefined)}
        onSaved={reread}
      />
    </PageScaffold>
  );
}

/**
 * `asking` is applied after `row` and overrides its direction, stacking the question above its
 * answers. `answer` has a transparent border of 1, so colouring it for the delete button does not
 * make that button larger than Cancel. The icon buttons are 44 by 44 to be easy to hit.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 8 },
  heading: { fontSize: 20, fontWeight: '700', marginBottom: 8 },
  empty: { fontSize: 14, textAlign: 'center', marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  asking: { flexDirection: 'column', alignItems: 'stretch', gap: 8, paddingVertical: 8 },
  lines: { flex: 1, paddingVertical: 8, gap: 2, minHeight: 44, justifyContent: 'center' },
  name: { fontSize: 15, fontWeight: '600' },
  address: { fontSize: 12, fontFamily: 'monospace' },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  question: { fontSize: 14 },
  answers: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  answer: {
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

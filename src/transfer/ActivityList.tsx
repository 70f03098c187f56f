/*
 * Shows transactions as rows of plain text and loads them a page at a time. The `open` prop yields
 * a pager, firstPage draws its first page, and apply stores the pager and its rows together; more
 * then appends pages from that same pager as the end of the list is reached. The `listing` state
 * chooses between skeleton, failure notice and list, and the busy ref keeps more from asking while
 * a load it knows of is running. A row can hand its counterparty to NameSheet, and a save there
 * rebuilds the name map from which the row texts are made.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import type { HistoryEntry, HistoryPage, HistoryPager } from '../chain/activity';
import { PortfolioKit } from '../chain/portfolioKit';
import { requireCurrentAccount } from '../core/currentAccount';
import { lookupText } from '../core/texts';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { showCopyToast } from '../views/showCopyToast';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { BottomSheet } from '../views/BottomSheet';
import { PullToRefreshList } from '../views/PullToRefreshList';
import { SkeletonBlock } from '../views/SkeletonBlock';
import { TapArea } from '../views/TapArea';
import { formatHistoryTime } from '../chain/tokenHistory';
import { activityText, counterpartyOf } from './activityTexts';
import { addressBook, noteSentRows, saveToAddressBook } from './recipients';
import { explorerTxUrl, shortSignature } from '../views/explorerLinks';

/**
 * Taken from the icon component's own props, so a misspelt name in iconOf fails the type check
 * instead of drawing nothing.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

const placeholderRows = 10;

/**
 * What the list has to show. Rows exist only in the 'shown' state, so code must check `kind`
 * before it touches `entries`.
 */
type Listing =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'shown';
      readonly entries: readonly HistoryEntry[];
      /**
       * True once the pager has no further page; more then stops asking.
       */
      readonly done: boolean;
      /**
       * State of the next page alone: a failure here leaves the rows in place and changes only the
       * footer.
       */
      readonly more: 'idle' | 'loading' | 'failed';
    };

/**
 * Picks the icon by the kind of activity. An entry without an activity, or with a kind not named
 * here, falls to the default, where the entry's own `failed` flag decides: no activity and
 * `failed` true gives the red cross, `failed` false the green tick.
 */
function iconOf(entry: HistoryEntry): { name: IconName; color: string } {
  switch (entry.activity?.kind) {
    case 'sent':
      return { name: 'arrow-up-circle-outline', color: signalColors.warningAmber };
    case 'received':
      return { name: 'arrow-down-circle-outline', color: signalColors.confirmGreen };
    case 'failed':
      return { name: 'close-circle-outline', color: signalColors.errorRed };
    case 'app':
      return { name: 'apps-outline', color: '#8E8E93' };
    default:
      return entry.failed
        ? { name: 'close-circle-outline', color: signalColors.errorRed }
        : { name: 'checkmark-circle-outline', color: signalColors.confirmGreen };
  }
}

/**
 * A list of transactions told as what they did, a page at a time as it scrolls; a pull starts
 * it over. `open` makes the pager (a token's history or the wallet-wide activity).
 */
export function ActivityList({
  open,
  testID,
}: {
  /**
   * Must keep its identity between renders, for instance through useCallback: the first-page
   * effect depends on it, so a new function starts the list over.
   */
  readonly open: () => Promise<HistoryPager>;
  readonly testID: string;
}) {
  const controller = PortfolioKit.useHolder();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const [listing, setListing] = useState<Listing>({ kind: 'waiting' });
  // A counter whose value means nothing; raising it makes the first-page effect run again with the
  // same `open`.
  const [round, setRound] = useState(0);
  // The address being named in the sheet; undefined keeps the sheet closed.
  const [naming, setNaming] = useState<string | undefined>(undefined);
  // Address to saved name, read from the address book once on mount and rebuilt after each save,
  // so the rows pick up a new name without fetching anything.
  const [names, setNames] = useState(() => new Map(addressBook().map((e) => [e.address, e.name])));
  // The pager that continues the rows on screen. It is a ref because replacing it has no need to
  // draw anything.
  const pager = useRef<HistoryPager | undefined>(undefined);
  // A ref rather than state, because the list may report its end twice before the next render, and
  // the second call must already see the first one's mark.
  const busy = useRef(false);

  // Passes the sends among a page's entries on to the recipients' record. Whatever throws here is
  // swallowed, so the callers still go on to show the page.
  const showPage = useCallback((entries: readonly HistoryEntry[]) => {
    try {
      noteSentRows(
        requireCurrentAccount().address,
        entries.map((entry) => entry.activity),
      );
    } catch (error) {
      // No account is current (the wallet locked meanwhile): nothing to note.
      ignoreFailure('ActivityList.noteSentRows', error);
    }
  }, []);

  // Replaces the rows instead of adding to them, and swaps the pager in the same step, so the next
  // page asked for follows the rows shown. Used for the first load and for a pull.
  const apply = useCallback(
    (made: HistoryPager, page: HistoryPage) => {
      pager.current = made;
      showPage(page.entries);
      setListing({ kind: 'shown', entries: page.entries, done: page.done, more: 'idle' });
    },
    [showPage],
  );

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after an
    // unmount, a new `open` or a retry cannot overwrite newer state.
    let current = true;
    // Holds back more until the first page has settled; the finally below releases it on success
    // and on failure alike.
    busy.current = true;
    firstPage(open)
      .then(
        ({ made, page }) => current && apply(made, page),
        () => current && setListing({ kind: 'failed' }),
      )
      .finally(() => {
        busy.current = false;
      });
    return () => {
      current = false;
    };
  }, [open, apply, round]);

  // Loads the next page when the list reports its end. Nothing is asked while a load is running,
  // before the first page, or after the last one.
  const more = () => {
    if (busy.current || listing.kind !== 'shown' || listing.done || !pager.current) return;
    // After a failure the end of the list stays in view and could be reported again and again;
    // only retryMore lifts this stop.
    if (listing.more === 'failed') return;
    busy.current = true;
    // Both outcomes build on the rows as they were when the load began: with 20 shown and a page
    // of 10, success gives 30, and failure gives the same 20 with the failed footer.
    const shown = listing;
    setListing({ ...shown, more: 'loading' });
    pager.current
      .next()
      .then(
        (page) => {
          showPage(page.entries);
          setListing({
            kind: 'shown',
            entries: [...shown.entries, ...page.entries],
            done: page.done,
            more: 'idle',
          });
        },
        () => setListing({ ...shown, more: 'failed' }),
      )
      .finally(() => {
        busy.current = false;
      });
  };

  // Clears the failed mark that makes more return early. It asks for no page itself; that is left
  // to the list's next report of its end.
  const retryMore = () => {
    if (listing.kind === 'shown') setListing({ ...listing, more: 'idle' });
  };

  // The lookups passed to activityText supply token symbols and saved names. The bookmark is
  // offered only when the entry has a counterparty without a name, so it disappears once `names`
  // holds that address.
  const renderRow = ({ item }: { readonly item: HistoryEntry }) => {
    const party = counterpartyOf(item.activity);
    return (
      <ActivityRow
        entry={item}
        text={activityText(
          item.activity,
          (mint) => controller.symbolOf(mint),
          (address) => names.get(address),
        )}
        onSave={party !== undefined && !names.has(party) ? () => setNaming(party) : undefined}
      />
    );
  };

  // A pull starts the list over; a failure keeps the rows already shown.
  const refresh = useCallback(async () => {
    // Pager and page are both in hand before apply changes any state. A rejection leaves from here
    // to PullToRefreshList, with the old pager still matching the old rows.
    const { made, page } = await firstPage(open);
    apply(made, page);
  }, [open, apply]);

  // The early returns come after all hooks, whose order must be the same in every render. They
  // also narrow `listing` to 'shown' for the code below.
  if (listing.kind === 'waiting') {
    return (
      <View testID={testID}>
        {Array.from({ length: placeholderRows }, (_, index) => (
          <View key={index} style={styles.row} testID="history-placeholder">
            <SkeletonBlock radius={17.5}>
              <View style={styles.placeholderIcon} />
            </SkeletonBlock>
            <View style={styles.gap} />
            <SkeletonBlock radius={5}>
              <View style={[styles.placeholderLine, { width: (width * 2) / 3 }]} />
            </SkeletonBlock>
          </View>
        ))}
      </View>
    );
  }
  if (listing.kind === 'failed') {
    return (
      <View style={styles.failure} testID="history-failed">
        <Text accessibilityRole="alert" style={[styles.failureText, { color: theme.textColor }]}>
          {lookupText('historyFailedText')}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            // Both updates are needed: the effect does not set 'waiting' itself, and without a new
            // round the skeleton would stay with no load behind it.
            setListing({ kind: 'waiting' });
            setRound((count) => count + 1);
          }}
          style={[styles.retry, { backgroundColor: theme.surfaceColor }]}
          testID="history-retry"
        >
          <Text style={{ color: theme.textColor }}>{lookupText('retryText')}</Text>
        </Pressable>
      </View>
    );
  }

  // Speaks only for the next page: a spinner while it loads, a notice with a retry button when it
  // failed, otherwise nothing.
  const footer =
    listing.more === 'loading' ? (
      <ActivityIndicator
        style={styles.more}
        color={theme.mutedColor}
        accessibilityLabel={lookupText('activityLoadingMoreLabel')}
        testID="history-more-loading"
      />
    ) : listing.more === 'failed' ? (
      <View style={styles.failure} testID="history-more-failed">
        <Text style={{ color: theme.mutedColor }}>{lookupText('activityMoreFailedText')}</Text>
        <Pressable accessibilityRole="button" onPress={retryMore} style={styles.retry}>
          <Text style={{ color: theme.textColor }}>{lookupText('retryText')}</Text>
        </Pressable>
      </View>
    ) : null;

  return (
    <>
      <PullToRefreshList
        onRefresh={refresh}
        indicatorColor={theme.mutedColor}
        testID={testID}
        data={listing.entries}
        renderItem={renderRow}
        keyExtractor={entryKey}
        header={<View />}
        empty={
          <Text style={[styles.empty, { color: theme.mutedColor }]} testID="history-empty">
            {lookupText('activityEmptyText')}
          </Text>
        }
        onEndReached={more}
        footer={footer}
      />
      <NameSheet
        // A fresh sheet (and an empty name) for each address.
        key={naming ?? ''}
        address={naming}
        onClose={() => setNaming(undefined)}
        onSaved={() => setNames(new Map(addressBook().map((e) => [e.address, e.name])))}
      />
    </>
  );
}

/**
 * The signature is the row's identity, so it must occur once across the joined pages. Being
 * declared outside the component, the function stays the same between renders.
 */
const entryKey = (entry: HistoryEntry) => entry.signature;

/**
 * Makes a new pager each time, so a retry or a pull begins at the newest page. The pager is
 * returned with its page because later pages must come from the same one; a failure in either step
 * rejects the whole.
 */
async function firstPage(open: () => Promise<HistoryPager>) {
  const made = await open();
  return { made, page: await made.next() };
}

function ActivityRow({
  entry,
  text,
  onSave,
}: {
  readonly entry: HistoryEntry;
  readonly text: string;
  /**
   * Undefined leaves the bookmark out. When present it sits beside the row's tap area, not inside
   * it, so pressing it does not open the explorer.
   */
  readonly onSave: (() => void) | undefined;
}) {
  const theme = useTheme();
  const icon = iconOf(entry);
  const openExplorer = () => {
    getPlatform()
      .links.openUrl(explorerTxUrl(entry.signature))
      .catch((error: unknown) => {
        // No handler opened the page: the history stays as it is, there is nothing to add.
        ignoreFailure('ActivityList.open', error);
      });
  };
  // An entry without a time yields undefined, which the filter below drops, so the line is then
  // just the shortened signature with no leading spaces.
  const time = entry.time ? formatHistoryTime(entry.time) : undefined;
  return (
    <View style={styles.rowFrame}>
      <TapArea onPress={openExplorer} style={styles.row} testID={`history-${entry.signature}`}>
        <Ionicons name={icon.name} size={32} color={icon.color} />
        <View style={styles.lines}>
          <Text style={[styles.what, { color: theme.textColor }]} testID="history-text">
            {text}
          </Text>
          <Text style={[styles.meta, { color: theme.mutedColor }]}>
            {[time, shortSignature(entry.signature, 12)].filter(Boolean).join('  ')}
          </Text>
          {/* A row told only by its signature still says that it failed. */}
          {entry.failed && entry.activity?.kind !== 'failed' ? (
            <Text
              style={[styles.failed, { color: signalColors.errorRed }]}
              testID="history-failed-mark"
            >
              {lookupText('failedTransactionLabel')}
            </Text>
          ) : null}
        </View>
      </TapArea>
      {onSave ? (
        <TapArea
          onPress={onSave}
          style={styles.save}
          accessibilityLabel={lookupText('addToAddressBookText')}
          testID="history-save-address"
        >
          <Ionicons name="bookmark-outline" size={20} color={theme.mutedColor} />
        </TapArea>
      ) : null}
    </View>
  );
}

/** Names an address for the address book. */
export function NameSheet({
  address,
  onClose,
  onSaved,
  name: savedName = '',
}: {
  /**
   * Undefined hides the sheet and makes save do nothing.
   */
  readonly address: string | undefined;
  readonly onClose: () => void;
  readonly onSaved: () => void;
  /** The name it has, for a rename. */
  readonly name?: string;
}) {
  const theme = useTheme();
  // The saved name is read only on mount. Callers therefore change the `key` with the address;
  // otherwise the text typed for one address would carry over to the next.
  const [name, setName] = useState(savedName);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const save = () => {
    if (address === undefined) return;
    saveToAddressBook(address, name).then(
      (result) => {
        // Any result but 'saved' keeps the sheet open with the message, so the typed text can be
        // corrected.
        if (result !== 'saved') {
          setProblem(lookupText('addressNameMissingText'));
          return;
        }
        showCopyToast(lookupText('addressSavedToast'));
        onSaved();
        onClose();
      },
      (error: unknown) => {
        // In memory already; the file write failing only forgets it at the next start.
        ignoreFailure('NameSheet.save', error);
        // The caller still rereads the book, because the name is in memory; only the success toast
        // is left out.
        onSaved();
        onClose();
      },
    );
  };
  // Chosen by the name the address came with, not by the text being typed, so the title does not
  // change during editing.
  const sheetTitle = lookupText(savedName === '' ? 'addToAddressBookText' : 'renameAddressText');
  return (
    <BottomSheet
      visible={address !== undefined}
      onClose={onClose}
      title={sheetTitle}
      testID="name-sheet"
    >
      <View style={styles.sheet}>
        <Text style={[styles.sheetTitle, { color: theme.textColor }]}>{sheetTitle}</Text>
        <Text style={[styles.meta, { color: theme.mutedColor }]} selectable>
          {address}
        </Text>
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder={lookupText('addressNamePlaceholder')}
          placeholderTextColor={theme.mutedColor}
          accessibilityLabel={lookupText('addressNameLabel')}
          maxLength={64}
          onSubmitEditing={save}
          style={[styles.nameField, { color: theme.textColor, borderColor: theme.mutedColor }]}
          testID="name-field"
        />
        {problem ? (
          <Text accessibilityRole="alert" style={{ color: signalColors.errorRed }}>
            {problem}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          onPress={save}
          style={[styles.retry, { backgroundColor: theme.surfaceColor }]}
          testID="name-save"
        >
          <Text style={{ color: theme.textColor }}>{lookupText('saveText')}</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

/**
 * The placeholder icon is 35 square and its skeleton block has a radius of 17.5, half of that,
 * which makes a circle. Buttons and the name field keep a height of at least 44 for the finger.
 */
const styles = StyleSheet.create({
  rowFrame: { flexDirection: 'row', alignItems: 'center' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 16 },
  placeholderIcon: { width: 35, height: 35, backgroundColor: 'rgba(158,158,158,0.15)' },
  gap: { width: 16 },
  placeholderLine: { height: 50, backgroundColor: 'rgba(158,158,158,0.15)' },
  lines: { marginLeft: 12, flex: 1, gap: 2 },
  what: { fontSize: 15 },
  meta: { fontSize: 12 },
  failed: { fontSize: 13, fontWeight: '600' },
  save: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  failure: { alignItems: 'center', padding: 24, gap: 16 },
  failureText: { fontSize: 15, textAlign: 'center' },
  retry: { minHeight: 44, paddingHorizontal: 24, borderRadius: 22, justifyContent: 'center' },
  more: { padding: 16 },
  empty: { textAlign: 'center', padding: 32, fontSize: 14 },
  sheet: { padding: 16, gap: 12 },
  sheetTitle: { fontSize: 16, fontWeight: '600' },
  nameField: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: 10,
    minHeight: 44,
    fontSize: 15,
  },
});

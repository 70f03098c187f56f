/*
 * Shows the wallet's accounts and lets one be chosen, edited or added. The accounts are split into
 * visible and hidden rows, and their SOL is fetched apart and joined to the rows by address, so
 * the list draws before any figure is known. Switching and adding share one busy flag, while
 * editing, importing and watching just push another page. The notice at the top follows the
 * account discovery state by itself and has its own flag for accepting offers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { useCurrentAccount } from '../core/useCurrentAccount';
import { defaultVaultDeps, openUnlockedPhrase } from '../core/walletVault';
import { ignoreFailure } from '../platform/ignoreFailure';
import type { AccountRecord } from '../storage/accountRecord';
import { box } from '../storage/storeRegistry';
import { readEntry } from '../storage/storeSchema';
import { PageButton } from '../views/pageControls';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage, usePushPage } from '../views/pushPage';
import { TapArea } from '../views/TapArea';
import { usePageTitle } from '../views/usePageTitle';
import { shortAccountAddress, solBalances } from './accountBalances';
import {
  acceptOffer,
  discoverAfterImport,
  getDiscoveryState,
  subscribeDiscovery,
} from './accountDiscovery';
import { AccountDetailsScreen, ImportKeyScreen, WatchAddressScreen } from './accountPages';
import { addNextAccount, switchAccount } from './accounts';
import { failedToast, useAccounts } from './accountHooks';
import { accountTexts as texts } from './accountTexts';
import { pathText } from './keys';
import type { FoundAccount } from './discovery';

const standardPathPrefix = "m/44'/501'/";

/**
 * Every account of the wallet with its name, short address and SOL: tap one to make it the
 * account home, send, history and dApps use; add the phrase's next account, import a key or
 * watch an address below.
 */
export function AccountsScreen() {
  usePageTitle(texts.accountsTitle);
  const theme = useTheme();
  const accounts = useAccounts();
  const current = useCurrentAccount();
  const closePage = useClosePage();
  const pushPage = usePushPage();
  // Hidden accounts are passed too, since their rows show a balance like the others.
  const balances = useBalances(accounts);
  const [busy, setBusy] = useState(false);

  const visible = accounts.filter((account) => !account.hidden);
  const hidden = accounts.filter((account) => account.hidden);

  // While `busy` is set, further taps are dropped, not queued. `after` is called only when the job
  // succeeds, so a failed switch leaves the page open and shows a toast. `finally` clears the flag
  // either way; otherwise one failure would block switching and adding for as long as the screen
  // is mounted.
  const run = (work: () => Promise<unknown>, after?: () => void) => {
    if (busy) return;
    setBusy(true);
    work()
      .then(after, (error: unknown) => {
        ignoreFailure('AccountsScreen', error);
        failedToast();
      })
      .finally(() => setBusy(false));
  };
  // Does not go through `run`, so a page can be opened while a job is under way.
  const open = (page: ReactElement) => {
    pushPage(page).catch((error: unknown) => ignoreFailure('AccountsScreen.open', error));
  };
  // Used for visible and hidden accounts alike, so a hidden one can be switched to as well. With
  // no current account the comparison is with undefined and no row is marked.
  const row = (account: AccountRecord) => (
    <AccountRow
      key={account.address}
      account={account}
      balance={balances.get(account.address)}
      current={account.address === current?.address}
      onSwitch={() => run(() => switchAccount(account.address, defaultVaultDeps()), closePage)}
      onEdit={() => open(<AccountDetailsScreen address={account.address} />)}
    />
  );

  // Adding is disabled while a job runs and also when `boxCurrentWalletKey` reads as empty;
  // importing a key and watching an address depend on neither.
  return (
    <PageScaffold title={texts.accountsTitle}>
      <ScrollView contentContainerStyle={styles.content} testID="accounts-list">
        <DiscoveryNotice />
        {visible.map(row)}
        <View style={styles.actions}>
          <PageButton
            caption={texts.addAccount}
            onPress={() => run(() => addNextAccount(defaultVaultDeps()))}
            disabled={busy || !readEntry(box('boxWallet'), 'boxCurrentWalletKey')}
            testID="accounts-add"
          />
          <PageButton
            caption={texts.importKey}
            onPress={() => open(<ImportKeyScreen />)}
            secondary
            testID="accounts-import-key"
          />
          <PageButton
            caption={texts.watchAddress}
            onPress={() => open(<WatchAddressScreen />)}
            secondary
            testID="accounts-watch"
          />
        </View>
        {hidden.length > 0 ? (
          <>
            <Text style={[styles.heading, { color: theme.mutedColor }]}>{texts.hiddenHeading}</Text>
            {hidden.map(row)}
          </>
        ) : null}
      </ScrollView>
    </PageScaffold>
  );
}

/** SOL of every listed account, asked in one request; absent while unknown. */
function useBalances(accounts: readonly AccountRecord[]): ReadonlyMap<string, string> {
  // Starts empty, so each row shows the unknown text. When the accounts change, the old map stays
  // until the new one arrives: known figures remain and a new address is unknown meanwhile.
  const [balances, setBalances] = useState<ReadonlyMap<string, string>>(new Map());
  // A string compares by value, so a new array with the same addresses does not ask again, and
  // neither does a rename. The same addresses in another order do.
  const key = accounts.map((account) => account.address).join(',');
  useEffect(() => {
    // Turned off by the cleanup, so that an answer for an earlier set of accounts cannot replace
    // the newer one.
    let live = true;
    // Splitting an empty string gives one empty entry, not none, so the empty key is handled
    // first. 'A,B' gives back 'A' and 'B'; base58 addresses hold no comma.
    const addresses = key === '' ? [] : key.split(',');
    solBalances(addresses).then(
      (found) => {
        if (live) setBalances(found);
      },
      (error: unknown) => {
        // The list stays usable without the figures; each shows "- SOL".
        ignoreFailure('AccountsScreen.balances', error);
      },
    );
    return () => {
      live = false;
    };
  }, [key]);
  return balances;
}

type AccountRowProps = {
  readonly account: AccountRecord;
  /**
   * The figure without its unit. Undefined stands alike for still loading, failed, and absent from
   * the answer.
   */
  readonly balance: string | undefined;
  readonly current: boolean;
  readonly onSwitch: () => void;
  readonly onEdit: () => void;
};

/**
 * Switch and edit are two tap areas side by side, not one inside the other, so a tap on the dots
 * does not also switch.
 */
function AccountRow({ account, balance, current, onSwitch, onEdit }: AccountRowProps) {
  const theme = useTheme();
  const { source } = account;
  // `path` is read last, once watch and key sources are ruled out. "m/44'/501'/3'/0'" splits into
  // 5 parts and gets no badge; "m/44'/501'/3'" has the prefix but only 4 parts, so the path itself
  // is shown.
  const badge =
    source.kind === 'watch'
      ? texts.watchOnlyBadge
      : source.kind === 'key'
        ? texts.importedBadge
        : source.path.startsWith(standardPathPrefix) && source.path.split('/').length === 5
          ? undefined
          : source.path;
  const short = shortAccountAddress(account.address);
  return (
    <View
      style={[
        styles.row,
        { backgroundColor: theme.surfaceColor },
        current ? { borderColor: signalColors.confirmGreen } : null,
      ]}
      testID={`account-${account.address}`}
    >
      <TapArea
        onPress={onSwitch}
        style={styles.rowMain}
        accessibilityLabel={
          current ? `${account.name}, ${texts.currentLabel}` : texts.switchTo(account.name)
        }
        testID={`account-switch-${account.address}`}
      >
        <View style={styles.rowIcon}>
          <Ionicons
            name={
              current
                ? 'checkmark-circle'
                : source.kind === 'watch'
                  ? 'eye-outline'
                  : 'wallet-outline'
            }
            size={24}
            color={current ? signalColors.confirmGreen : theme.mutedColor}
          />
        </View>
        <View style={styles.rowText}>
          <Text numberOfLines={1} style={[styles.name, { color: theme.textColor }]}>
            {account.name}
          </Text>
          <Text numberOfLines={1} style={[styles.detail, { color: theme.mutedColor }]}>
            {badge ? `${short}  \u00b7  ${badge}` : short}
          </Text>
        </View>
        <Text style={[styles.balance, { color: theme.textColor }]}>
          {balance === undefined ? texts.balanceUnknown : `${balance} SOL`}
        </Text>
      </TapArea>
      <TapArea
        onPress={onEdit}
        style={styles.edit}
        accessibilityLabel={texts.editAccount(account.name)}
        testID={`account-edit-${account.address}`}
      >
        <Ionicons name="ellipsis-horizontal" size={22} color={theme.mutedColor} />
      </TapArea>
    </View>
  );
}

/** What the look for used accounts after an import is doing, or found on other paths. */
function DiscoveryNotice() {
  const theme = useTheme();
  // React compares snapshots by identity, so `getDiscoveryState` must return the same object until
  // something changes, or this would render over and over.
  const state = useSyncExternalStore(subscribeDiscovery, getDiscoveryState, getDiscoveryState);
  const [adding, setAdding] = useState(false);
  // Must stay below the hooks: React needs them called in the same order on every render, whatever
  // the state.
  if (state.kind === 'idle') return null;
  const note = (text: string, colour = theme.mutedColor) => (
    <Text
      accessibilityLiveRegion="polite"
      style={[styles.note, { color: colour }]}
      testID="accounts-discovery"
    >
      {text}
    </Text>
  );
  if (state.kind === 'running') return note(texts.discoveryRunning);
  if (state.kind === 'failed') {
    return (
      <View style={styles.notice}>
        {note(texts.discoveryFailed, signalColors.errorRed)}
        <PageButton
          caption={texts.discoveryRetry}
          onPress={() => {
            // The same deps open the phrase and run the look. The phrase is overwritten with zeros
            // once the look settles, whether it succeeds or fails, so `discoverAfterImport` must
            // be done with the buffer by then. If opening fails there is no phrase to wipe.
            const deps = defaultVaultDeps();
            openUnlockedPhrase(deps)
              .then((phrase) => discoverAfterImport(phrase, deps).finally(() => phrase.fill(0)))
              .catch((error: unknown) => ignoreFailure('AccountsScreen.retryDiscovery', error));
          }}
          secondary
          testID="accounts-discovery-retry"
        />
      </View>
    );
  }
  // With no offers, an added count of 2 shows the found text and 0 shows nothing. With offers
  // waiting, the list below is shown and the added count is not mentioned.
  if (state.offers.length === 0)
    return state.added > 0 ? note(texts.discoveryFound(state.added)) : null;
  // While one offer is being added, taps on the others are dropped too. The row is not taken away
  // here: the list is drawn from the discovery state and changes when that does.
  const add = (offer: FoundAccount) => {
    if (adding) return;
    setAdding(true);
    acceptOffer(offer, { wallets: box('boxWallet') })
      .catch((error: unknown) => {
        ignoreFailure('AccountsScreen.acceptOffer', error);
        failedToast();
      })
      .finally(() => setAdding(false));
  };
  return (
    <View style={[styles.notice, styles.offers, { backgroundColor: theme.surfaceColor }]}>
      <Text style={[styles.name, { color: theme.textColor }]}>{texts.offersHeading}</Text>
      <Text style={[styles.detail, { color: theme.mutedColor }]}>{texts.offersText}</Text>
      {state.offers.map((offer) => (
        <View key={offer.address} style={styles.offer}>
          <View style={styles.rowText}>
            <Text style={[styles.detail, { color: theme.textColor }]}>{pathText(offer.path)}</Text>
            <Text style={[styles.detail, { color: theme.mutedColor }]}>
              {shortAccountAddress(offer.address)}
            </Text>
          </View>
          <TapArea
            onPress={() => add(offer)}
            style={styles.offerAdd}
            accessibilityLabel={`${texts.addOffer} ${pathText(offer.path)}`}
            testID={`accounts-offer-${offer.address}`}
          >
            <Text style={{ color: signalColors.confirmGreen, fontSize: 16 }}>{texts.addOffer}</Text>
          </TapArea>
        </View>
      ))}
    </View>
  );
}

/**
 * The transparent border in `row` takes up its 1.5 width on every row, so marking the current one
 * changes just the colour and nothing shifts. `edit` and `offerAdd` are at least 44 wide and high,
 * which keeps their small contents easy to tap.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingLeft: 12 },
  rowIcon: { width: 32 },
  rowText: { flex: 1, marginHorizontal: 8 },
  name: { fontSize: 16, fontWeight: '600' },
  detail: { fontSize: 13, marginTop: 2 },
  balance: { fontSize: 15 },
  edit: { width: 44, height: 64, alignItems: 'center', justifyContent: 'center' },
  actions: { gap: 12, marginTop: 8 },
  heading: { fontSize: 14, marginTop: 16 },
  note: { fontSize: 14 },
  notice: { gap: 12 },
  offers: { borderRadius: 12, padding: 12 },
  offer: { flexDirection: 'row', alignItems: 'center' },
  offerAdd: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});

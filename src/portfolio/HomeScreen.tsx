/*
 * Draws the wallet's home page from the portfolio state that PortfolioKit provides: a notice when
 * nothing could be loaded, the token list with its header once balances are known, and a skeleton
 * otherwise. State flows down as props, and taps go back up in three ways: to the controller for
 * refreshing and masking, to the page opener for other pages, and to the sheet value kept in
 * HomeScreen for receiving and buying. Masking reaches the staked line and the rows through
 * state.hidden. Both sheets are mounted beside whichever layout is shown, so a change of portfolio
 * state does not close them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState, type ComponentProps } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { fillText, lookupText } from '../core/texts';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { BackupReminderCard } from '../views/BackupReminderCard';
import { BalanceCounter } from '../views/BalanceCounter';
import { PullToRefreshList } from '../views/PullToRefreshList';
import { useOpenPage, type PageName, type PageRoutes } from '../views/pageOpener';
import { showCopyToast } from '../views/showCopyToast';
import { SkeletonBlock } from '../views/SkeletonBlock';
import { TapArea } from '../views/TapArea';
import { TokenLogo } from '../views/TokenLogo';
import { usePageTitle } from '../views/usePageTitle';
import { useCurrentAccount } from '../core/useCurrentAccount';
import { BuySheet } from './BuySheet';
import { shortAddress } from './homeLinks';
import type { PortfolioFailure, PortfolioLoaded } from '../chain/PortfolioController';
import { loadedAtText, PortfolioNotice } from './PortfolioNotice';
import { PortfolioKit } from '../chain/portfolioKit';
import { ReceiveSheet } from './ReceiveSheet';
import { nativeSolMint, type TokenHolding } from '../chain/tokenHolding';
import { lamportsText } from '../chain/send/sendTexts';
import { formatDollars } from '../core/formatDollars';
import { useLiveBalances, useNow } from './useLiveBalances';

/**
 * Taken from the Ionicons component itself, so a name that the icon set lacks fails to compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];
/**
 * One value for both sheets instead of a flag for each, which rules out having the two open
 * together.
 */
type OpenSheet = 'none' | 'receive' | 'buy';

const actionOutline = '#4F4F53';

/** The wallet's landing screen: address, total, actions and the token list. */
export function HomeScreen() {
  useLocale();
  usePageTitle(lookupText('homePageTitle'));
  const state = PortfolioKit.useHolderState();
  // With no current account this is an empty string, so the header and the receive sheet get a
  // string in either case.
  const address = useCurrentAccount()?.address ?? '';
  // Stays 'buy' while the on-ramp page is open: BuySheet hides itself for that time and shows
  // again afterwards, which works only as long as this value is left alone.
  const [sheet, setSheet] = useState<OpenSheet>('none');
  // The same function across renders, so the sheets get an unchanged onClose when only the
  // portfolio data changes.
  const closeSheet = useCallback(() => setSheet('none'), []);
  const theme = useTheme();
  const insets = useSafeAreaInsets();

  // The last branch takes every kind except the two named, so a newly added kind would show the
  // skeleton until it gets a branch of its own. The top inset is padding on this outer view, which
  // keeps all three layouts clear of the status bar.
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.backgroundColor, paddingTop: insets.top }]}
    >
      {state.kind === 'PortfolioLoaded' ? (
        <LoadedHome state={state} address={address} openSheet={setSheet} />
      ) : state.kind === 'PortfolioUnavailable' ? (
        <UnavailableHome failure={state.failure} address={address} />
      ) : (
        <HomeSkeleton />
      )}
      <ReceiveSheet visible={sheet === 'receive'} onClose={closeSheet} address={address} />
      <BuySheet visible={sheet === 'buy'} onClose={closeSheet} />
    </View>
  );
}

/**
 * Reuses the topRow, card and actions styles of the loaded page, so the placeholders sit about
 * where the real controls will appear.
 */
function HomeSkeleton() {
  const theme = useTheme();
  // Half the size as radius makes a circle: 35 gives 17.5. The sizes passed below repeat those of
  // the real controls, 35 for the round buttons, 24 for the eye and 65 for the actions, and have
  // to change along with them.
  const round = (size: number) => (
    <SkeletonBlock radius={size / 2}>
      <View style={{ width: size, height: size, backgroundColor: theme.surfaceColor }} />
    </SkeletonBlock>
  );
  // The label and $0.00 are real text in the card's own styles, drawn at 5% opacity: they reserve
  // the right height without reading as a balance.
  return (
    <View style={styles.content} testID="home-skeleton">
      <View style={styles.topRow}>
        <View style={styles.topLeft}>
          {round(35)}
          <SkeletonBlock radius={12.5}>
            <View style={{ width: 120, height: 25, backgroundColor: theme.surfaceColor }} />
          </SkeletonBlock>
        </View>
        {round(35)}
      </View>
      <View style={styles.card}>
        <View style={styles.faint}>
          <Text style={[styles.cardLabel, { color: theme.mutedColor }]}>
            {lookupText('totalBalanceText')}
          </Text>
          <Text style={[styles.total, { color: theme.textColor }]}>$0.00</Text>
        </View>
        {round(24)}
      </View>
      <View style={styles.actions}>
        {round(65)}
        {round(65)}
        {round(65)}
      </View>
    </View>
  );
}

/** The header's top row: settings, the short address that copies the whole one, and more. */
function TopRow({ address }: { readonly address: string }) {
  const theme = useTheme();
  const open = useOpenHomePage();
  // The toast waits for the clipboard's promise, so it confirms only a copy that took place. The
  // catch comes last in the chain and so also covers an error thrown while showing the toast.
  const copyAddress = () => {
    getPlatform()
      .clipboard.setText(address)
      .then(() => showCopyToast())
      .catch((error: unknown) => {
        // The clipboard refused: there is no copy to confirm, and the address stays on screen.
        ignoreFailure('HomeScreen.copyAddress', error);
      });
  };

  // Nothing in this row depends on portfolio data, which is why both the loaded and the
  // unavailable layout can use it.
  return (
    <View style={styles.topRow}>
      <View style={styles.topLeft}>
        <RoundButton
          icon="settings-outline"
          label={lookupText('settingsText')}
          onPress={() => open('settings', {})}
          testID="home-settings"
        />
        <TapArea
          onPress={copyAddress}
          style={styles.addressTarget}
          testID="home-address"
          accessibilityLabel={`${lookupText('copyAddressLabel')}: ${shortAddress(address)}`}
        >
          <Text style={[styles.shortAddress, { color: theme.textColor }]}>
            {shortAddress(address)}
          </Text>
        </TapArea>
        <TapArea
          onPress={() => open('accounts', {})}
          style={styles.iconTarget}
          testID="home-accounts"
          accessibilityLabel="Accounts"
        >
          <Ionicons name="chevron-down" size={20} color={theme.mutedColor} />
        </TapArea>
      </View>
      <RoundButton
        icon="grid-outline"
        label={lookupText('activityButtonLabel')}
        onPress={() => open('activity', {})}
        testID="home-activity"
      />
    </View>
  );
}

/** Opens a page of another feature; a refusal leaves the home screen as it is. */
function useOpenHomePage() {
  const openPage = useOpenPage();
  // The type parameter ties params to the page name: 'tokenHistory' has to come with its holding,
  // 'settings' with an empty object. The returned function yields nothing to wait for, so press
  // handlers can call it directly; its catch keeps a refusal from becoming an unhandled rejection.
  return <Name extends PageName>(name: Name, params: PageRoutes[Name]) => {
    openPage(name, params).catch((error: unknown) => {
      // The navigator refused the page: the home screen simply stays.
      ignoreFailure('HomeScreen.open', error);
    });
  };
}

/** Nothing could be loaded yet: the header stays usable, and the notice says why. */
function UnavailableHome({
  failure,
  address,
}: {
  readonly failure: PortfolioFailure;
  readonly address: string;
}) {
  const controller = PortfolioKit.useHolder();
  // Only 'offline' selects the connection hint; any other failure gets the general one. Retrying
  // goes straight to the controller, and its next state decides whether this layout stays.
  return (
    <View style={styles.content} testID="home-unavailable">
      <TopRow address={address} />
      <View style={styles.unavailable}>
        <PortfolioNotice
          failure={failure}
          hint={lookupText(failure === 'offline' ? 'offlineHintText' : 'loadFailedHintText')}
          onRetry={() => controller.refresh()}
          testID="home-notice"
        />
      </View>
    </View>
  );
}

type LoadedHomeProps = {
  readonly state: PortfolioLoaded;
  readonly address: string;
  /**
   * Only names the sheet to show; the value and the sheets themselves live in HomeScreen.
   */
  readonly openSheet: (sheet: OpenSheet) => void;
};

/** Data older than this says when it was loaded. */
const freshForMs = 60_000;

/**
 * The page for known balances, be they fresh, aged or left over from before a failed refresh. The
 * header and the empty block are built as elements and handed to the list, so they scroll with the
 * rows in a single scroll area. Send is left out only when canSign is exactly false: a missing
 * account does not hide it.
 */
function LoadedHome({ state, address, openSheet }: LoadedHomeProps) {
  const controller = PortfolioKit.useHolder();
  // A watched address has no key: nothing can be sent from it.
  const canSign = useCurrentAccount()?.canSign !== false;
  const theme = useTheme();
  const open = useOpenHomePage();
  // Used both by the pull gesture and by the retry of the stale notice, so the two do the same
  // thing.
  const refresh = useCallback(() => controller.refresh(), [controller]);
  const deviceOffline = useLiveBalances(controller);
  // Passing time alone must bring up the "updated" line, even when no new data arrives, so the
  // time comes from a hook and not from a clock read during render.
  const now = useNow(15_000);
  // Either sign is enough: the device reported as offline, or a last refresh that failed for that
  // reason. Other refresh failures show the notice below the actions but not this marker.
  const offline = deviceOffline || state.refreshFailure === 'offline';
  // The comparison is strict: balances loaded at 12:00:00 are still fresh at 12:01:00, a
  // difference of exactly 60,000 ms, and aged from the next millisecond on.
  const aged = now - state.loadedAt.getTime() > freshForMs;
  // Memoised so that renders caused by the clock or by the offline marker hand the list the same
  // function. The price is that the row sees this scope as it was when the mask last changed: any
  // further value from here that a row should show must join the dependency list, or it goes
  // stale. The theme needs no entry, since TokenRow reads it itself. The native SOL row also
  // carries the staking link, outside the row's own tap target.
  const renderRow = useCallback(
    ({ item }: { readonly item: TokenHolding }) => (
      <View>
        <TokenRow
          holding={item}
          hidden={state.hidden}
          onPress={() => open('tokenHistory', { holding: item })}
        />
        {item.mint === nativeSolMint ? (
          <TapArea
            onPress={() => open('staking', {})}
            style={styles.stakeLink}
            testID="home-sol-stake"
          >
            <Text style={styles.buyCrypto}>Stake SOL</Text>
          </TapArea>
        ) : null}
      </View>
    ),
    // `open` is remade each render; what a row shows depends on the holding and the mask only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.hidden],
  );

  // A total that is a string is the mask and is printed as it stands; a number is counted up from
  // 80% of itself, so 50 starts at 50 - 0.5 × 20 = 40. Both variants share one testID. The staked
  // line is dropped when state.staked is undefined and keeps its place, with its amount withheld,
  // when balances are hidden. The remark on unpriced tokens disappears with the mask, as there is
  // then no visible total for it to qualify.
  const header = (
    <View>
      <TopRow address={address} />

      <View style={styles.card}>
        <View>
          <View style={styles.cardLabelRow}>
            <Text style={[styles.cardLabel, { color: theme.mutedColor }]}>
              {lookupText('totalBalanceText')}
            </Text>
            {offline ? (
              <View
                style={[styles.offlineMarker, { borderColor: theme.mutedColor }]}
                testID="home-offline"
              >
                <Ionicons name="cloud-offline-outline" size={12} color={theme.mutedColor} />
                <Text style={[styles.marker, { color: theme.mutedColor }]}>
                  {lookupText('offlineMarkerText')}
                </Text>
              </View>
            ) : null}
          </View>
          {typeof state.total === 'string' ? (
            <Text style={[styles.total, { color: theme.textColor }]} testID="home-total">
              {state.total}
            </Text>
          ) : (
            <BalanceCounter
              begin={state.total - (state.total / 100) * 20}
              end={state.total}
              style={[styles.total, { color: theme.textColor }]}
              testID="home-total"
            />
          )}
          {aged ? (
            <Text style={[styles.marker, { color: theme.mutedColor }]} testID="home-updated">
              {fillText(lookupText('updatedAtText'), { time: loadedAtText(state.loadedAt) })}
            </Text>
          ) : null}
          {state.staked === undefined ? null : (
            <TapArea onPress={() => open('staking', {})} testID="home-staked">
              <Text style={[styles.unpriced, { color: theme.mutedColor }]}>
                {state.hidden
                  ? 'Staked: hidden'
                  : `Staked: ${lamportsText(state.staked.lamports)} SOL${
                      state.staked.usd === undefined ? '' : ` (${formatDollars(state.staked.usd)})`
                    }`}
              </Text>
            </TapArea>
          )}
          {state.pricesMissing && !state.hidden ? (
            <Text style={[styles.unpriced, { color: theme.mutedColor }]} testID="home-unpriced">
              {lookupText('someUnpricedText')}
            </Text>
          ) : null}
        </View>
        <TapArea
          onPress={() => controller.toggleHideBalances()}
          accessibilityLabel={lookupText(state.hidden ? 'showBalancesLabel' : 'hideBalancesLabel')}
          style={styles.iconTarget}
          testID="home-eye"
        >
          <Ionicons
            name={state.hidden ? 'eye-off-outline' : 'eye-outline'}
            size={24}
            color={theme.mutedColor}
          />
        </TapArea>
      </View>

      <View style={styles.actions}>
        <ActionButton
          caption="Receive"
          icon="arrow-down-outline"
          onPress={() => openSheet('receive')}
        />
        {canSign ? (
          <ActionButton
            caption="Send"
            icon="arrow-up-outline"
            onPress={() => open('chooseToken', { holdings: state.holdings })}
          />
        ) : null}
        <ActionButton caption="Buy" icon="card-outline" onPress={() => openSheet('buy')} />
        <ActionButton caption="Stake" icon="layers-outline" onPress={() => open('staking', {})} />
      </View>

      {state.refreshFailure === undefined ? null : (
        <PortfolioNotice
          failure={state.refreshFailure}
          hint={fillText(lookupText('lastKnownBalancesText'), {
            time: loadedAtText(state.loadedAt),
          })}
          onRetry={refresh}
          testID="home-stale"
        />
      )}

      <BackupReminderCard />

      <Text style={[styles.listTitle, { color: theme.textColor }]}>{lookupText('tokensText')}</Text>
    </View>
  );

  // Takes the place of the rows when there are no holdings; the header above it stays. Its link
  // opens the same sheet as the Buy action.
  const empty = (
    <View style={styles.empty} testID="home-empty">
      <Image source={cryptosPicture} style={styles.emptyPicture} />
      <Text style={[styles.emptyText, { color: theme.mutedColor }]}>
        {lookupText('yourTokensWillAppearHereText')}
      </Text>
      <TapArea onPress={() => openSheet('buy')} style={styles.linkTarget} testID="home-buy-crypto">
        <Text style={styles.buyCrypto}>{lookupText('buyCryptoText')}</Text>
      </TapArea>
    </View>
  );

  // The holdings are passed as data and not mapped to elements here, which lets a long list draw
  // only the rows near the screen.
  return (
    <PullToRefreshList
      onRefresh={refresh}
      indicatorColor={theme.mutedColor}
      contentContainerStyle={styles.content}
      testID="home-list"
      data={state.holdings}
      renderItem={renderRow}
      keyExtractor={holdingKey}
      header={header}
      empty={empty}
    />
  );
}

/**
 * The mint identifies a holding, since the symbol may be missing or shared by two tokens. Two
 * holdings with one mint would collide as list keys. Being declared outside the component, the
 * function keeps its identity between renders.
 */
const holdingKey = (holding: TokenHolding) => holding.mint;

/**
 * The path has to be a literal, because the bundler resolves it at build time; what comes back is
 * an asset number that Image accepts as its source.
 */
const cryptosPicture = require('../../assets/images/cryptos.png') as number;

/** A round button 35 across, inside a tap target of 44 that does not move the layout. */
function RoundButton({
  icon,
  label,
  onPress,
  testID,
}: {
  readonly icon: IconName;
  /**
   * Required, because the button shows an icon without words: this text is all a screen reader has
   * to say.
   */
  readonly label: string;
  readonly onPress: () => void;
  readonly testID: string;
}) {
  const theme = useTheme();
  return (
    <TapArea
      onPress={onPress}
      style={styles.roundTarget}
      testID={testID}
      accessibilityLabel={label}
    >
      <View style={[styles.roundButton, { backgroundColor: theme.surfaceColor }]}>
        <Ionicons name={icon} size={18} color={theme.mutedColor} />
      </View>
    </TapArea>
  );
}

type ActionButtonProps = {
  /**
   * Serves three purposes: the text under the circle, the spoken label and, in lower case, the
   * testID, so "Receive" gives home-action-receive. Rewording or translating it therefore changes
   * the testID as well.
   */
  readonly caption: string;
  readonly icon: IconName;
  readonly onPress: () => void;
};

/** A round action with its caption under it, one tap target. */
function ActionButton({ caption, icon, onPress }: ActionButtonProps) {
  const theme = useTheme();
  return (
    <TapArea
      onPress={onPress}
      style={styles.action}
      testID={`home-action-${caption.toLowerCase()}`}
      accessibilityLabel={caption}
    >
      <View style={[styles.actionCircle, { backgroundColor: theme.surfaceColor }]}>
        <Ionicons name={icon} size={26} color={theme.mutedColor} />
      </View>
      <Text style={[styles.actionCaption, { color: theme.mutedColor }]}>{caption}</Text>
    </TapArea>
  );
}

type TokenRowProps = {
  readonly holding: TokenHolding;
  /**
   * Masks the balance and the dollar value; the logo and symbol stay visible.
   */
  readonly hidden: boolean;
  readonly onPress: () => void;
};

/** The row's dollar line: "$" and the value, or a word where no price could be had. */
function valueLine(holding: TokenHolding): string {
  // Tests for undefined and not for a falsy value, because a price of zero is still a price: it
  // reads "$0.00", while a holding without a price reads "no price".
  return holding.valueText === undefined ? lookupText('priceMissingText') : `$${holding.valueText}`;
}

/** One holding: logo and symbol on the left, balance and dollar value on the right. */
export function TokenRow({ holding, hidden, onPress }: TokenRowProps) {
  const theme = useTheme();
  // The fallback serves the visible text and the spoken label alike. It covers only a missing
  // symbol; an empty one would be shown as empty.
  const symbol = holding.symbol ?? 'unknown';
  // The label is spread in only while hidden. With balances shown the prop is absent altogether,
  // so the row is named by its own texts; hidden, a SOL row is read as "SOL" followed by the
  // hidden-balance wording. The mint in the testID tells apart rows with equal symbols.
  return (
    <TapArea
      onPress={onPress}
      style={styles.row}
      testID={`token-row-${holding.mint}`}
      // Named by what it shows, so what is read out is what is seen; only the masks ("*", "-")
      // say nothing and are replaced.
      {...(hidden ? { accessibilityLabel: `${symbol}, ${lookupText('hiddenBalanceLabel')}` } : {})}
      accessibilityHint={lookupText('tokenRowHint')}
    >
      <View style={[styles.logoBox, { backgroundColor: theme.surfaceColor }]}>
        <TokenLogo url={holding.logoUrl} size={30} />
      </View>
      <Text style={[styles.symbol, { color: theme.textColor }]} numberOfLines={1}>
        {symbol}
      </Text>
      <View style={styles.rowEnd}>
        <Text style={[styles.balance, { color: theme.textColor }]} testID="token-row-balance">
          {hidden ? '*' : holding.balanceText}
        </Text>
        <Text style={[styles.value, { color: theme.mutedColor }]} testID="token-row-value">
          {hidden ? '-' : valueLine(holding)}
        </Text>
      </View>
    </TapArea>
  );
}

/**
 * Several numbers depend on each other. A round target takes up 44 - 2 × 4.5 = 35, the size of its
 * button, and an icon target 44 - 2 × 10 = 24, the size of the eye. The stake link's left margin
 * of 54 lines it up with the symbol above: a logo of 30, padding of 6 on both sides and a right
 * margin of 12. Changing the logo size or its box means changing that margin too. Circle radii are
 * half the width, 17.5 for 35 and 32.5 for 65.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 12,
  },
  topLeft: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // Tap targets of 44 around smaller drawings; the negative margins keep the drawn layout.
  roundTarget: {
    width: 44,
    height: 44,
    margin: -4.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addressTarget: { minHeight: 44, justifyContent: 'center' },
  iconTarget: {
    width: 44,
    height: 44,
    margin: -10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stakeLink: {
    minHeight: 44,
    justifyContent: 'center',
    alignSelf: 'flex-start',
    marginTop: -10,
    marginLeft: 54,
  },
  linkTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center', marginVertical: -12 },
  roundButton: {
    width: 35,
    height: 35,
    borderRadius: 17.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shortAddress: { fontSize: 15 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 28,
    paddingBottom: 24,
  },
  faint: { opacity: 0.05 },
  cardLabel: { fontSize: 14 },
  cardLabelRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  offlineMarker: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  marker: { fontSize: 12, marginTop: 2 },
  total: { fontSize: 36, marginTop: 4 },
  unpriced: { fontSize: 12, marginTop: 4, maxWidth: 260 },
  unavailable: { paddingTop: 40 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 24 },
  action: { alignItems: 'center' },
  actionCircle: {
    width: 65,
    height: 65,
    borderRadius: 32.5,
    borderWidth: 0.1,
    borderColor: actionOutline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionCaption: { fontSize: 11, marginTop: 6 },
  listTitle: { fontSize: 16, paddingBottom: 8 },
  empty: { alignItems: 'center', paddingTop: 32, gap: 10 },
  emptyPicture: { width: 70, height: 70 },
  emptyText: { fontSize: 14 },
  buyCrypto: { fontSize: 14, color: signalColors.warningAmber },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 44 },
  logoBox: { padding: 6, borderRadius: 10, marginRight: 12 },
  symbol: { fontSize: 18, flex: 1 },
  rowEnd: { alignItems: 'flex-end' },
  balance: { fontSize: 16 },
  value: { fontSize: 10, marginTop: 2 },
});

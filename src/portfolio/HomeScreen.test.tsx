/*
 * Checks the home screen as a user meets it: rendered inside the real theme provider, navigation
 * stack and PortfolioController, with the holdings loader, the token catalogue and the balance
 * watch replaced. Each test hands showHome a loader; FirstRoute builds the controller from it, the
 * controller's state reaches HomeScreen, and the assertions find the parts by testID or text. The
 * module variables clipboard and controller lead back out of that tree, for reading what was
 * copied and for starting a refresh from outside.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { localProfile, setSettings } from '../core/settings';
import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { fakePlatform } from '../testing/fakePlatform';
import { setPlatform } from '../platform/services';
import { box } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { WalletRecord } from '../storage/walletRecord';
import { PageRouteScreen, pageRouteName } from '../views/pushPage';
import { openTestAccount } from '../testing/testAccount';
import { HomeScreen } from './HomeScreen';
import { PortfolioController, portfolioSources } from '../chain/PortfolioController';
import { SolanaRpcError } from '../chain/node/solanaClient';
import { PortfolioKit } from '../chain/portfolioKit';
import type { TokenHolding } from '../chain/tokenHolding';
import { fakeClipboard, type FakeClipboard } from '../testing/fakePlatform';
import { scriptedWatches } from '../testing/scriptedWatch';

// The pushed pages are not under test here (the send page brings the animation runtime along).
jest.mock('../transfer/ChooseTokenScreen', () => ({ ChooseTokenScreen: () => null }));
jest.mock('../transfer/TransactionHistoryScreen', () => ({ TransactionHistoryScreen: () => null }));

/**
 * The header is expected to show its first four and last seven characters, 7xKX. . .JosgAsU, while
 * a copy must give all of it.
 */
const address = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const Stack = createNativeStackNavigator();
let clipboard: FakeClipboard;

// The balance count runs on animation frames: fake timers keep its frames inside the test.
beforeEach(async () => {
  jest.useFakeTimers();
  // Opened before anything is written: the wallet record below goes into one of these stores.
  await openMemoryStores();
  await box('boxWallet').put(
    'boxCurrentWalletKey',
    new WalletRecord(address, { kind: 'plain', text: 'words' }),
  );
  setSettings(localProfile());
  // English is chosen after the reset, because the tests compare the English texts word for word.
  resetLocaleForTests();
  setLocale({ languageCode: 'en', countryCode: 'US' });
  // A new clipboard for each test, so a text copied by an earlier one cannot satisfy the copy
  // test.
  clipboard = fakeClipboard();
  setPlatform(fakePlatform({ clipboard }));
  openTestAccount({ privateKey: new Uint8Array(32), publicKey: new Uint8Array(32), address });
});

afterEach(async () => {
  await act(async () => {
    // Run inside act, so state changes from the last timers are applied while the fake clock is
    // still installed.
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

/**
 * Set when the provider calls create in FirstRoute, so that a test can call refresh() without a
 * gesture. It is undefined until then, hence the `?.` where it is used.
 */
let controller: PortfolioController | undefined;

/**
 * Starts from the real portfolioSources and overrides three of them. The overrides have to follow
 * the spread, or the real sources would win and the test would reach for the network.
 */
function FirstRoute({ holdings }: { holdings: () => Promise<TokenHolding[]> }) {
  return (
    <PortfolioKit.Provider
      create={() =>
        (controller = new PortfolioController({
          ...portfolioSources,
          fetchTokenCatalogue: async () => new Map(),
          loadTokenHoldings: holdings,
          watchBalances: scriptedWatches().watchBalances,
        }))
      }
    >
      <HomeScreen />
    </PortfolioKit.Provider>
  );
}

/**
 * The stack holds the page route beside the first screen, so that a page opened from home has a
 * route to land on.
 */
async function showHome(holdings: () => Promise<TokenHolding[]>) {
  await render(
    <ThemeKit.Provider create={() => new ThemeController()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="First">{() => <FirstRoute holdings={holdings} />}</Stack.Screen>
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </ThemeKit.Provider>,
  );
}

/**
 * The values expected from these are 2.5 × 1.2 = $3.00 and 7 × 0 = $0.00. The second has no
 * symbol, and its price of 0 counts as a known price, unlike undefined.
 */
const rows = async (): Promise<TokenHolding[]> => [
  { symbol: 'SOL', mint: '11111111111111111111111111111111', balanceText: '2.5', price: 1.2 },
  { mint: 'Nameless', balanceText: '7', price: 0 },
];

// Each case pairs the error of the first load with the title and hint it must lead to: a
// SolanaRpcError of kind 'connection' reads as offline, a plain Error as an unusable answer.
test.each<[string, Error, string, string]>([
  [
    'no answer from the node',
    new SolanaRpcError('connection', 'getBalance', 'fetch failed'),
    "You're offline",
    'Pexor could not reach the network. Check your connection and try again.',
  ],
  [
    'an answer that cannot be used',
    new Error('the balance of X is not a number'),
    'Balances could not be loaded',
    'The network gave an answer Pexor cannot use. Try again in a moment.',
  ],
])(
  'a first load that fails on %s says so, and another try loads',
  async (_case, error, title, hint) => {
    // The first load uses up the one-time rejection; the implementation set next answers the
    // retry.
    const holdings = jest.fn<Promise<TokenHolding[]>, []>().mockRejectedValueOnce(error);
    holdings.mockImplementation(rows);
    await showHome(holdings);
    expect(await screen.findByTestId('home-notice-title')).toHaveTextContent(title);
    expect(screen.getByTestId('home-notice-hint')).toHaveTextContent(hint);
    expect(screen.queryByTestId('home-skeleton')).toBeNull();
    // The header still works: settings and the address are reachable while offline.
    expect(screen.getByTestId('home-settings')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home-notice-retry'));
    // The eye button exists only in the loaded layout, so finding it proves that the retry
    // succeeded.
    expect(await screen.findByTestId('home-eye')).toBeTruthy();
    expect(screen.queryByTestId('home-notice')).toBeNull();
    // One call for the first load and one for the retry: nothing may have loaded again on its own
    // in between.
    expect(holdings).toHaveBeenCalledTimes(2);
  },
);

test('a refresh that fails keeps the rows, marked as last known from their time', async () => {
  const holdings = jest.fn<Promise<TokenHolding[]>, []>().mockImplementation(rows);
  await showHome(holdings);
  await screen.findByTestId('home-eye');
  const loadedAt = new Date();
  // Rejects the next call only, so the retry further down gets the rows again. A timeout must read
  // as offline, just as a failed connection does.
  holdings.mockRejectedValueOnce(new SolanaRpcError('timeout', 'getBalance', 'no answer'));
  // The promise of refresh() is returned to act, which waits for it before the assertions look at
  // the screen.
  await act(async () => controller?.refresh());
  expect(screen.getByTestId('home-stale-title')).toHaveTextContent("You're offline");
  // Hours and minutes are padded to two digits, 09:05 and not 9:5, to match the hint's format.
  const time = `${String(loadedAt.getHours()).padStart(2, '0')}:${String(loadedAt.getMinutes()).padStart(2, '0')}`;
  expect(screen.getByTestId('home-stale-hint')).toHaveTextContent(
    `Last known balances, from ${time}. They may have changed since.`,
  );
  expect(screen.getAllByTestId('token-row-balance')).toHaveLength(2);
  await fireEvent.press(screen.getByTestId('home-stale-retry'));
  // The press starts an asynchronous refresh; this empty act lets its promises settle.
  await act(async () => {});
  expect(screen.queryByTestId('home-stale')).toBeNull();
});

test('a token without a price shows "no price", and the total says it leaves such tokens out', async () => {
  // 2 × 1.5 gives $3.00, while the undefined price must give words and not $0.00.
  await showHome(async () => [
    { symbol: 'SOL', mint: '11111111111111111111111111111111', balanceText: '2', price: 1.5 },
    { symbol: 'PXT', mint: 'Pxt', balanceText: '3', price: undefined },
  ]);
  await screen.findByTestId('home-eye');
  expect(screen.getAllByTestId('token-row-value').map((t) => t.props.children)).toEqual([
    '$3.00',
    'no price',
  ]);
  expect(screen.getByTestId('home-unpriced')).toHaveTextContent(
    'Tokens without a price are not counted in the total.',
  );
  await fireEvent.press(screen.getByTestId('home-eye'));
  expect(screen.queryByTestId('home-unpriced')).toBeNull();
});

test('rows show balance and value, "unknown" without symbol; hidden masks everything', async () => {
  await showHome(rows);
  expect(await screen.findByText('7xKX. . .JosgAsU')).toBeTruthy();
  expect(screen.getByText('unknown')).toBeTruthy();
  expect(screen.getAllByTestId('token-row-balance').map((t) => t.props.children)).toEqual([
    '2.5',
    '7',
  ]);
  expect(screen.getAllByTestId('token-row-value').map((t) => t.props.children)).toEqual([
    '$3.00',
    '$0.00',
  ]);

  await fireEvent.press(screen.getByTestId('home-eye'));
  expect(screen.getByTestId('home-total').props.children).toBe('*,**');
  expect(screen.getAllByTestId('token-row-balance').map((t) => t.props.children)).toEqual([
    '*',
    '*',
  ]);
  expect(screen.getAllByTestId('token-row-value').map((t) => t.props.children)).toEqual(['-', '-']);
  // Shown again, the total counts up from 80% of its value, so its text depends on the frame. The
  // check therefore asks only that the mask is gone.
  await fireEvent.press(screen.getByTestId('home-eye'));
  expect(screen.getByTestId('home-total').props.children).not.toBe('*,**');
});

test('tapping the short address copies the full stored address', async () => {
  await showHome(rows);
  await fireEvent.press(await screen.findByTestId('home-address'));
  expect(clipboard.text).toBe(address);
});

test('an empty list shows the empty block, whose link opens the buy sheet', async () => {
  await showHome(async () => []);
  expect(await screen.findByText('Your tokens will appear here')).toBeTruthy();
  // The sheet's content must be absent before the press, or finding it afterwards would prove
  // nothing.
  expect(screen.queryByTestId('buy-onramper')).toBeNull();
  await fireEvent.press(screen.getByTestId('home-buy-crypto'));
  expect(await screen.findByText('OnRamper')).toBeTruthy();
});

test('with 1,000 tokens home draws only the rows near the screen while the list holds them all', async () => {
  const many = Array.from({ length: 1_000 }, (_, index): TokenHolding => ({
    symbol: `T${index}`,
    mint: `Mint${index}`,
    balanceText: '1',
    price: 1,
  }));
  await showHome(async () => many);
  await act(async () => {
    jest.advanceTimersByTime(2_000);
  });
  // The anchors keep the pattern to symbols such as T0 or T999, so other texts that begin with T
  // are not counted.
  const drawn = screen.getAllByText(/^T\d+$/).length;
  // More than none shows that rows were drawn at all; under 100 is a loose bound that does not
  // depend on the list's batch size.
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(100);
  expect(screen.queryByText('T999')).toBeNull();
  // The list holds all of them: the last comes into being once scrolled to.
  expect(screen.getByTestId('home-list').props.data).toHaveLength(1_000);
});

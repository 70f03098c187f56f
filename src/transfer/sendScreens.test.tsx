/*
 * Renders the send, address book, token choice and history pages inside a navigation stack and
 * checks what they show and what they ask of the controller. Before each test the shared variables
 * get a fresh fake portfolio, controller, clipboard, link opener and scanner, on which the test
 * arranges its answers. A send runs from the recipient field and the amount keys, through a quote
 * asked after a typing pause, to a slide that hands the quote to the controller. Timers are real,
 * so the helpers wait out the pause and the slide inside act.
 */
import 'react-native-gesture-handler/jestSetup';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localProfile, setSettings } from '../core/settings';
import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { fakePlatform } from '../testing/fakePlatform';
import { setPlatform } from '../platform/services';
import type { PortfolioController, PortfolioState } from '../chain/PortfolioController';
import { StateHolder } from '../core/stateHolder';
import { setCurrentAccount } from '../core/currentAccount';
import { noteRecipient, recentRecipients, saveToAddressBook } from './recipients';
import { PortfolioKit } from '../chain/portfolioKit';
import { nativeSolMint, type TokenHolding } from '../chain/tokenHolding';
import type { HistoryEntry } from '../chain/activity';
import { resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { setPageTable, type PageTable } from '../views/pageOpener';
import { PageRouteScreen, pageRouteName } from '../views/pushPage';
import { AddressBookScreen } from './AddressBookScreen';
import { ChooseTokenScreen } from './ChooseTokenScreen';
import { recipientAddress, resetRecipientAddressForTests } from './recipientAddressField';
import type { PhysicalKey } from './physicalKeys';
import { SendScreen } from './SendScreen';
import { TransactionHistoryScreen } from './TransactionHistoryScreen';
import type {
  SendOutcome,
  SendQuote,
  SendQuoteResult,
  SendRequest,
} from '../chain/send/sendResults';
import {
  fakeClipboard,
  type FakeClipboard,
  fakeLinkOpener,
  type FakeLinkOpener,
  fakeScanner,
  type FakeScanner,
} from '../testing/fakePlatform';

// A mock factory has to return the module itself, and the package keeps its ready-made mock under
// the default export, hence the .default.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Jest has no native worklet runtime: the packages' own mocks run animations on the JS side.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// The shimmer's endless loop would outlive the test environment; a still block shows the same.
jest.mock('../views/SkeletonBlock', () => {
  // Jest lifts jest.mock calls above the imports and forbids their factories to use outside
  // variables, so View is fetched in here instead of being imported at the top.
  const { View } = jest.requireActual('react-native');
  return {
    SkeletonBlock: ({ children, testID }: { children: ReactNode; testID?: string }) => (
      <View testID={testID}>{children}</View>
    ),
  };
});

// The page's physical keyboard: the web's document events stand behind this one seam.
const mockKeyListeners = new Set<(key: PhysicalKey) => void>();
// The factory may refer to mockKeyListeners because Jest lets names that start with "mock"
// through. The set is touched only when a page subscribes, and by then its const has been
// initialised; reading it directly in the factory could come too early.
jest.mock('./physicalKeys', () => ({
  subscribeToPhysicalKeys: (listener: (key: PhysicalKey) => void) => {
    mockKeyListeners.add(listener);
    // The set lives as long as the test file, so a page has to take its listener out again. One
    // left behind would go on receiving the keys typed in later tests.
    return () => mockKeyListeners.delete(listener);
  },
}));
/** Types keys as a keyboard would; returns the keys the page claimed from the browser. */
async function typeOnKeyboard(...typed: string[]): Promise<string[]> {
  // Holds the raw key names, in order, for which a listener called claim. A comma is therefore
  // reported as a comma, although the amount gets a point.
  const claimed: string[] = [];
  for (const key of typed) {
    // Each key gets its own act, so the page has rendered the result of one key, and renewed its
    // listener if it does that, before the next key arrives.
    await act(async () => {
      // The loop runs over a copy, because a listener may subscribe or unsubscribe while it
      // handles the key, and a Set visits entries added during its own iteration.
      for (const listener of [...mockKeyListeners])
        listener({ key, claim: () => claimed.push(key) });
    });
  }
  return claimed;
}

const signature =
  '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const recipient = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/** The portfolio's live state, which the send page's balance follows. */
class FakePortfolio extends StateHolder<PortfolioState> {
  /**
   * Starting in the loading state makes the send page show the balance text it was opened with,
   * until a test calls set.
   */
  constructor() {
    super({ kind: 'PortfolioLoading' });
  }
  /**
   * Opens the holder's emit to the tests, so they can move the portfolio to a new state while a
   * page is showing.
   */
  set(state: PortfolioState): void {
    this.emit(state);
  }
  protected onClose(): void {}
}
/**
 * Wraps a list of holdings in a loaded state. The holdings are the only part the balance is read
 * from; the other values just complete the type.
 */
const loadedWith = (holdings: TokenHolding[]): PortfolioState => ({
  kind: 'PortfolioLoaded',
  total: 0,
  holdings,
  hidden: false,
  pricesMissing: false,
  loadedAt: new Date(),
});

/**
 * The part of the portfolio controller that these tests provide. The object is cast to the full
 * controller in show, so the compiler does not compare the two: if a page starts to use another
 * member, it has to be added here and in beforeEach, or it will be undefined at run time.
 */
type Controller = {
  readonly state: PortfolioState;
  subscribe: (listener: (state: PortfolioState) => void) => () => void;
  startLive: () => () => void;
  quoteSend: jest.Mock<Promise<SendQuoteResult>, [SendRequest]>;
  fetchTransferFee: jest.Mock<Promise<number>, [string]>;
  sendToken: jest.Mock<Promise<SendOutcome>, [SendQuote]>;
  tokenHistory: jest.Mock;
  symbolOf: (mint: string) => string | undefined;
  close: () => void;
};

/** A quote as the chain gives it for a token that exists on both sides: 5000 lamports. */
function quoteOf(request: SendRequest, rentLamports = 0n): SendQuote {
  // The result depends on the arguments alone, so a test can build the same quote again and
  // compare it with the one sendToken received. Units are scaled by 6 decimals, so an amount of 7
  // becomes 7,000,000. Math.round is needed because a floating-point product may not be whole, and
  // BigInt throws on a fraction. The rent stays outside totalFeeLamports, which is what lets the
  // page name it separately.
  return {
    kind: 'SendQuote',
    request,
    units: BigInt(Math.round(request.amount * 1e6)),
    decimals: 6,
    fees: {
      networkFeeLamports: 5000n,
      priorityFeeLamports: 0n,
      totalFeeLamports: 5000n,
      newAccountRentLamports: rentLamports,
      computeUnitLimit: 80_000,
      computeUnitPriceMicroLamports: 0n,
    },
    road: 'direct',
    plan: { instructions: [] },
  };
}
const confirmed: SendOutcome = { kind: 'confirmed', signature };

/**
 * These five are reassigned before every test. The helpers and the controller's own functions read
 * them when they run, so a test must not keep one from an earlier test.
 */
let controller: Controller;
let portfolio: FakePortfolio;
let clipboard: FakeClipboard;
let links: FakeLinkOpener;
let scanner: FakeScanner;

const Stack = createNativeStackNavigator();

/**
 * Mounts one element as the first screen, with the providers the pages need around it. The second
 * screen is the route that pushed pages land on, such as the scanner or the address book. Stack
 * animation is off, so a test has no page transition to wait for. The controller is the one
 * beforeEach built, and a test can still change its mocks after this call.
 */
async function show(element: ReactElement) {
  // Defined once per call and outside the JSX, so the component keeps its identity across renders.
  // A new function on each render would remount the page and lose its state.
  const First = () => element;
  await render(
    <SafeAreaProvider>
      <ThemeKit.Provider create={() => new ThemeController()}>
        <PortfolioKit.Provider create={() => controller as unknown as PortfolioController}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="First" component={First} />
              <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PortfolioKit.Provider>
      </ThemeKit.Provider>
    </SafeAreaProvider>,
  );
}

const sendPage = () => <SendScreen symbol="USDC" mint={mint} balanceText="12.5" />;
/**
 * Presses the on-screen pad one key after the other, waiting for each, so that every press works
 * on the amount the previous one left. 'delete' and '.' are ordinary keys here.
 */
const keys = async (...pressed: string[]) => {
  for (const key of pressed) await fireEvent.press(screen.getByTestId(`key-${key}`));
};
/**
 * Completes the slide through its accessibility action, which spares the test a drag gesture.
 */
async function slide() {
  await fireEvent(screen.getByTestId('slide-to-send'), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  // The outcome is shown only after the knob has finished moving, so 400 ms of real time are let
  // pass. A shorter wait could run the checks while the slide is still under way.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
}

/**
 * Sends a key to the slider and returns without waiting for the animation. That lets a test look
 * at the page while the knob is moving, or press again at once.
 */
async function pressOnSlide(key: string) {
  await fireEvent(screen.getByTestId('slide-to-send'), 'keyDown', {
    nativeEvent: { key },
    // The event is made by hand, so it brings its own preventDefault; a handler that calls it
    // would throw otherwise.
    preventDefault: () => undefined,
  });
}

beforeEach(async () => {
  resetStoresForTests();
  await openMemoryStores();
  setSettings(localProfile());
  // The typed address outlives the page it was typed on, as the paste test shows. Without this
  // reset one test's recipient would already stand in the next test's field, and quotes would be
  // asked where none are expected.
  resetRecipientAddressForTests();
  resetLocaleForTests();
  // The checks compare English sentences, so the language is fixed here. This must follow the
  // reset, which would otherwise undo it.
  setLocale({ languageCode: 'en', countryCode: 'US' });
  clipboard = fakeClipboard();
  links = fakeLinkOpener();
  scanner = fakeScanner();
  // The platform gets the same clipboard, link opener and scanner objects that the tests hold, so
  // a test can fill the clipboard or read the opened links directly.
  setPlatform(fakePlatform({ clipboard, links, scanner }));
  portfolio = new FakePortfolio();
  controller = {
    // A getter, so each read gives the portfolio's present state. A plain value would stay at
    // "loading" after a test calls portfolio.set.
    get state() {
      return portfolio.state;
    },
    subscribe: (listener) => portfolio.subscribe(listener),
    // Live updates start nothing here and hand back an empty stop function; changes come from
    // portfolio.set alone.
    startLive: () => () => undefined,
    quoteSend: jest.fn(async (request: SendRequest) => quoteOf(request)),
    // The transfer service is out of reach unless a test says otherwise.
    fetchTransferFee: jest.fn(async (_mint: string): Promise<number> => {
      throw new Error('the relay cannot be reached');
    }),
    sendToken: jest.fn(),
    tokenHistory: jest.fn(),
    // A mint that begins with 1111 counts as SOL, which covers the address of 32 ones in the
    // history test. Mints such as 'm2' have no symbol here.
    symbolOf: (asked: string) =>
      asked === mint ? 'USDC' : asked.startsWith('1111') ? 'SOL' : undefined,
    close: () => undefined,
  };
});

/** Waits out the pause after typing, so the quote of what was typed is on the page. */
async function settleQuote() {
  // The 300 ms have to outlast the page's typing pause. If that pause is lengthened beyond this,
  // the tests that expect a quote will look for it too early.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
}

describe('SendScreen', () => {
  // The amount starts as undefined, shown as 0, and a delete leaves it so. After 1, ., 5 three
  // deletes give "1.", "1" and then an empty text, which is shown as empty and not as 0. A fourth
  // delete leaves the empty text alone.
  test('keys build the amount; delete takes characters back and stops at empty', async () => {
    await show(sendPage());
    expect(screen.getByTestId('amount')).toHaveTextContent('0');
    await keys('delete');
    expect(screen.getByTestId('amount')).toHaveTextContent('0');
    await keys('1', '.', '5');
    expect(screen.getByTestId('amount')).toHaveTextContent('1.5');
    await keys('delete', 'delete', 'delete');
    expect(screen.getByTestId('amount')).toHaveTextContent('', { exact: true });
    await keys('delete');
    expect(screen.getByTestId('amount')).toHaveTextContent('', { exact: true });
    expect(screen.getByText('Balance: 12.5 USDC')).toBeOnTheScreen();
  });

  test('the fee line waits for an address and an amount, then shows the fee of that send', async () => {
    let answer: (result: SendQuoteResult) => void = () => {};
    // The quote is held open by hand, so the placeholder can be seen before the answer comes. The
    // fee service fails by default in these tests, which is why the node's quote ends up on the
    // first fee line.
    controller.quoteSend.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await show(sendPage());
    expect(screen.getByTestId('fee-line')).toHaveTextContent('Fee: not yet priced');
    await keys('2');
    await settleQuote();
    // An amount alone asks for nothing, even after the pause, because there is no recipient yet.
    expect(controller.quoteSend).not.toHaveBeenCalled();
    // The address is typed with spaces around it, and the request checked below carries it without
    // them.
    await fireEvent.changeText(screen.getByTestId('recipient-field'), ` ${recipient} `);
    expect(screen.getByTestId('fee-skeleton')).toBeOnTheScreen();
    await settleQuote();
    expect(controller.quoteSend).toHaveBeenCalledTimes(1);
    expect(controller.quoteSend).toHaveBeenCalledWith({ recipient, amount: 2, mint });
    // A lamport is a billionth of a SOL, so the fee of 5000 reads 0.000005 SOL and the rent of
    // 2,039,280 reads 0.00203928 SOL.
    await act(async () => answer(quoteOf({ recipient, amount: 2, mint }, 2_039_280n)));
    // Without the transfer service's quote, the line is what the wallet pays on its own road.
    expect(screen.getByTestId('fee-quoted')).toHaveTextContent(
      "Fee: 0.000005 SOL, plus 0.00203928 SOL to open the recipient's token account",
    );
    expect(screen.queryByTestId('fee-own-road')).toBeNull();
  });

  test("a token's fee line is the transfer service's quote, asked once; the wallet's own cost is the second line", async () => {
    let answer: (fee: number) => void = () => {};
    controller.fetchTransferFee.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await show(sendPage());
    // The service is asked as soon as the page opens, with the mint alone; it needs neither an
    // amount nor a recipient. That is also why typing does not lead to a second request.
    expect(controller.fetchTransferFee.mock.calls).toEqual([[mint]]);
    expect(screen.getByTestId('fee-skeleton')).toBeOnTheScreen();
    // A key pressed while the service is asked does not throw its answer away.
    await keys('2');
    await act(async () => answer(0.005));
    expect(screen.getByTestId('fee-line')).toHaveTextContent('Fee: 0.005 USDC');
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    // Changing the mock after the address was typed is still in time, because the quote is asked
    // only once the typing pause is over. The rent of 2,157,600 lamports becomes the 0.0021576 SOL
    // in the second line.
    controller.quoteSend.mockImplementation(async (request) => quoteOf(request, 2_157_600n));
    await settleQuote();
    expect(screen.getByTestId('fee-quoted')).toHaveTextContent('Fee: 0.005 USDC');
    expect(screen.getByTestId('fee-own-road')).toHaveTextContent(
      "If the transfer service cannot take it, Pexor sends it itself for 0.000005 SOL, plus 0.0021576 SOL to open the recipient's token account",
    );
    expect(controller.fetchTransferFee).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a negative fee', -1],
    ['an endless fee', Infinity],
  ])('a relay quoting %s is not shown', async (_case, fee) => {
    controller.fetchTransferFee.mockResolvedValueOnce(fee);
    await show(sendPage());
    // Gives the resolved fee time to reach the page. Without this the check could pass simply
    // because the bad number had not arrived yet.
    await act(async () => undefined);
    expect(screen.getByTestId('fee-line')).toHaveTextContent('Fee: not yet priced');
  });

  test("SOL asks no transfer service: its fee is the node's price of the send", async () => {
    await show(<SendScreen symbol="SOL" mint={nativeSolMint} balanceText="1" />);
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    await keys('1');
    await settleQuote();
    // Native SOL has just the node's quote as its price, so there is one fee line and no request
    // to the service.
    expect(controller.fetchTransferFee).not.toHaveBeenCalled();
    expect(screen.getByTestId('fee-quoted')).toHaveTextContent('Fee: 0.000005 SOL');
  });

  test('typing fast asks once, for what was typed last; a late reply for older keys is dropped', async () => {
    // Collects the resolver of each quote in the order they were asked: index 0 belongs to the
    // amount 12, index 1 to 123. The test can then answer them whenever it likes.
    const replies: ((result: SendQuoteResult) => void)[] = [];
    controller.quoteSend.mockImplementation(() => new Promise((resolve) => replies.push(resolve)));
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    await keys('1', '2');
    await settleQuote();
    expect(controller.quoteSend.mock.calls).toEqual([[{ recipient, amount: 12, mint }]]);
    await keys('3');
    await settleQuote();
    // The reply for 12 arrives after 123 was asked. It is a refusal so that it would be visible if
    // the page took it; the missing refusal line shows that it was dropped.
    await act(async () => replies[0]({ kind: 'SendRefused', refusal: { kind: 'amountInvalid' } }));
    expect(screen.queryByTestId('send-refusal')).toBeNull();
    await act(async () => replies[1](quoteOf({ recipient, amount: 123, mint })));
    expect(screen.getByTestId('fee-quoted')).toHaveTextContent('Fee: 0.000005 SOL');
  });

  test.each<[string, SendQuoteResult, string]>([
    [
      'the own address',
      { kind: 'SendRefused', refusal: { kind: 'recipient', check: { kind: 'self' } } },
      'This is your own address.',
    ],
    [
      'a send the node says would fail',
      {
        kind: 'SendRefused',
        refusal: { kind: 'wouldFail', reason: { kind: 'insufficientFunds' } },
      },
      'This send would fail: not enough funds.',
    ],
  ])(
    'a refusal (%s) is told in words before the slide, and the slide cannot complete',
    async (_case, refused, text) => {
      // The refusal is set for every quote, not just the next one, because completing the slide
      // may ask for a price again and must be refused as well.
      controller.quoteSend.mockResolvedValue(refused);
      await show(sendPage());
      await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
      await keys('1');
      await settleQuote();
      expect(screen.getByTestId('send-refusal')).toHaveTextContent(text);
      await slide();
      await pressOnSlide('Enter');
      expect(screen.getByTestId('slide-knob')).toBeOnTheScreen();
      expect(controller.sendToken).not.toHaveBeenCalled();
      // From here on quotes succeed. The added key turns the amount 1 into 15, and the new quote
      // has to clear the old refusal.
      controller.quoteSend.mockImplementation(async (request) => quoteOf(request));
      await keys('5');
      await settleQuote();
      expect(screen.queryByTestId('send-refusal')).toBeNull();
    },
  );

  test("the balance follows the portfolio's live holding of the token, not the one it opened with", async () => {
    await show(sendPage());
    expect(screen.getByText('Balance: 12.5 USDC')).toBeOnTheScreen();
    const usdc = { symbol: 'USDC', mint, balanceText: '2.5', price: 1 };
    const sol = { symbol: 'SOL', mint: nativeSolMint, balanceText: '4', price: 100 };
    // The balance goes through three cases: 12.5 from the opening text while the portfolio loads,
    // 2.5 once the token is in the list, and 0 when a loaded list lacks it.
    await act(async () => portfolio.set(loadedWith([sol, usdc])));
    expect(screen.getByText('Balance: 2.5 USDC')).toBeOnTheScreen();
    // A token sent away entirely leaves the list: none is held any more.
    await act(async () => portfolio.set(loadedWith([sol])));
    expect(screen.getByText('Balance: 0 USDC')).toBeOnTheScreen();
  });

  test('what the page says of the recipient never contradicts itself, before and after a send', async () => {
    const owner = 'FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo';
    // Recent recipients are kept per account, so an account must be current before the send, and
    // its address is the one they are looked up by afterwards.
    setCurrentAccount({ address: owner, name: 'Main', kind: 'phrase', canSign: true });
    const never = 'This address has never been used on Solana. Check it before sending.';
    controller.quoteSend.mockImplementation(async (request) => ({
      ...quoteOf(request),
      warning: { kind: 'unknownToChain' },
    }));
    controller.sendToken.mockResolvedValue(confirmed);
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    await keys('1');
    await settleQuote();
    // A first send to a fresh address: both lines hold and agree.
    expect(screen.getByTestId('recipient-first-time')).toBeOnTheScreen();
    expect(screen.getByTestId('recipient-check')).toHaveTextContent(never);
    await slide();
    // The quote still carries the node's "never seen", and the address is now a recent one.
    expect(recentRecipients(owner)).toEqual([recipient]);
    // After the send the chain's "never used" warning is out of date, though the quote on the page
    // still holds it. Neither it nor a line about first or known use may remain; the offer to save
    // the address does.
    expect(screen.queryByText(never)).toBeNull();
    expect(screen.queryByTestId('recipient-known')).toBeNull();
    expect(screen.queryByTestId('recipient-first-time')).toBeNull();
    expect(screen.getByTestId('recipient-save')).toBeOnTheScreen();
  });

  test('paste replaces the address; an empty clipboard changes nothing; later pages keep it', async () => {
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), 'typed');
    // The fake clipboard has no text at this point, so the paste must leave "typed" where it is.
    await fireEvent.press(screen.getByTestId('recipient-paste'));
    expect(screen.getByTestId('recipient-field')).toHaveDisplayValue('typed');
    clipboard.text = recipient;
    await fireEvent.press(screen.getByTestId('recipient-paste'));
    expect(screen.getByTestId('recipient-field')).toHaveDisplayValue(recipient);
    // Removing the whole page and showing a new one proves that the address is kept outside the
    // component.
    await screen.unmount();
    await show(sendPage());
    expect(screen.getByTestId('recipient-field')).toHaveDisplayValue(recipient);
  });

  test('"paste" is no looked-up text: another language keeps it while keys show as keys', async () => {
    setLocale({ languageCode: 'de', countryCode: 'DE' });
    try {
      await show(sendPage());
      expect(screen.getByTestId('recipient-paste')).toHaveTextContent('paste', { exact: true });
      expect(screen.getByPlaceholderText('inputAddressWith')).toBeOnTheScreen();
    } finally {
      resetLocaleForTests();
    }
  });

  test('a scanned code with text fills the field and closes the scanner; one without is ignored', async () => {
    await show(sendPage());
    await keys('4');
    await fireEvent.press(screen.getByTestId('recipient-scan'));
    expect(scanner.mounted()).toBe(1);
    // A code without text leaves the scanner mounted, so the count stays at 1. Only the next one,
    // which carries text, closes it.
    await act(async () => scanner.show(undefined));
    expect(scanner.mounted()).toBe(1);
    await act(async () => scanner.show(recipient));
    expect(scanner.mounted()).toBe(0);
    expect(screen.getByTestId('recipient-field')).toHaveDisplayValue(recipient);
    // The amount typed before scanning is still there, so opening the scanner did not discard the
    // send page's state.
    expect(screen.getByTestId('amount')).toHaveTextContent('4');
  });

  test.each([
    ['scanned', 'longer than the address in the field', `solana:${recipient}?amount=1&label=Shop`],
    ['scanned', 'shorter than the address in the field', 'solana:https://shop.example/tx'],
    ['pasted', 'longer than the address in the field', `solana:${recipient}?amount=1&label=Shop`],
    ['pasted', 'shorter than the address in the field', 'solana:https://shop.example/tx'],
  ])('a %s payment link %s opens the payment and leaves the address', async (road, _, link) => {
    const pay: PageTable['pay'] = ({ url }) => <Text testID="pay-page">{url}</Text>;
    // The table holds just the payment page, the one this test opens through it, and the cast
    // stands in for the other entries. The page prints its url, so the check can see that the link
    // arrived unchanged.
    setPageTable({ pay } as PageTable);
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    if (road === 'pasted') {
      clipboard.text = link;
      await fireEvent.press(screen.getByTestId('recipient-paste'));
    } else {
      await fireEvent.press(screen.getByTestId('recipient-scan'));
      await act(async () => scanner.show(link));
      expect(scanner.mounted()).toBe(0);
    }
    expect(await screen.findByTestId('pay-page')).toHaveTextContent(link);
    // Read from where the address is stored, not from the field, because the payment page is now
    // in front. The link, at 30 characters or well over 44, must not have replaced the
    // 44-character address.
    expect(recipientAddress()).toBe(recipient);
  });

  test('0, 0, 7 sends 7 whole tokens; the result card links to the explorer', async () => {
    controller.sendToken.mockResolvedValue(confirmed);
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    // The typed text is "007", which is read as the number 7. The slide follows without waiting
    // for the typing pause, so the send cannot depend on a quote already being on the page.
    await keys('0', '0', '7');
    await slide();
    expect(controller.sendToken).toHaveBeenCalledWith(quoteOf({ recipient, amount: 7, mint }));
    expect(screen.getByText('Confirmed')).toBeOnTheScreen();
    expect(screen.getByText(`${signature.slice(0, 20)}...`)).toBeOnTheScreen();
    expect(screen.queryByTestId('slide-to-send')).toBeNull();
    await fireEvent.press(screen.getByTestId('send-result-view'));
    expect(links.opened).toEqual([`${localProfile().explorerTxBaseUrl}/tx/${signature}`]);
  });

  test.each<[string, string[], string, () => void]>([
    ['no amount at all', [], 'Type an amount to send.', () => undefined],
    [
      'two points',
      ['1', '.', '.', '2'],
      'The amount is not a number: use digits and at most one point.',
      () => undefined,
    ],
    [
      'a send the node refused at send time',
      ['1'],
      'Failed: the network refused it (Node is behind by 12 slots).',
      () =>
        controller.sendToken.mockResolvedValue({
          kind: 'failed',
          reason: { kind: 'nodeRefused', message: 'Node is behind by 12 slots' },
        }),
    ],
    [
      'a send without the funds',
      ['1'],
      'Failed: not enough funds.',
      () =>
        controller.sendToken.mockResolvedValue({
          kind: 'failed',
          reason: { kind: 'insufficientFunds' },
          signature,
        }),
    ],
    [
      'a transfer the program refused',
      ['1'],
      'Failed: the program refused it (instruction 2: the account is frozen).',
      () =>
        controller.sendToken.mockResolvedValue({
          kind: 'failed',
          reason: { kind: 'programError', message: 'instruction 2: the account is frozen' },
          signature,
        }),
    ],
    [
      'an expired blockhash',
      ['1'],
      'The network did not take the transfer in time. Nothing was sent: you can try again.',
      () => controller.sendToken.mockResolvedValue({ kind: 'expired', signature }),
    ],
  ])(
    '%s is told in words, with another try that prices the send again',
    async (_case, pressed, text, arrange) => {
      // Runs before the page is shown, so the outcome is in place when the slide asks for it. The
      // first two cases arrange nothing, since their amounts are refused before any send.
      arrange();
      await show(sendPage());
      await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
      await keys(...pressed);
      await slide();
      expect(screen.getByTestId('send-failure')).toHaveTextContent(text);
      expect(screen.getByTestId('slide-failed')).toBeOnTheScreen();
      expect(screen.queryByTestId('send-result')).toBeNull();
      // A second slide on the failed page must not send again; only the retry button opens the way
      // to another send.
      await slide();
      expect(controller.sendToken.mock.calls.length).toBeLessThanOrEqual(1);
      // The cases that reach the controller press exactly one key. The other two press none or
      // four and have no valid amount, so for them the controller must not have been called.
      if (pressed.length !== 1) expect(controller.sendToken).not.toHaveBeenCalled();

      // Noted before the retry, so the later comparison shows that the second send was priced
      // afresh and did not reuse the old quote.
      const asked = controller.quoteSend.mock.calls.length;
      controller.sendToken.mockResolvedValue(confirmed);
      await fireEvent.press(screen.getByTestId('send-retry'));
      expect(screen.queryByTestId('send-failure')).toBeNull();
      // Four deletes empty the longest text of the table, "1..2"; on the shorter ones the surplus
      // deletes do nothing. The amount is then 5 in every case.
      await keys('delete', 'delete', 'delete', 'delete', '5');
      await slide();
      expect(controller.quoteSend.mock.calls.length).toBeGreaterThan(asked);
      expect(controller.sendToken).toHaveBeenLastCalledWith(
        quoteOf({ recipient, amount: 5, mint }),
      );
      expect(screen.getByText('Confirmed')).toBeOnTheScreen();
    },
  );

  test.each<[string, () => void, string]>([
    [
      'a send the network took without saying how it ended',
      () => controller.sendToken.mockResolvedValue({ kind: 'sent', signature }),
      'The network did not say whether the transfer went through. Check the history before you send again.',
    ],
    [
      'a send that broke off unexpectedly',
      () => controller.sendToken.mockRejectedValue(new Error('socket closed')),
      'The network did not say whether the transfer went through. Check the history before you send again.',
    ],
  ])('%s offers no second try, so nothing is paid twice', async (_case, arrange, text) => {
    // Both cases leave the outcome unknown: the transfer may have gone through. They are told
    // apart from "expired" and "failed", which do offer a retry, because a second send here could
    // pay twice.
    arrange();
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    await keys('1');
    await slide();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('send-retry')).toBeNull();
    expect(screen.queryByText('Confirmed')).toBeNull();
  });

  test('the physical keyboard types digits, either separator and Backspace; other keys pass by', async () => {
    await show(sendPage());
    // Step by step the amount is "1", "1.", "1.5", then unchanged for a and Enter, "1." after
    // Backspace, "1.." and "1..2". The keypad accepts a second point; such a text is refused only
    // when it is read as a number.
    const claimed = await typeOnKeyboard('1', ',', '5', 'a', 'Enter', 'Backspace', '.', '2');
    expect(screen.getByTestId('amount')).toHaveTextContent('1..2');
    expect(claimed).toEqual(['1', ',', '5', 'Backspace', '.', '2']);
  });

  test('keys pressed while another page is in front do not reach the amount', async () => {
    await show(sendPage());
    await typeOnKeyboard('3');
    await fireEvent.press(screen.getByTestId('recipient-scan'));
    // With the scanner in front the key is neither typed nor claimed. Once the scan has closed it,
    // 5 is added to the earlier 3 and gives 35.
    expect(await typeOnKeyboard('4')).toEqual([]);
    await act(async () => scanner.show(recipient));
    await typeOnKeyboard('5');
    expect(screen.getByTestId('amount')).toHaveTextContent('35');
  });

  test.each<[string, () => Promise<void>]>([
    [
      'the activate action',
      async () => {
        await fireEvent(screen.getByTestId('slide-to-send'), 'accessibilityAction', {
          nativeEvent: { actionName: 'activate' },
        });
      },
    ],
    ['Enter', () => pressOnSlide('Enter')],
    ['Space', () => pressOnSlide(' ')],
  ])(
    '%s completes the slide: the send starts at once, "Confirmed" after the slide, and the amount is fixed',
    async (_how, complete) => {
      controller.sendToken.mockResolvedValue(confirmed);
      await show(sendPage());
      const slider = screen.getByTestId('slide-to-send');
      expect(slider).toHaveAccessibleName('swipe to send');
      expect(slider.props.accessibilityRole).toBe('button');
      await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
      await keys('2');
      await complete();
      // The send runs while the knob is still moving, without waiting for the typing pause.
      await act(async () => {});
      // Only pending promises have been flushed so far, not the 400 ms of the slide, so this shows
      // that the send does not wait for the animation while "Confirmed" does.
      expect(controller.sendToken).toHaveBeenCalledWith(quoteOf({ recipient, amount: 2, mint }));
      expect(screen.queryByText('Confirmed')).toBeNull();
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 400));
      });
      expect(screen.getByText('Confirmed')).toBeOnTheScreen();
      await keys('9', 'delete');
      await typeOnKeyboard('7', 'Backspace');
      expect(screen.getByTestId('amount')).toHaveTextContent('2');
      expect(controller.sendToken).toHaveBeenCalledTimes(1);
    },
  );

  test('a second Enter on a completed slide sends nothing more', async () => {
    // A promise that does not settle keeps the send running, so the second and third key meet a
    // slide that is completed but has no result yet.
    controller.sendToken.mockReturnValue(new Promise(() => {}));
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    await keys('1');
    await pressOnSlide('Enter');
    await pressOnSlide('Enter');
    await pressOnSlide(' ');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(controller.sendToken).toHaveBeenCalledTimes(1);
  });

  test('while the send runs the ring spins', async () => {
    controller.sendToken.mockReturnValue(new Promise(() => {}));
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    await keys('1');
    await slide();
    expect(screen.getByTestId('slide-progress')).toBeOnTheScreen();
  });
});

describe('AddressBookScreen', () => {
  const owner = 'FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo';
  const shop = '9wEQmnQxKYpC8R5cbpMoyyAUAVuf1LG3QK5M3A4zVEES';

  test('opened from the offered recipients: it renames, deletes after asking, and a tap picks', async () => {
    setCurrentAccount({ address: owner, name: 'Main', kind: 'phrase', canSign: true });
    // Puts the address among the account's recent recipients, which are separate from the address
    // book. That is what the check after the deletion relies on: the book entry goes, the recent
    // one stays.
    noteRecipient(owner, recipient);
    await saveToAddressBook(recipient, 'Ana');
    await saveToAddressBook(shop, 'Shop');
    await show(sendPage());
    await fireEvent.press(screen.getByTestId('recipient-book'));
    expect(await screen.findByTestId(`book-entry-${shop}`)).toHaveTextContent(/Shop/);

    await fireEvent.press(screen.getByTestId(`book-rename-${recipient}`));
    // The sheet starts from the name it has.
    expect(screen.getByTestId('name-field')).toHaveProp('value', 'Ana');
    await fireEvent.changeText(screen.getByTestId('name-field'), 'Ana B');
    await fireEvent.press(screen.getByTestId('name-save'));
    expect(await screen.findByText('Ana B')).toBeOnTheScreen();

    // Cancel keeps it; the second tap on Delete removes the entry and nothing else.
    await fireEvent.press(screen.getByTestId(`book-delete-${recipient}`));
    await fireEvent.press(screen.getByTestId('book-delete-cancel'));
    expect(screen.getByTestId(`book-entry-${recipient}`)).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId(`book-delete-${recipient}`));
    expect(screen.getByText('Delete Ana B from the address book?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('book-delete-confirm'));
    // Lets the removal and the render after it finish before the test looks for the missing entry.
    await act(async () => undefined);
    expect(screen.queryByTestId(`book-entry-${recipient}`)).toBeNull();
    expect(recentRecipients(owner)).toEqual([recipient]);

    await fireEvent.press(screen.getByTestId(`book-entry-${shop}`));
    // Tapping an entry returns to the send page with that address in the field, and the line below
    // names it from the book.
    expect(await screen.findByTestId('recipient-field')).toHaveProp('value', shop);
    expect(screen.getByTestId('recipient-known')).toHaveTextContent('In your address book: Shop');
  });

  test('an emptied book says how to fill it', async () => {
    await show(<AddressBookScreen />);
    expect(screen.getByTestId('address-book-empty')).toBeOnTheScreen();
  });
});

describe('ChooseTokenScreen', () => {
  // Holdings without a price. The symbol may be undefined, in which case the list shows "unknown".
  const holding = (symbol: string | undefined, tokenMint: string): TokenHolding => ({
    symbol,
    mint: tokenMint,
    balanceText: '1.0',
    price: undefined,
  });
  const holdings = [
    holding('USDC', 'm1'),
    holding('USDT', 'm2'),
    holding('SOL', 'm3'),
    holding(undefined, 'm4'),
  ];

  test('the search narrows what is shown and an empty field restores all', async () => {
    await show(<ChooseTokenScreen holdings={holdings} />);
    const search = screen.getByTestId('token-search');
    expect(screen.getByText('unknown')).toBeOnTheScreen();
    await fireEvent.changeText(search, 'us');
    expect(screen.getByText('USDC')).toBeOnTheScreen();
    expect(screen.getByText('USDT')).toBeOnTheScreen();
    expect(screen.queryByText('SOL')).toBeNull();
    // Each query filters what is already shown: "us" leaves USDC and USDT, "usdc" leaves USDC.
    // Shortening it to "usd" does not bring USDT back, though it would match; only the empty field
    // does.
    await fireEvent.changeText(search, 'usdc');
    await fireEvent.changeText(search, 'usd');
    expect(screen.queryByText('USDT')).toBeNull();
    await fireEvent.changeText(search, '');
    for (const symbol of ['USDC', 'USDT', 'SOL', 'unknown'])
      expect(screen.getByText(symbol)).toBeOnTheScreen();
  });

  test('a tapped token opens its send page', async () => {
    await show(<ChooseTokenScreen holdings={holdings} />);
    await fireEvent.press(screen.getByTestId('choose-m2'));
    // The portfolio is still loading, so the balance is the text handed over by the list. The
    // quote further down carries the tapped token's own mint, m2.
    expect(await screen.findByText('Balance: 1.0 USDT')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    await keys('1');
    await settleQuote();
    expect(controller.quoteSend).toHaveBeenCalledWith({ recipient, amount: 1, mint: 'm2' });
  });
});

describe('TransactionHistoryScreen', () => {
  const token: TokenHolding = {
    symbol: 'USDC',
    mint,
    balanceText: '1',
    price: 1,
    tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  };

  // A pager with a single page: the first call to next gives all the entries and says there are no
  // more.
  const pagerOf = (entries: readonly HistoryEntry[]) => ({
    next: jest.fn(async () => ({ entries, done: true })),
  });
  const recipientAddress = '9wEQmnQxKYpC8R5cbpMoyyAUAVuf1LG3QK5M3A4zVEES';
  const senderAddress = 'FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo';

  test('placeholder rows until the page arrives, then rows that say what happened and open the explorer', async () => {
    let answer: (pager: unknown) => void = () => {};
    controller.tokenHistory.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Row times are formatted in the local zone, so it is set to UTC before any row is drawn;
    // otherwise the expected 1970-01-01 00:00:00 would shift with the machine's zone.
    process.env.TZ = 'UTC';
    await show(<TransactionHistoryScreen holding={token} />);
    expect(screen.getAllByTestId('history-placeholder')).toHaveLength(10);
    const sol = { mint: '11111111111111111111111111111111', decimals: 9 };
    await act(async () =>
      answer(
        pagerOf([
          {
            signature,
            time: new Date(0),
            failed: false,
            slot: 9n,
            activity: { kind: 'sent', ...sol, units: 250_000_000n, to: recipientAddress },
          },
          {
            signature: 'received',
            time: undefined,
            failed: false,
            slot: 8n,
            activity: {
              kind: 'received',
              mint,
              decimals: 6,
              units: 2_000_000n,
              from: senderAddress,
            },
          },
          {
            signature: 'failed',
            time: undefined,
            failed: true,
            slot: 7n,
            activity: { kind: 'failed', feeLamports: 5000n },
          },
          {
            signature: 'app',
            time: undefined,
            failed: false,
            slot: 6n,
            activity: { kind: 'app', program: 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4' },
          },
          { signature: 'bare', time: undefined, failed: true, slot: 5n },
        ]),
      ),
    );
    expect(screen.queryByTestId('history-placeholder')).toBeNull();
    // The rows keep the order of the entries. 250,000,000 units at 9 decimals read 0.25 and
    // 2,000,000 at 6 decimals read 2; addresses are cut to their first and last four characters.
    // The last entry has no activity, so it gets the general word.
    expect(screen.getAllByTestId('history-text').map((node) => node.props.children)).toEqual([
      'Sent 0.25 SOL to 9wEQ...VEES',
      'Received 2 USDC from FG4p...26Wo',
      'Failed, fee 0.000005 SOL',
      'App interaction (JUP6...TaV4)',
      'Transaction',
    ]);
    expect(screen.getByText(`1970-01-01 00:00:00  ${signature.slice(0, 12)}...`)).toBeOnTheScreen();
    // A failed row says so once, in its words; one the node could not give carries the mark.
    expect(screen.getAllByTestId('history-failed-mark')).toHaveLength(1);
    expect(
      within(screen.getByTestId('history-bare')).getByTestId('history-failed-mark'),
    ).toHaveTextContent('Failed');
    expect(controller.tokenHistory).toHaveBeenCalledWith(token);
    await fireEvent.press(screen.getByTestId(`history-${signature}`));
    expect(links.opened).toEqual([`${localProfile().explorerTxBaseUrl}/tx/${signature}`]);
  });

  test('a failed lookup says so; another try shows the rows', async () => {
    // The two answers are used up in order: the first lookup fails and the one started by the
    // retry button succeeds. The count at the end confirms that the page does not retry by itself.
    controller.tokenHistory.mockRejectedValueOnce(new Error('node down'));
    controller.tokenHistory.mockResolvedValueOnce(
      pagerOf([{ signature, time: undefined, failed: false, slot: 1n }]),
    );
    await show(<TransactionHistoryScreen holding={token} />);
    await screen.findByTestId('history-failed');
    expect(
      screen.getByText('The history could not be loaded. Check your connection and try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('history-placeholder')).toBeNull();
    await fireEvent.press(screen.getByTestId('history-retry'));
    expect(await screen.findByTestId(`history-${signature}`)).toBeOnTheScreen();
    expect(screen.queryByTestId('history-failed')).toBeNull();
    expect(controller.tokenHistory).toHaveBeenCalledTimes(2);
  });
});

import 'react-native-gesture-handler/jestSetup';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localProfile, setSettings } from '../core/settings';
import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { fakePlatform } from '../testing/fakePlatform';
import { setPlatform } from '../platform/services';
import type { PortfolioController } from '../chain/PortfolioController';
import { PortfolioKit } from '../chain/portfolioKit';
import type { TokenHolding } from '../chain/tokenHolding';
import { resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { PageRouteScreen, pageRouteName } from '../views/pushPage';
import { ChooseTokenScreen } from './ChooseTokenScreen';
import { resetRecipientAddressForTests } from './recipientAddressField';
import type { PhysicalKey } from './physicalKeys';
import { SendScreen } from './SendScreen';
import { TransactionHistoryScreen } from './TransactionHistoryScreen';
import { fetchTransferFee } from '../chain/relay/transferRelay';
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

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Jest has no native worklet runtime: the packages' own mocks run animations on the JS side.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// The shimmer's endless loop would outlive the test environment; a still block shows the same.
jest.mock('../views/SkeletonBlock', () => {
  const { View } = jest.requireActual('react-native');
  return {
    SkeletonBlock: ({ children, testID }: { children: ReactNode; testID?: string }) => (
      <View testID={testID}>{children}</View>
    ),
  };
});
jest.mock('../chain/relay/transferRelay', () => ({
  ...jest.requireActual('../chain/relay/transferRelay'),
  fetchTransferFee: jest.fn(),
}));

// The page's physical keyboard: the web's document events stand behind this one seam.
const mockKeyListeners = new Set<(key: PhysicalKey) => void>();
jest.mock('./physicalKeys', () => ({
  subscribeToPhysicalKeys: (listener: (key: PhysicalKey) => void) => {
    mockKeyListeners.add(listener);
    return () => mockKeyListeners.delete(listener);
  },
}));
/** Types keys as a keyboard would; returns the keys the page claimed from the browser. */
async function typeOnKeyboard(...typed: string[]): Promise<string[]> {
  const claimed: string[] = [];
  for (const key of typed) {
    await act(async () => {
      for (const listener of [...mockKeyListeners])
        listener({ key, claim: () => claimed.push(key) });
    });
  }
  return claimed;
}

const quote = fetchTransferFee as jest.MockedFunction<typeof fetchTransferFee>;
const signature =
  '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const recipient = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

type Controller = {
  quoteSend: jest.Mock<Promise<SendQuoteResult>, [SendRequest]>;
  sendToken: jest.Mock<Promise<SendOutcome>, [SendQuote]>;
  tokenHistory: jest.Mock;
  close: () => void;
};

let controller: Controller;
let clipboard: FakeClipboard;
let links: FakeLinkOpener;
let scanner: FakeScanner;

const Stack = createNativeStackNavigator();

async function show(element: ReactElement) {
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
const keys = async (...pressed: string[]) => {
  for (const key of pressed) await fireEvent.press(screen.getByTestId(`key-${key}`));
};
async function slide() {
  await fireEvent(screen.getByTestId('slide-to-send'), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
}

async function pressOnSlide(key: string) {
  await fireEvent(screen.getByTestId('slide-to-send'), 'keyDown', {
    nativeEvent: { key },
    preventDefault: () => undefined,
  });
}

beforeEach(async () => {
  resetStoresForTests();
  await openMemoryStores();
  setSettings(localProfile());
  resetRecipientAddressForTests();
  resetLocaleForTests();
  setLocale({ languageCode: 'en', countryCode: 'US' });
  clipboard = fakeClipboard();
  links = fakeLinkOpener();
  scanner = fakeScanner();
  setPlatform(fakePlatform({ clipboard, links, scanner }));
  controller = {
    quoteSend: jest.fn(
      async (request: SendRequest) => ({ kind: 'SendQuote', request }) as SendQuote,
    ),
    sendToken: jest.fn(),
    tokenHistory: jest.fn(),
    close: () => undefined,
  };
  quote.mockReset();
});

describe('SendScreen', () => {
  test('keys build the amount; delete takes characters back and stops at empty', async () => {
    quote.mockReturnValue(new Promise(() => {}));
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

  test('the fee shows while nothing else changed the page', async () => {
    quote.mockResolvedValue(0.005);
    await show(sendPage());
    expect(await screen.findByText('Fee: 0.005 USDC')).toBeOnTheScreen();
    await keys('1');
    expect(screen.getByText('Fee: 0.005 USDC')).toBeOnTheScreen();
    expect(quote).toHaveBeenCalledTimes(1);
    expect(quote).toHaveBeenCalledWith(mint);
  });

  test('a key pressed before the fee reply fixes the line at the fallback text', async () => {
    let answer: (fee: number) => void = () => {};
    quote.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await show(sendPage());
    expect(screen.getByTestId('fee-skeleton')).toBeOnTheScreen();
    await keys('1');
    expect(screen.getByTestId('fee-line')).toHaveTextContent('Fee: 0.00001 SOL');
    await act(async () => answer(0.005));
    expect(screen.getByTestId('fee-line')).toHaveTextContent('Fee: 0.00001 SOL');
  });

  test('a failed fee request shows the fallback text', async () => {
    quote.mockRejectedValue(new Error('no token account'));
    await show(sendPage());
    expect(await screen.findByText('Fee: 0.00001 SOL')).toBeOnTheScreen();
  });

  test('paste replaces the address; an empty clipboard changes nothing; later pages keep it', async () => {
    quote.mockResolvedValue(0.005);
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), 'typed');
    await fireEvent.press(screen.getByTestId('recipient-paste'));
    expect(screen.getByTestId('recipient-field')).toHaveDisplayValue('typed');
    clipboard.text = recipient;
    await fireEvent.press(screen.getByTestId('recipient-paste'));
    expect(screen.getByTestId('recipient-field')).toHaveDisplayValue(recipient);
    await screen.unmount();
    await show(sendPage());
    expect(screen.getByTestId('recipient-field')).toHaveDisplayValue(recipient);
  });

  test('"paste" is no looked-up text: another language keeps it while keys show as keys', async () => {
    quote.mockResolvedValue(0.005);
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
    quote.mockResolvedValue(0.005);
    await show(sendPage());
    await keys('4');
    await fireEvent.press(screen.getByTestId('recipient-scan'));
    expect(scanner.mounted()).toBe(1);
    await act(async () => scanner.show(undefined));
    expect(scanner.mounted()).toBe(1);
    await act(async () => scanner.show(recipient));
    expect(scanner.mounted()).toBe(0);
    expect(screen.getByTestId('recipient-field')).toHaveDisplayValue(recipient);
    expect(screen.getByTestId('amount')).toHaveTextContent('4');
  });

  test('0, 0, 7 sends 7 whole tokens; the result card links to the explorer', async () => {
    quote.mockResolvedValue(0.005);
    controller.sendToken.mockResolvedValue({ kind: 'confirmed', signature });
    await show(sendPage());
    await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
    await keys('0', '0', '7');
    await slide();
    expect(controller.quoteSend).toHaveBeenCalledWith({ recipient, amount: 7, mint });
    expect(screen.getByText('Confirmed')).toBeOnTheScreen();
    expect(screen.getByText(`${signature.slice(0, 20)}...`)).toBeOnTheScreen();
    expect(screen.queryByTestId('slide-to-send')).toBeNull();
    await fireEvent.press(screen.getByTestId('send-result-view'));
    expect(links.opened).toEqual([`${localProfile().explorerTxBaseUrl}/tx/${signature}`]);
  });

  test.each<[string, string[], () => void]>([
    [
      'a send answered false',
      ['1'],
      () =>
        controller.sendToken.mockResolvedValue({
          kind: 'failed',
          reason: { kind: 'nodeUnavailable', detail: 'down' },
        }),
    ],
    ['a send that fails', ['1'], () => controller.sendToken.mockRejectedValue(new Error('relay'))],
    ['two points', ['1', '.', '.', '2'], () => undefined],
    ['no amount at all', [], () => undefined],
  ])(
    '%s ends with the red mark, no card and the control used up',
    async (_case, pressed, arrange) => {
      quote.mockResolvedValue(0.005);
      arrange();
      await show(sendPage());
      await keys(...pressed);
      await slide();
      expect(screen.getByTestId('slide-failed')).toBeOnTheScreen();
      expect(screen.queryByTestId('slide-progress')).toBeNull();
      expect(screen.queryByTestId('send-result')).toBeNull();
      expect(screen.queryByTestId('slide-knob')).toBeNull();
      await slide();
      expect(controller.sendToken.mock.calls.length).toBeLessThanOrEqual(1);
      if (pressed.includes('.') || pressed.length === 0)
        expect(controller.sendToken).not.toHaveBeenCalled();
    },
  );

  test('the physical keyboard types digits, either separator and Backspace; other keys pass by', async () => {
    quote.mockResolvedValue(0.005);
    await show(sendPage());
    const claimed = await typeOnKeyboard('1', ',', '5', 'a', 'Enter', 'Backspace', '.', '2');
    expect(screen.getByTestId('amount')).toHaveTextContent('1..2');
    expect(claimed).toEqual(['1', ',', '5', 'Backspace', '.', '2']);
  });

  test('keys pressed while another page is in front do not reach the amount', async () => {
    quote.mockResolvedValue(0.005);
    await show(sendPage());
    await typeOnKeyboard('3');
    await fireEvent.press(screen.getByTestId('recipient-scan'));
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
      quote.mockResolvedValue(0.005);
      controller.sendToken.mockResolvedValue({ kind: 'confirmed', signature });
      await show(sendPage());
      const slider = screen.getByTestId('slide-to-send');
      expect(slider).toHaveAccessibleName('swipe to send');
      expect(slider.props.accessibilityRole).toBe('button');
      await fireEvent.changeText(screen.getByTestId('recipient-field'), recipient);
      await keys('2');
      await complete();
      // The send runs while the knob is still moving.
      expect(controller.quoteSend).toHaveBeenCalledWith({ recipient, amount: 2, mint });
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
    quote.mockResolvedValue(0.005);
    controller.sendToken.mockReturnValue(new Promise(() => {}));
    await show(sendPage());
    await keys('1');
    await pressOnSlide('Enter');
    await pressOnSlide('Enter');
    await pressOnSlide(' ');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(controller.sendToken).toHaveBeenCalledTimes(1);
  });

  test.each<[string, () => void, string, boolean]>([
    [
      'an expired blockhash',
      () => controller.sendToken.mockResolvedValue({ kind: 'expired', signature }),
      'The network did not take the transfer in time. Nothing was sent: you can try again.',
      true,
    ],
    [
      'an outcome the node never told',
      () => controller.sendToken.mockResolvedValue({ kind: 'sent', signature }),
      'The network did not say whether the transfer went through. Check the history before you send again.',
      false,
    ],
  ])(
    '%s is told in words, with another try only when nothing can have moved',
    async (_case, arrange, text, canRetry) => {
      quote.mockResolvedValue(0.005);
      arrange();
      await show(sendPage());
      await keys('1');
      await slide();
      expect(screen.getByTestId('send-failure')).toHaveTextContent(text);
      expect(screen.queryByTestId('send-retry') !== null).toBe(canRetry);
      if (!canRetry) return;
      controller.sendToken.mockResolvedValue({ kind: 'confirmed', signature });
      await fireEvent.press(screen.getByTestId('send-retry'));
      expect(screen.queryByTestId('send-failure')).toBeNull();
      await keys('5');
      expect(screen.getByTestId('amount')).toHaveTextContent('15');
      await slide();
      expect(controller.quoteSend).toHaveBeenLastCalledWith({ recipient: '', amount: 15, mint });
      expect(screen.getByText('Confirmed')).toBeOnTheScreen();
    },
  );

  test('while the send runs the ring spins', async () => {
    quote.mockResolvedValue(0.005);
    controller.sendToken.mockReturnValue(new Promise(() => {}));
    await show(sendPage());
    await keys('1');
    await slide();
    expect(screen.getByTestId('slide-progress')).toBeOnTheScreen();
  });
});

describe('ChooseTokenScreen', () => {
  const holding = (symbol: string | undefined, tokenMint: string): TokenHolding => ({
    symbol,
    mint: tokenMint,
    balanceText: '1.0',
    price: 0,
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
    await fireEvent.changeText(search, 'usdc');
    await fireEvent.changeText(search, 'usd');
    expect(screen.queryByText('USDT')).toBeNull();
    await fireEvent.changeText(search, '');
    for (const symbol of ['USDC', 'USDT', 'SOL', 'unknown'])
      expect(screen.getByText(symbol)).toBeOnTheScreen();
  });

  test('a tapped token opens its send page', async () => {
    quote.mockResolvedValue(0.005);
    await show(<ChooseTokenScreen holdings={holdings} />);
    await fireEvent.press(screen.getByTestId('choose-m2'));
    expect(await screen.findByText('Balance: 1.0 USDT')).toBeOnTheScreen();
    expect(quote).toHaveBeenCalledWith('m2');
  });
});

describe('TransactionHistoryScreen', () => {
  const token: TokenHolding = { symbol: 'USDC', mint, balanceText: '1', price: 1 };

  test('placeholder rows until the list arrives, then one row per entry that opens the explorer', async () => {
    let answer: (entries: unknown) => void = () => {};
    controller.tokenHistory.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    process.env.TZ = 'UTC';
    await show(<TransactionHistoryScreen holding={token} />);
    expect(screen.getAllByTestId('history-placeholder')).toHaveLength(10);
    await act(async () =>
      answer([
        { signature, time: new Date(0) },
        { signature: 'second', time: undefined },
      ]),
    );
    expect(screen.queryByTestId('history-placeholder')).toBeNull();
    expect(screen.getByText(`${signature.slice(0, 35)}...`)).toBeOnTheScreen();
    expect(screen.getByText('1970-01-01 00:00:00')).toBeOnTheScreen();
    expect(screen.getByText('second...')).toBeOnTheScreen();
    expect(controller.tokenHistory).toHaveBeenCalledWith(mint);
    await fireEvent.press(screen.getByTestId(`history-${signature}`));
    expect(links.opened).toEqual([`${localProfile().explorerTxBaseUrl}/tx/${signature}`]);
  });

  test('a failed lookup says so; another try shows the rows', async () => {
    controller.tokenHistory.mockRejectedValueOnce(new Error('node down'));
    controller.tokenHistory.mockResolvedValueOnce([{ signature, time: undefined }]);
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

/*
 * Renders the dApp connect screen and the approval sheets with fakes underneath, then drives them
 * by presses, typed text, scanned codes and client events. The connect tests pass a fake client
 * through a real sessions controller and read back its recorded pairings and the rows on screen.
 * The sheet tests mount an outlet over a view context, ask for an approval through that same
 * context, and catch the answer in a local variable. Stores and platform are set up anew before
 * each test, so neither scans nor stored data carry over.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { fakePlatform } from '../testing/fakePlatform';
import { setPlatform } from '../platform/services';
import { openMemoryStores } from '../testing/testStores';
import { resetStoresForTests } from '../storage/storeRegistry';
import { askConnectApproval, askSignApproval } from './approvalSheets';
import { DappConnectScreen } from './DappConnectScreen';
import { DappSessionsController } from './DappSessionsController';
import { DappSessionsKit } from './dappSessionsKit';
import { DappSheetOutlet } from './DappSheetOutlet';
import { createDappViewContext } from './dappViewContext';
import type { SignReview } from './dappRequests';
import type { RequestReview, TransactionReview } from '../chain/review/reviewTypes';
import { reviewBlue } from '../views/review/reviewColors';
import { FakeDappClient, fakeProposal, fakeSession } from '../testing/fakeDappClient';
import { fakeScanner, type FakeScanner } from '../testing/fakePlatform';

const Stack = createNativeStackNavigator();
/**
 * Both pairing tests expect this exact string in `client.paired`, so the link must pass the
 * screen's own check and reach the client unchanged.
 */
const validUri =
  'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303';

// The camera stands replaced by a scanner the test drives.
let scanner: FakeScanner;

// The stores are reset before the in-memory ones open, and the platform is set last because it
// takes the new scanner. The test keeps the same scanner object that the platform holds, which is
// how `scanner.show` reaches the open sheet.
beforeEach(async () => {
  resetStoresForTests();
  await openMemoryStores();
  scanner = fakeScanner();
  setPlatform(fakePlatform({ scanner }));
});

/**
 * The fixed metrics matter: without them SafeAreaProvider waits for a native measurement before it
 * draws its children, and none comes in a test, so queries would find nothing.
 */
function themed(element: ReactElement) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ThemeKit.Provider create={() => new ThemeController()}>{element}</ThemeKit.Provider>
    </SafeAreaProvider>
  );
}

/**
 * Fill `client.sessions` before calling this if the list should have rows from the start. The
 * controller is built over the given client, so later calls on that client show up on the screen.
 */
async function openConnectScreen(client: FakeDappClient) {
  const controller = new DappSessionsController(() => client);
  await render(
    themed(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First">
            {() => (
              <DappSessionsKit.Provider create={() => controller}>
                <DappConnectScreen />
              </DappSessionsKit.Provider>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
  return controller;
}

describe('DappConnectScreen', () => {
  test('with no sessions the list is empty but the scan button and both steps show', async () => {
    await openConnectScreen(new FakeDappClient());
    expect(screen.queryAllByTestId('dapp-session-row')).toHaveLength(0);
    expect(screen.getByTestId('dapp-scan-button')).toBeTruthy();
    expect(screen.getByText('1. Go to the Dapp website')).toBeTruthy();
    expect(screen.getByText('2. Click connect wallet using WalletConnect')).toBeTruthy();
  });

  test('a row goes on "Disconnect" and a session ended by the dApp goes too', async () => {
    const client = new FakeDappClient();
    client.sessions = [fakeSession('a', 'Alpha'), fakeSession('b', 'Beta')];
    await openConnectScreen(client);
    expect(screen.getByText('a.example')).toBeTruthy();
    // The first button belongs to the first session handed over, so Alpha is the row expected to
    // go while Beta stays for the next step.
    await fireEvent.press(screen.getAllByTestId('dapp-session-disconnect')[0]);
    expect(screen.queryByText('Alpha')).toBeNull();
    // Here the change starts at the client, with no press on the screen. Wrapping it in `act` lets
    // the controller's update reach the view before the next query.
    await act(async () => client.endSession('b'));
    expect(screen.queryAllByTestId('dapp-session-row')).toHaveLength(0);
    await act(async () => client.connect(fakeSession('c', 'Gamma')));
    expect(screen.getAllByTestId('dapp-session-row')).toHaveLength(1);
    expect(screen.getByText('Gamma')).toBeTruthy();
  });

  test('the first code with text pairs, once, and closes the sheet', async () => {
    const client = new FakeDappClient();
    await openConnectScreen(client);
    await fireEvent.press(screen.getByTestId('dapp-scan-button'));
    // The spy both silences the log and records it, so the test can check that a code without text
    // was noticed.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await act(async () => scanner.show(undefined));
    expect(debug).toHaveBeenCalledWith('Failed to scan Barcode');
    // An empty scan must leave the sheet open, ready for another code.
    expect(screen.getByTestId('pairing-scan-sheet')).toBeTruthy();
    debug.mockRestore();
    // Both codes arrive inside one `act`, before the closed sheet is rendered, so the second
    // cannot be stopped merely by the scanner having left the screen. The two links differ, so a
    // single entry in `paired` means the first code won, not that equal links were merged.
    await act(async () => {
      scanner.show(validUri);
      scanner.show(`${validUri}&again`);
    });
    expect(client.paired).toEqual([validUri]);
    expect(screen.queryByTestId('pairing-scan-sheet')).toBeNull();
  });

  test('"Enter the code" takes a typed code, refusing one that is not a pairing link', async () => {
    const client = new FakeDappClient();
    await openConnectScreen(client);
    await fireEvent.press(screen.getByTestId('dapp-scan-button'));
    await fireEvent.press(screen.getByText('Enter the code'));
    await fireEvent.changeText(screen.getByTestId('pairing-code-field'), 'hello');
    await fireEvent.press(screen.getByTestId('pairing-code-pair'));
    expect(screen.getByTestId('pairing-code-invalid')).toBeTruthy();
    // The refusal happens before the client is asked, and the field stays open so the next lines
    // can correct the text.
    expect(client.paired).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('pairing-code-field'), validUri);
    await fireEvent.press(screen.getByTestId('pairing-code-pair'));
    expect(client.paired).toEqual([validUri]);
    expect(screen.queryByTestId('pairing-scan-sheet')).toBeNull();
  });
});

describe('approval sheets', () => {
  // The outlet has to be mounted before anything is asked: with no outlet attached, `showSheet`
  // resolves at once with undefined and no sheet appears. The returned context is the one this
  // outlet draws from.
  async function withOutlet() {
    const context = createDappViewContext();
    await render(themed(<DappSheetOutlet context={context} />));
    return context;
  }

  test('the connect sheet names the dApp, shows "?" without an icon, and "Connect" gives true', async () => {
    const context = await withOutlet();
    let result: boolean | undefined;
    // The ask is started but neither awaited nor returned, since its promise settles only once the
    // sheet is answered; waiting for it here would hang the test before the button is pressed.
    await act(async () => {
      askConnectApproval(context, fakeProposal(1)).then((value) => (result = value));
    });
    expect(screen.getByText('Demo dApp wants to connect to your wallet')).toBeTruthy();
    expect(screen.getByText('demo.example')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Connect'));
    expect(result).toBe(true);
    expect(screen.queryByTestId('connect-sheet')).toBeNull();
  });

  // The numbers agree with each other: 9.99 SOL is 9,990,000,000 lamports, plus the 5,000 fee
  // gives 9,990,005,000 leaving, which at 9 decimals reads 9.990005. Keep amounts and texts in
  // step when changing either.
  const transaction: TransactionReview = {
    kind: 'transaction',
    account: 'wallet',
    canSign: true,
    feePayer: 'wallet',
    dangers: [],
    cautions: [],
    balanceChanges: [
      {
        change: { symbol: 'SOL', mint: undefined, amount: -9_990_005_000n, decimals: 9 },
        text: 'SOL -9.990005',
      },
    ],
    effects: [],
    noBalanceChange: false,
    lines: ['Send 9.99 SOL to 9WzD...AWWM'],
    fee: 5000n,
    feeText: 'Network fee: 0.000005 SOL',
    simulation: { kind: 'succeeded' },
    effectsChecked: [],
  };
  // `extra` is spread last and replaces whole fields, without merging inside them. A test that
  // changes one part of the inner review therefore has to spread `transaction` itself.
  const review = (extra: Partial<SignReview> = {}): SignReview => ({
    peer: { name: 'Demo dApp', description: '', url: 'https://demo.example', icons: [] },
    verify: { validation: 'UNKNOWN', isScam: false, origin: 'https://demo.example' },
    requester: { name: 'Demo dApp', host: 'demo.example', verified: false, notices: [] },
    title: 'Sign transaction',
    review: transaction,
    ...extra,
  });

  test.each([
    ['Accept', true],
    ['Reject', false],
  ])(
    'the sign sheet shows who asks and what it does, and answers %s with %s',
    async (button, expected) => {
      const context = await withOutlet();
      let result: boolean | undefined;
      await act(async () => {
        askSignApproval(context, review(), new AbortController().signal).then(
          (value) => (result = value),
        );
      });
      // `getByText` throws on no match and also on several, so each of these texts must appear
      // exactly once on the sheet.
      for (const text of [
        'Sign transaction',
        'Demo dApp',
        'demo.example',
        'Domain not verified',
        'Send 9.99 SOL to 9WzD...AWWM',
        'SOL -9.990005',
        'Network fee: 0.000005 SOL',
      ]) {
        expect(screen.getByText(text)).toBeTruthy();
      }
      await fireEvent.press(screen.getByText(button));
      expect(result).toBe(expected);
    },
  );

  // The danger sits in the request's own notices while the message's `dangers` list is empty, so a
  // notice alone must be enough to make Reject the leading button.
  test('a sheet with a danger shows it and leads with Reject; a message shows its text', async () => {
    const context = await withOutlet();
    await act(async () => {
      askSignApproval(
        context,
        review({
          title: 'Sign message',
          review: {
            kind: 'message',
            canSign: true,
            format: 'text',
            text: 'Sign in to demo.example',
            dangers: [],
            cautions: [],
          },
          notices: [{ severity: 'danger', text: 'The request is for another network' }],
        }),
        new AbortController().signal,
      ).catch(() => undefined);
    });
    expect(screen.getByText('The request is for another network')).toBeTruthy();
    expect(screen.getByTestId('sign-sheet-message')).toHaveTextContent('Sign in to demo.example');
    expect(screen.getByTestId('sign-sheet-reject')).toHaveStyle({ backgroundColor: reviewBlue });
  });

  test('with a danger, Accept needs the confirm box ticked first, and the danger comes first', async () => {
    const context = await withOutlet();
    let result: boolean | undefined;
    await act(async () => {
      askSignApproval(
        context,
        review({
          review: {
            ...transaction,
            dangers: ['Your wallet account becomes a nonce account controlled by 9qCZ...qqv6'],
          },
        }),
        new AbortController().signal,
      ).then((value) => (result = value));
    });
    // The heading and the danger are separate texts whose contents are joined without a space,
    // hence "acceptYour".
    expect(screen.getByTestId('sign-sheet-danger')).toHaveTextContent(
      'Danger: read this before you acceptYour wallet account becomes a nonce account controlled by 9qCZ...qqv6',
    );
    expect(screen.getByTestId('sign-sheet-reject')).toHaveStyle({ backgroundColor: reviewBlue });
    await fireEvent.press(screen.getByText('Accept'));
    // Still undefined rather than false: pressing Accept with the box unticked neither accepts nor
    // refuses, and the sheet stays open for the tick.
    expect(result).toBeUndefined();
    await fireEvent.press(screen.getByTestId('sign-sheet-confirm'));
    await fireEvent.press(screen.getByText('Accept'));
    expect(result).toBe(true);
  });

  test('a watch-only account is offered no Accept, only Reject', async () => {
    const context = await withOutlet();
    let result: boolean | undefined;
    await act(async () => {
      askSignApproval(
        context,
        review({
          review: {
            ...transaction,
            canSign: false,
            dangers: ['This account is watch-only: it cannot sign'],
          },
        }),
        new AbortController().signal,
      ).then((value) => (result = value));
    });
    // The danger in this review would otherwise call for the confirm box, but with `canSign` false
    // there is nothing to confirm, so both controls must be absent.
    expect(screen.queryByTestId('sign-sheet-accept')).toBeNull();
    expect(screen.queryByTestId('sign-sheet-confirm')).toBeNull();
    await fireEvent.press(screen.getByText('Reject'));
    expect(result).toBe(false);
  });

  // The totals are twice the single transaction: 2 × 9,990,005,000 = 19,980,010,000 lamports, or
  // 19.98001 SOL, and 2 × 5,000 = 10,000 in fees.
  test('a batch opens on what leaves in total, before its items', async () => {
    const context = await withOutlet();
    await act(async () => {
      askSignApproval(
        context,
        review({
          title: 'Sign 2 transactions',
          review: {
            kind: 'batch',
            canSign: true,
            items: [transaction, transaction],
            leaving: [
              {
                change: { symbol: 'SOL', mint: undefined, amount: -19_980_010_000n, decimals: 9 },
                text: 'SOL -19.98001',
              },
            ],
            largest: [],
            dangers: [],
            totalFee: 10_000n,
          },
        }),
        new AbortController().signal,
      ).catch(() => undefined);
    });
    expect(screen.getByTestId('sign-sheet-summary')).toHaveTextContent(/All 2 transactions/);
    expect(screen.getByTestId('sign-sheet-total')).toHaveTextContent('SOL -19.98001');
    // The same object fills both places, so two entries show that the items are drawn one by one
    // and not once per distinct review.
    expect(screen.getAllByTestId('sign-sheet-transaction')).toHaveLength(2);
  });

  test.each(['connect-sheet', 'sign-sheet'])(
    'a tap outside the %s dismisses it as not accepted',
    async (sheet) => {
      const context = await withOutlet();
      let result: boolean | undefined;
      await act(async () => {
        const ask =
          sheet === 'connect-sheet'
            ? askConnectApproval(context, fakeProposal(1))
            : askSignApproval(context, review(), new AbortController().signal);
        ask.then((value) => (result = value));
      });
      await fireEvent.press(screen.getByTestId(`${sheet}-barrier`));
      // `showSheet` gives undefined for a sheet closed without a result, but callers of either ask
      // must get a plain false, which `toBe` checks strictly.
      expect(result).toBe(false);
    },
  );

  test('a sheet opened before its review says so, offers only Reject, and fills in', async () => {
    const context = await withOutlet();
    let finish: (done: RequestReview) => void = () => undefined;
    // The promise executor runs at once, so `finish` already holds the real resolver when this
    // statement ends; the empty function above only satisfies the type checker until then.
    const pending = new Promise<RequestReview>((resolve) => (finish = resolve));
    let result: boolean | undefined;
    await act(async () => {
      askSignApproval(context, { ...review(), review: pending }, new AbortController().signal).then(
        (value) => (result = value),
      );
    });
    expect(screen.getByText('Checking what this request does...')).toBeTruthy();
    expect(screen.getByText('Sign transaction')).toBeTruthy();
    // The press must have no effect while the review is pending: nobody can accept what has not
    // been shown yet.
    await fireEvent.press(screen.getByText('Accept'));
    expect(result).toBeUndefined();
    // Resolving inside an async `act` lets the waiting sheet take the review and redraw, so the
    // same sheet, not a new one, now accepts.
    await act(async () => finish(transaction));
    expect(screen.queryByText('Checking what this request does...')).toBeNull();
    expect(screen.getByText('Send 9.99 SOL to 9WzD...AWWM')).toBeTruthy();
    await fireEvent.press(screen.getByText('Accept'));
    expect(result).toBe(true);
  });

  test('an aborted ask closes its sheet unaccepted, and with no outlet an ask ends at once', async () => {
    const context = await withOutlet();
    const expired = new AbortController();
    let result: boolean | undefined;
    await act(async () => {
      askSignApproval(context, review(), expired.signal).then((value) => (result = value));
    });
    expect(screen.getByTestId('sign-sheet')).toBeTruthy();
    // No button is pressed here; the abort alone must both remove the sheet and settle the ask
    // with false.
    await act(async () => expired.abort());
    expect(result).toBe(false);
    expect(screen.queryByTestId('sign-sheet')).toBeNull();
    // This context is new and has no outlet, so `showSheet` returns undefined straight away and
    // the ask turns it into false. If it waited for an answer instead, this line would hang.
    await expect(
      askSignApproval(createDappViewContext(), review(), new AbortController().signal),
    ).resolves.toBe(false);
  });
});

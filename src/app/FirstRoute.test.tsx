/*
 * Checks that the state of a WalletController decides which first screen is shown. The screens are
 * replaced by plain text labels, while the controllers and the in-memory stores behind them are
 * real. A test hands its own controller to the provider, moves it from state to state inside act,
 * and reads the label that results. The lock's label also carries a number for its password
 * controller, which makes a replaced controller visible.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakePlatform } from '../testing/fakePlatform';
import { storeTestWallet } from '../testing/testWallets';
import { clearUnlockedKey } from '../core/unlockedKey';
import { resetPlatformForTests, setPlatform } from '../platform/services';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { resetActiveKeyPairForTests } from '../core/activeKeyPair';
import type { PasswordKit } from '../wallet/passwordKit';
import { WalletController } from '../wallet/WalletController';
import { WalletKit } from '../wallet/walletKit';
import { FirstScreen } from './FirstRoute';

// The screens stand for themselves here: the table decides which one shows, with which input.
jest.mock('../wallet/WelcomeScreen', () => ({ WelcomeScreen: () => mockLabel('welcome') }));
jest.mock('../wallet/ImportWalletScreen', () => ({
  ImportWalletScreen: () => mockLabel('import'),
}));
jest.mock('../wallet/CreateWalletScreen', () => ({
  CreateWalletScreen: ({ mnemonic }: { mnemonic: string }) => mockLabel(`create: ${mnemonic}`),
}));
jest.mock('./LockGate', () => ({
  // The factory is hoisted above the imports, so the real PasswordKit is fetched with
  // requireActual when the component renders. Helpers used in here need the mock prefix, or Jest's
  // hoisting check refuses them.
  LockGate: function LockGate() {
    const kit: typeof PasswordKit = jest.requireActual('../wallet/passwordKit').PasswordKit;
    const controller = kit.useHolder();
    const state = kit.useHolderState();
    return mockLabel(`lock: ${state.kind} #${mockControllerNumber(controller)}`);
  },
}));

function mockLabel(text: string) {
  return <Text>{text}</Text>;
}

let mockLockGates = 0;
const mockSeenControllers = new WeakMap<object, number>();
/**
 * Numbers controllers in the order they are first seen: a re-render with the same object keeps its
 * number, a new object gets the next one.
 */
function mockControllerNumber(controller: object): number {
  if (!mockSeenControllers.has(controller)) mockSeenControllers.set(controller, ++mockLockGates);
  return mockSeenControllers.get(controller)!;
}

beforeEach(async () => {
  mockLockGates = 0;
  await openMemoryStores();
  setPlatform(fakePlatform());
});

afterEach(() => {
  resetStoresForTests();
  resetPlatformForTests();
  resetActiveKeyPairForTests();
  clearUnlockedKey();
});

/**
 * The caller keeps the controller, so it can change the state after rendering and compare the
 * screen with it.
 */
async function showFirstScreen(controller: WalletController) {
  await render(
    <WalletKit.Provider create={() => controller}>
      <FirstScreen />
    </WalletKit.Provider>,
  );
}

describe('first screen by wallet state', () => {
  test('onboarding states pick their screens', async () => {
    const controller = new WalletController();
    await showFirstScreen(controller);
    expect(screen.getByText('welcome')).toBeTruthy();

    await act(async () => controller.startImport());
    expect(screen.getByText('import')).toBeTruthy();

    await act(async () => controller.startCreate());
    // The mnemonic is generated, so the expected label is built from the state; the throw narrows
    // the type for that.
    const state = controller.state;
    if (state.kind !== 'CreatingWallet') throw new Error(state.kind);
    expect(screen.getByText(`create: ${state.mnemonic}`)).toBeTruthy();

    await act(async () => controller.goBack());
    expect(screen.getByText('welcome')).toBeTruthy();
  });

  test('each entry into WalletReady shows the lock under a new PasswordController', async () => {
    const controller = new WalletController();
    await showFirstScreen(controller);
    await act(() => controller.addWallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'));
    expect(screen.getByText('lock: SettingPassword #1')).toBeTruthy();

    // Going to the import screen unmounts the lock and its provider, so the second arrival in
    // WalletReady creates another controller and the label moves from #1 to #2.
    await act(async () => controller.startImport());
    await act(() => controller.addWallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'));
    expect(screen.getByText('lock: SettingPassword #2')).toBeTruthy();
  });

  test('a stored password starts the lock at the password entry', async () => {
    await storeTestWallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong', { password: 'pw' });
    await box('mainBox').put('boxBiometricHideKey', false);
    await showFirstScreen(new WalletController());
    expect(screen.getByText('lock: EnteringPassword #1')).toBeTruthy();
  });
});

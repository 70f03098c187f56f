import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeLocalAuth } from '../platform/localAuth';
import { fakePlatform } from '../platform/fakePlatform';
import { resetPlatformForTests, setPlatform } from '../platform/services';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../storage/testStores';
import { resetActiveKeyPairForTests } from '../wallet/activeKeyPair';
import { PasswordKit } from '../wallet/passwordKit';
import { WalletController } from '../wallet/WalletController';
import { WalletKit } from '../wallet/walletKit';
import { FirstScreen } from './FirstRoute';

// The screens stand for themselves here: the table decides which one shows, with which input.
jest.mock('../wallet/WelcomeScreen', () => ({ WelcomeScreen: () => <Text>welcome</Text> }));
jest.mock('../wallet/ImportWalletScreen', () => ({
  ImportWalletScreen: () => <Text>import</Text>,
}));
jest.mock('../wallet/CreateWalletScreen', () => ({
  CreateWalletScreen: ({ mnemonic }: { mnemonic: string }) => <Text>create: {mnemonic}</Text>,
}));

let lockGates = 0;
jest.mock('../wallet/LockGate', () => ({
  LockGate: function LockGate() {
    const controller = PasswordKit.useHolder();
    const state = PasswordKit.useHolderState();
    return (
      <Text>
        lock: {state.kind} #{controllerNumber(controller)}
      </Text>
    );
  },
}));

const seenControllers = new WeakMap<object, number>();
function controllerNumber(controller: object): number {
  if (!seenControllers.has(controller)) seenControllers.set(controller, ++lockGates);
  return seenControllers.get(controller)!;
}

beforeEach(async () => {
  lockGates = 0;
  await openMemoryStores();
  setPlatform(fakePlatform({ localAuth: fakeLocalAuth(false) }));
});

afterEach(() => {
  resetStoresForTests();
  resetPlatformForTests();
  resetActiveKeyPairForTests();
});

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
    const state = controller.state;
    if (state.kind !== 'CreatingWallet') throw new Error(state.kind);
    expect(screen.getByText(`create: ${state.mnemonic}`)).toBeTruthy();

    await act(async () => controller.backToWelcome());
    expect(screen.getByText('welcome')).toBeTruthy();
  });

  test('each entry into WalletReady shows the lock under a new PasswordController', async () => {
    const controller = new WalletController();
    await showFirstScreen(controller);
    await act(() => controller.addWallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'));
    expect(screen.getByText('lock: SettingPassword #1')).toBeTruthy();

    await act(async () => controller.backToWelcome());
    await act(() => controller.addWallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'));
    expect(screen.getByText('lock: SettingPassword #2')).toBeTruthy();
  });

  test('a stored password starts the lock at the password entry', async () => {
    await box('boxWallet').put('boxCurrentWalletKey', null);
    await box('boxPassword').put('boxPasswordKey', 'plain');
    await box('mainBox').put('boxBiometricHideKey', false);
    await showFirstScreen(new WalletController());
    expect(screen.getByText('lock: EnteringPassword #1')).toBeTruthy();
  });
});

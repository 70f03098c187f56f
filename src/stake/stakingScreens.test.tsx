/*
 * Drives the staking pages as a user would, by pressing rows and typing amounts inside a real
 * navigator. Loading is replaced by one fixed snapshot with an active and an inactive stake, and
 * the minimum delegation by 1 SOL, so the expected texts follow from the numbers here. The tests
 * differ in whether the current account can sign and in which row they open. Stores, settings and
 * current account are shared state, set up and reset around each test.
 */
import 'react-native-gesture-handler/jestSetup';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { StakeEntry, StakingSnapshot } from '../chain/stake/stakingState';
import { resetCurrentAccountForTests, setCurrentAccount } from '../core/currentAccount';
import { localProfile, setSettings } from '../core/settings';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { resetStoresForTests } from '../storage/storeRegistry';
import { keyPairFromSeed } from '../testing/testKeys';
import { openMemoryStores } from '../testing/testStores';
import { PageRouteScreen, pageRouteName } from '../views/pushPage';
import { StakingScreen } from './StakingScreen';

const sol = 1_000_000_000n;
const owner = keyPairFromSeed(7).address;
const validator = keyPairFromSeed(8).address;
/**
 * The largest unsigned 64-bit number, which a Solana stake holds as its deactivation epoch while
 * no deactivation is set.
 */
const never = 0xffff_ffff_ffff_ffffn;

function entry(
  address: string,
  state: StakeEntry['status'],
  deactivationEpoch = never,
): StakeEntry {
  // The balance is the 3 SOL stake plus the rent reserve: 3,002,282,880 lamports, shown as
  // 3.00228288 SOL. Only an active entry gets a reward, 1,250,000 lamports or 0.00125 SOL.
  return {
    address,
    lamports: 3n * sol + 2_282_880n,
    rentReserve: 2_282_880n,
    staker: owner,
    withdrawer: owner,
    delegation: { voter: validator, stake: 3n * sol, activationEpoch: 4n, deactivationEpoch },
    status: state,
    rewards: state.state === 'active' ? [{ epoch: 9n, amount: 1_250_000n }] : [],
    pending: false,
  };
}

const active = entry(keyPairFromSeed(9).address, { state: 'active' });
/**
 * Deactivated in epoch 8, before the snapshot's epoch 10.
 */
const inactive = entry(keyPairFromSeed(10).address, { state: 'inactive' }, 8n);
/**
 * The "mock" prefix matters: Jest moves jest.mock calls above the imports and lets their factories
 * use outer variables only with such names.
 */
const mockSnapshot: StakingSnapshot = {
  owner,
  epoch: { epoch: 10n, slotIndex: 8n, slotsInEpoch: 32n },
  entries: [active, inactive],
  stakedLamports: active.lamports + inactive.lamports,
};

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The slide animates with reanimated, whose native half (worklets) Jest lacks.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// Only the loader is replaced; the rest, the change subscription included, stays real. The
// snapshot is read when loadStaking is called, by which time the constant is set.
jest.mock('../chain/stake/stakingState', () => ({
  ...jest.requireActual<object>('../chain/stake/stakingState'),
  loadStaking: jest.fn(async () => mockSnapshot),
}));
// Fixes the 1 SOL limit on which the refusals below rest.
jest.mock('../chain/stake/stakeTransactions', () => ({
  ...jest.requireActual<object>('../chain/stake/stakeTransactions'),
  minimumDelegation: jest.fn(async () => 1_000_000_000n),
}));

const Stack = createNativeStackNavigator();

/**
 * The second route is where pushed pages land; without it, pressing a row would have no screen to
 * open.
 */
async function show(element: ReactElement) {
  const First = () => element;
  await render(
    <SafeAreaProvider>
      <ThemeKit.Provider create={() => new ThemeController()}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="First" component={First} />
            <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeKit.Provider>
    </SafeAreaProvider>,
  );
}

/**
 * Rows follow the snapshot's order: 0 is the active stake, 1 the inactive one.
 */
async function openRow(index: number) {
  await act(async () => fireEvent.press(screen.getAllByTestId('stake-row')[index]!));
}

beforeEach(async () => {
  // Old stores are dropped before the in-memory ones open, and the settings are put in last.
  resetStoresForTests();
  await openMemoryStores();
  setSettings(localProfile());
});
// The current account outlives a rendered tree, so it would leak into the next test.
afterEach(() => resetCurrentAccountForTests());

test('a watch-only account sees its stakes, their state and rewards, and no way to stake', async () => {
  setCurrentAccount({ address: owner, name: 'Cold', kind: 'watch', canSign: false });
  await show(<StakingScreen />);
  await screen.findByTestId('staking-watch-only');
  expect(screen.queryByTestId('staking-new')).toBeNull();
  // Each row's text has two children: the "Just sent: " prefix, empty here because nothing is
  // pending, and the state.
  expect(screen.getAllByTestId('stake-row-state').map((row) => row.props.children)).toEqual([
    ['', 'Active: earning rewards'],
    ['', 'Inactive: ready to withdraw'],
  ]);
  // getByTestId fails on more than one match, so this also proves that the inactive stake shows no
  // rewards line.
  expect(screen.getByTestId('stake-row-rewards')).toHaveTextContent(
    'Rewards: +0.00125 SOL (epoch 9)',
  );
  await openRow(0);
  expect(screen.queryByTestId('unstake-slide')).toBeNull();
  expect(screen.queryByTestId('withdraw-slide')).toBeNull();
});

// Against 3 SOL staked and a 1 SOL minimum: 0.5 is too small itself, 2.5 would leave 0.5, 3 would
// leave nothing, and a comma is not accepted as the decimal point.
test.each([
  ['0.5', 'The part must be at least 1 SOL, the least a stake may hold.'],
  ['2.5', 'What stays must be at least 1 SOL: unstake all of it instead.'],
  ['3', 'To unstake everything, unstake the whole account (3 SOL staked).'],
  ['1,5', 'That is not an amount of SOL.'],
])('unstaking %s SOL of a 3 SOL stake is refused before the slide', async (typed, problem) => {
  setCurrentAccount({ address: owner, name: 'Main', kind: 'phrase', canSign: true });
  await show(<StakingScreen />);
  // Waits for the load to finish; the button appears only for an account that can sign.
  await screen.findByTestId('staking-new');
  await openRow(0);
  await act(async () => fireEvent.press(screen.getByTestId('unstake-part')));
  await act(async () => fireEvent.changeText(screen.getByTestId('unstake-amount'), typed));
  expect(screen.getByTestId('unstake-problem')).toHaveTextContent(problem);
});

test('an inactive account offers the withdrawal of its whole balance, and no unstake', async () => {
  setCurrentAccount({ address: owner, name: 'Main', kind: 'phrase', canSign: true });
  await show(<StakingScreen />);
  await screen.findByTestId('staking-new');
  await openRow(1);
  expect(screen.getByTestId('withdraw-when')).toHaveTextContent(
    'All 3.00228288 SOL, the rent reserve included, go back to your wallet now and the stake account closes.',
  );
  expect(screen.queryByTestId('unstake-slide')).toBeNull();
});

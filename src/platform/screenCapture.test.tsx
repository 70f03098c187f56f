/*
 * Mounts components that use the capture hook and counts the keys held by the mocked
 * expo-screen-capture package, where an empty set means capture is allowed. One test covers two
 * blockers at once, the other the real create-wallet screen.
 */
import { render, screen } from '@testing-library/react-native';
import * as ScreenCapture from 'expo-screen-capture';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { fakePlatform } from '../testing/fakePlatform';
import { openMemoryStores } from '../testing/testStores';
import { CreateWalletScreen } from '../wallet/CreateWalletScreen';
import { WalletController } from '../wallet/WalletController';
import { WalletKit } from '../wallet/walletKit';
import { useScreenCaptureBlocked } from './screenCapture';
import { resetPlatformForTests, setPlatform } from './services';

// Jest takes the package from __mocks__, which keeps the keys that block capture right now.
const { blockingKeys } = ScreenCapture as unknown as { blockingKeys: Set<string> };

function Blocking({ name }: { name: string }) {
  useScreenCaptureBlocked();
  return <Text>{name}</Text>;
}

// The set belongs to the mocked module and outlives a test, so a leftover key would spoil the next
// count.
beforeEach(() => blockingKeys.clear());
afterEach(() => resetPlatformForTests());

describe('useScreenCaptureBlocked', () => {
  test('capture stays blocked until the last screen that blocks it is gone', async () => {
    const both = await render(
      <>
        <Blocking name="first" />
        <Blocking name="second" />
      </>,
    );
    expect(blockingKeys.size).toBe(2);
    // Were one key shared by all screens, the first to close would allow capture for the other as
    // well.
    await both.rerender(<Blocking name="first" />);
    expect(blockingKeys.size).toBe(1);
    await both.unmount();
    expect(blockingKeys.size).toBe(0);
  });

  test('the create screen blocks capture while its words are on screen', async () => {
    await openMemoryStores();
    setPlatform(fakePlatform());
    const mnemonic =
      'slow crew record flush portion bless field strike surface girl truck announce';
    // SafeAreaProvider holds its children back until it knows the insets, and no native side
    // measures them here, so fixed metrics are passed in.
    const shown = await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <ThemeKit.Provider create={() => new ThemeController()}>
          <WalletKit.Provider create={() => new WalletController()}>
            <CreateWalletScreen mnemonic={mnemonic} />
          </WalletKit.Provider>
        </ThemeKit.Provider>
      </SafeAreaProvider>,
    );
    // Proves that the screen really rendered, so the key counted next belongs to visible content.
    expect(screen.getByText('Copy to clipboard')).toBeTruthy();
    expect(blockingKeys.size).toBe(1);
    await shown.unmount();
    expect(blockingKeys.size).toBe(0);
  });
});

/*
 * Drives the welcome, create and import screens by presses and typing, over a real
 * WalletController with in-memory stores and a fake platform. Each test calls renderOnboarding,
 * which makes a fresh controller and keeps it in a shared variable. The Onboarding component then
 * swaps screens as that controller's state changes. Tests judge the outcome by what is on screen,
 * by the controller's state and, after a sign-in, by decrypting the stored phrase.
 */
import { memoryFileBackend } from '../testing/memoryFiles';
import { attachToastSink } from '../core/toast';
import { getUnlockedKey } from '../core/unlockedKey';
import { openPhrase } from '../storage/keyEnvelope';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { fakePlatform } from '../testing/fakePlatform';
import { resetPlatformForTests, setPlatform } from '../platform/services';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { WalletRecord } from '../storage/walletRecord';
import { CreateWalletScreen } from './CreateWalletScreen';
import { ImportWalletScreen } from './ImportWalletScreen';
import { resetImportTextForTests } from './importText';
import { WalletController } from './WalletController';
import { WalletKit } from './walletKit';
import { WelcomeScreen } from './WelcomeScreen';
import { fakeClipboard, type FakeClipboard } from '../testing/fakePlatform';

const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Picks the screen from the controller's state kind, so a press that changes the state also
 * changes what the test can find. The ready state draws a bare text that signIn looks for.
 */
function Onboarding() {
  const state = WalletKit.useHolderState();
  switch (state.kind) {
    case 'NoWallet':
      return <WelcomeScreen />;
    case 'ImportingWallet':
      return <ImportWalletScreen />;
    case 'CreatingWallet':
      return <CreateWalletScreen mnemonic={state.mnemonic} />;
    case 'WalletReady':
      return <Text>wallet ready</Text>;
  }
}

let clipboard: FakeClipboard;
/**
 * Set by renderOnboarding, which therefore has to run before signIn or any read of the state.
 */
let wallet: WalletController;

async function renderOnboarding() {
  // Made outside the provider so that tests can spy on and read the very instance the screens use.
  wallet = new WalletController();
  await render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <ThemeKit.Provider create={() => new ThemeController()}>
        <WalletKit.Provider create={() => wallet}>
          <Onboarding />
        </WalletKit.Provider>
      </ThemeKit.Provider>
    </SafeAreaProvider>,
  );
}

/**
 * Presses "Sign In" and lets addWallet run to its end inside one act: the derivation finishes
 * on a later task, after the press's own act has already ended.
 */
async function signIn() {
  // The spy still calls the real method; it is there to catch the returned promise. It must be set
  // before the press. Earlier presses of "Sign In" are not recorded, so results[0] belongs to the
  // press below, and a press that never reaches addWallet fails on the missing entry.
  const adding = jest.spyOn(wallet, 'addWallet');
  await act(async () => {
    await fireEvent.press(screen.getByText('Sign In'));
    await adding.mock.results[0].value;
  });
  expect(screen.getByText('wallet ready')).toBeTruthy();
}

/** The current record's phrase, opened with the data key that addWallet left in memory. */
async function storedPhrase(): Promise<string> {
  const record = box('boxWallet').get('boxCurrentWalletKey');
  // Rejects a missing record and any phrase kind other than the envelope, and narrows the type so
  // that the sealed bytes can be read.
  if (!(record instanceof WalletRecord) || record.phrase.kind !== 'envelope') {
    throw new Error('no sealed wallet stored');
  }
  // Needs a completed sign-in first, because the data key is read from memory. The record's
  // address is passed along with the sealed bytes to open them.
  return openPhrase(getUnlockedKey()!.dataKey, record.address, record.phrase.bytes);
}

beforeEach(async () => {
  resetStoresForTests();
  resetImportTextForTests();
  await openMemoryStores();
  setLocale({ languageCode: 'en', countryCode: 'US' });
  // Kept in a variable as well as given to the platform, so a test can fill the clipboard or read
  // it after rendering.
  clipboard = fakeClipboard();
  setPlatform(fakePlatform({ clipboard }));
});

afterEach(() => {
  resetPlatformForTests();
  resetLocaleForTests();
});

const demoPhrase = 'slow crew record flush portion bless field strike surface girl truck announce';

describe('creating a wallet', () => {
  it('goes on only after the words were shown, and says why it waits', async () => {
    await renderOnboarding();
    await fireEvent.press(screen.getByText('Create new wallet'));
    // The cover is still on, so this press must leave the state at CreatingWallet and only explain
    // itself in the note.
    await fireEvent.press(screen.getByText('Sign In'));
    expect(wallet.state.kind).toBe('CreatingWallet');
    expect(screen.getByTestId('create-note').props.children).toBe(
      'Tap "Show" and write the words down before you go on',
    );
    await fireEvent.press(screen.getByTestId('mnemonic-cover'));
    await signIn();
    expect(wallet.state.kind).toBe('WalletReady');
  });

  it('shows the words in order under a cover, copies them uncovered and stores that mnemonic', async () => {
    await renderOnboarding();
    await fireEvent.press(screen.getByText('Create new wallet'));

    const state = wallet.state;
    // Narrows the state union, as only this kind carries a mnemonic.
    if (state.kind !== 'CreatingWallet') throw new Error(`unexpected ${state.kind}`);
    const words = state.mnemonic.split(' ');
    expect(words).toHaveLength(12);
    expect(screen.getByText('Save mnemonic in a safe place')).toBeTruthy();
    expect(screen.getByText('Show')).toBeTruthy();
    // The test renderer is iOS, which draws no blur: the words must not be there at all yet.
    expect(screen.queryByText(`1. ${words[0]}`)).toBeNull();

    // Pressed while the cover is on: the clipboard gets the whole phrase, without the numbers
    // shown beside the words.
    await fireEvent.press(screen.getByText('Copy to clipboard'));
    expect(clipboard.text).toBe(state.mnemonic);

    await fireEvent.press(screen.getByTestId('mnemonic-cover'));
    expect(screen.queryByText('Show')).toBeNull();
    // Labels count from 1, so the word at index 0 is looked up as "1. " and the word.
    words.forEach((word, index) => {
      expect(screen.getByText(`${index + 1}. ${word}`)).toBeTruthy();
    });

    await signIn();
    expect(await storedPhrase()).toBe(state.mnemonic);
  });

  it('a wallet that could not be saved is told, and the words stay on screen', async () => {
    const shown: string[] = [];
    // The sink records toasts instead of drawing them. It is detached in the finally block so that
    // a failed expectation does not leave it attached for later tests.
    const detach = attachToastSink(() => shown.push('toast'));
    try {
      const files = memoryFileBackend();
      // Opens the stores again over a file backend the test holds, in place of those from
      // beforeEach, so that writes can be made to fail.
      await openMemoryStores({ files });
      await renderOnboarding();
      await fireEvent.press(screen.getByText('Create new wallet'));
      await fireEvent.press(screen.getByTestId('mnemonic-cover'));
      // Armed just before signing in, so the failure falls on saving the wallet and not on an
      // earlier step.
      files.failAppends(1);
      const adding = jest.spyOn(wallet, 'addWallet');
      await act(async () => {
        await fireEvent.press(screen.getByText('Sign In'));
        // signIn does not fit here: it would rethrow the rejection and then expect the ready
        // screen. The rejection is swallowed so the checks below can run.
        await adding.mock.results[0].value.catch(() => undefined);
      });
      expect(shown).toEqual(['toast']);
      expect(wallet.state.kind).toBe('CreatingWallet');
      expect(screen.getByText('Save mnemonic in a safe place')).toBeTruthy();
      // The failed save must not leave a record behind in the box either.
      expect(box('boxWallet').size).toBe(0);
    } finally {
      detach();
    }
  });

  it('covers the words again for a new mnemonic after going back', async () => {
    await renderOnboarding();
    await fireEvent.press(screen.getByText('Create new wallet'));
    await fireEvent.press(screen.getByTestId('mnemonic-cover'));
    const first = wallet.state.kind === 'CreatingWallet' ? wallet.state.mnemonic : '';

    await fireEvent.press(screen.getByTestId('page-back'));
    await fireEvent.press(screen.getByText('Create new wallet'));

    expect(screen.getByText('Show')).toBeTruthy();
    // The comparison is by value, so a new state object with the same words would fail too.
    expect(wallet.state).not.toEqual({ kind: 'CreatingWallet', mnemonic: first });
  });
});

describe('importing a wallet', () => {
  it('keeps the typed text across leaving and coming back', async () => {
    await renderOnboarding();
    await fireEvent.press(screen.getByText('I already have a wallet'));
    await fireEvent.changeText(screen.getByTestId('import-field'), 'abandon ability');
    // Going back removes the import screen. The text survives because importText keeps it in a
    // module variable, which is also why beforeEach has to reset it.
    await fireEvent.press(screen.getByTestId('page-back'));
    await fireEvent.press(screen.getByText('I already have a wallet'));
    expect(screen.getByTestId('import-field').props.value).toBe('abandon ability');
  });

  it.each<[string, string | null, string]>([
    ['replaces the whole text with the clipboard text', 'pasted words', 'pasted words'],
    ['keeps the text when the clipboard holds none', null, 'typed'],
  ])('paste %s', async (_case, clipboardText, fieldText) => {
    clipboard.text = clipboardText;
    await renderOnboarding();
    await fireEvent.press(screen.getByText('I already have a wallet'));
    await fireEvent.changeText(screen.getByTestId('import-field'), 'typed');
    await fireEvent.press(screen.getByText('paste'));
    // Retries until the value appears, so the pasted text may arrive after the press has ended.
    await screen.findByDisplayValue(fieldText);
  });

  it('signs in with a valid phrase, white space between and around the words folded', async () => {
    await renderOnboarding();
    await fireEvent.press(screen.getByText('I already have a wallet'));
    // Only the first gap is widened, to two spaces and a line break, with more space at both ends.
    // The stored phrase must come out with single spaces.
    await fireEvent.changeText(
      screen.getByTestId('import-field'),
      `  ${demoPhrase.replace(' ', '  \n')} `,
    );
    await signIn();
    expect(await storedPhrase()).toBe(demoPhrase);
  });

  // Each row stops at a different check. "potion" replaces the fifth word, and positions count
  // from 1. Swapping the first two words keeps twelve known words, so only the checksum can refuse
  // them.
  it.each([
    ['an empty field', '', 'Enter your recovery phrase'],
    [
      'a word outside the list',
      demoPhrase.replace('portion', 'potion'),
      '"potion" (word 5) is not a recovery phrase word',
    ],
    [
      'a bad checksum',
      demoPhrase.replace('slow crew', 'crew slow'),
      'This is not a valid recovery phrase: check the words and their order',
    ],
  ])('refuses %s, says why, stores nothing and keeps the text', async (_case, typed, problem) => {
    await renderOnboarding();
    await fireEvent.press(screen.getByText('I already have a wallet'));
    await fireEvent.changeText(screen.getByTestId('import-field'), typed);
    await fireEvent.press(screen.getByText('Sign In'));
    expect(screen.getByTestId('import-problem').props.children).toBe(problem);
    expect(wallet.state.kind).toBe('ImportingWallet');
    // The field still shows the raw text, so the user can correct it rather than type it again.
    expect(screen.getByTestId('import-field').props.value).toBe(typed);
  });
});

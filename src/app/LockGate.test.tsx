/*
 * Drives the LockGate with a real PasswordController over in-memory stores and fake biometric
 * keys, from setting a first password to locking again. A test puts a wallet on file, with or
 * without a password, renders the gate, types into its fields and waits for the text or
 * placeholder that marks the next screen. Stores, settings and the unlocked key are shared module
 * state, so they are reset around the tests. The auto-lock tests also take over AppState and, once
 * the wallet is unlocked, the clock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localProfile, resetSettingsForTests, setSettings } from '../core/settings';
import { resetLocaleForTests, setLocale } from '../core/texts';
import { ThemeController } from '../core/theme';
import { ThemeKit } from '../core/themeHooks';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import { LockGate } from './LockGate';
import { PasswordController } from '../wallet/PasswordController';
import { PasswordKit } from '../wallet/passwordKit';
import type { WalletController } from '../wallet/WalletController';
import { WalletKit } from '../wallet/walletKit';
import { resetPlatformForTests, setPlatform } from '../platform/services';
import { noteUserInput } from '../core/userInput';
import { writeAutoLockSeconds } from '../core/autoLockPreferences';
import { clearUnlockedKey, getUnlockedKey } from '../core/unlockedKey';
import { sealNewWallet } from '../core/walletVault';
import { sealForBiometrics } from '../storage/keyEnvelope';
import { writeEntry } from '../storage/storeSchema';
import {
  fakeBiometricKeys,
  fakePlatform,
  fakeSecureRandom,
  type FakeBiometricKeys,
} from '../testing/fakePlatform';
import { storeTestWallet, testVaultDeps } from '../testing/testWallets';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const address = 'BLeUXTx9thHGT7VJUtF9vHEmfMDgW1nnKZ9UVer2CoLX';

/** As addWallet leaves a new wallet: on file, its key in memory, no password yet. */
async function addedWallet(): Promise<void> {
  const record = await sealNewWallet(address, mnemonic, (count) =>
    fakeSecureRandom(9).randomBytes(count),
  );
  // The same record goes into the wallet list and into the entry for the current wallet. No
  // password entry is written, which is why the gate begins by asking for a new one.
  await writeEntry(box('boxWallet'), 'boxWalletsKey', [record]);
  await writeEntry(box('boxWallet'), 'boxCurrentWalletKey', record);
}

// Home comes in one chunk with every page, and the send page animates with reanimated, whose
// native half (worklets) Jest lacks.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// Finding this one text means that the gate is open. Its Text comes from requireActual because
// Jest hoists the factory above the imports.
jest.mock('../portfolio/HomeScreen', () => ({
  HomeScreen: () => {
    const { Text: HomeText } = jest.requireActual('react-native');
    return <HomeText>home screen</HomeText>;
  },
}));

const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const walletStub = { startImport: jest.fn(), close: () => undefined };

/**
 * The first argument sets both the answer of the default keys and whether an enrolment is put on
 * file. So renderGate() declines with none stored, renderGate(true) releases with one stored, and
 * renderGate(false, undefined, true) stores an enrolment that is then refused, since undefined
 * falls back to the default keys. Keys that are passed in keep their own answer.
 */
async function renderGate(
  biometricAnswer: boolean = false,
  biometricKeys = fakeBiometricKeys({ answer: biometricAnswer ? 'release' : 'decline' }),
  enrolled = biometricAnswer,
) {
  // An enrolment as the first unlock leaves it, so a released key opens the wallet.
  if (enrolled) {
    const deps = { ...testVaultDeps({ biometricKeys }) };
    const released = await biometricKeys.enrol();
    // Sealing needs the data key of the stored wallet, so a test that wants an enrolment must
    // assign storedWallet before it renders.
    const { dataKey } = await storedWallet!;
    await writeEntry(
      box('boxPassword'),
      'boxBiometricKey',
      await sealForBiometrics(released, dataKey, address, deps.random),
    );
  }
  await render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <ThemeKit.Provider create={() => new ThemeController()}>
        <WalletKit.Provider create={() => walletStub as unknown as WalletController}>
          <PasswordKit.Provider
            create={() => new PasswordController(testVaultDeps({ biometricKeys }))}
          >
            <LockGate />
          </PasswordKit.Provider>
        </WalletKit.Provider>
      </ThemeKit.Provider>
    </SafeAreaProvider>,
  );
}

function field(testID: string) {
  return screen.getByTestId(testID);
}

function outlineColour(testID: string): unknown {
  // The style prop can be a nested array, so it is flattened before the colour is read.
  return StyleSheet.flatten(field(testID).props.style).borderColor;
}

let storedWallet: ReturnType<typeof storeTestWallet> | undefined;

beforeEach(async () => {
  storedWallet = undefined;
  clearUnlockedKey();
  // The stores are reset before new ones are opened, so that no wallet, password or preference
  // passes from one test to the next.
  resetStoresForTests();
  await openMemoryStores();
  setSettings(localProfile());
  setLocale({ languageCode: 'en', countryCode: 'US' });
});

afterEach(() => {
  resetSettingsForTests();
  resetLocaleForTests();
});

describe('LockGate', () => {
  // The columns are the case, whether a password is stored, the biometric setting (undefined
  // writes none), the biometric answer and the expected text. An answer of true also stores an
  // enrolment, which lets the last row reach home without typing.
  it.each<[string, boolean, boolean | undefined, boolean, string]>([
    ['no password stored', false, undefined, false, 'Enter a new password'],
    ['a stored password, biometrics off', true, false, false, 'Enter your password'],
    ['a stored password, biometric check refused', true, undefined, false, 'Enter your password'],
    ['a stored password, biometric check passed', true, undefined, true, 'home screen'],
  ])('shows the screen of %s', async (_case, stored, biometric, answer, expected) => {
    if (stored) storedWallet = storeTestWallet(mnemonic, { password: 'pw' });
    else await addedWallet();
    await storedWallet;
    if (biometric !== undefined) await box('mainBox').put('boxBiometricHideKey', biometric);
    await renderGate(answer);
    // Home is recognised by its text, the other screens by the placeholder of their field.
    if (expected === 'home screen') await screen.findByText(expected);
    else await screen.findByPlaceholderText(expected);
  });

  it.each([
    ['an enrolled biometric check that is refused outlines the field in red', true, '#F44336'],
    ['with no biometric unlock enrolled the field opens without an outline', false, 'transparent'],
  ])('%s, under the brand', async (_case, enrolled, outline) => {
    storedWallet = storeTestWallet(mnemonic, { password: 'pw' });
    await storedWallet;
    await renderGate(false, undefined, enrolled);
    await screen.findByPlaceholderText('Enter your password');
    await waitFor(() => expect(outlineColour('enter-password-field')).toBe(outline));
    // A refused biometric check may colour the field, but it is not reported as an invalid
    // password.
    expect(screen.queryByTestId('invalid-password')).toBeNull();
    expect(screen.getByText('pexor.local')).toBeTruthy();
    expect(screen.getByText('Forgot password')).toBeTruthy();
  });

  it('takes the new password twice with a cleared field in between, then opens home', async () => {
    await addedWallet();
    await renderGate();
    // The rule is said before anything is typed.
    expect(screen.getByTestId('password-rule')).toHaveTextContent('At least 8 characters');
    await fireEvent.changeText(field('set-password-field'), 'secret-pw');
    await fireEvent(field('set-password-field'), 'submitEditing');
    // Both steps use the same test id, so the placeholder tells them apart. The empty value shows
    // that the first entry was not carried into the second step, where it would confirm itself.
    await screen.findByPlaceholderText('Re-enter the password');
    expect(field('set-password-field').props.value).toBe('');

    await fireEvent.changeText(field('set-password-field'), 'secret-pw');
    await fireEvent(field('set-password-field'), 'submitEditing');
    await screen.findByText('home screen');
  });

  // 'abc' has 3 characters and fails the length rule. 'secret-pw' has 9 and passes, so the second
  // case reaches the confirmation, where 'secret-pq' differs in the last letter. Both end at the
  // first prompt.
  it.each([
    ['a short password', ['abc'], 'Too short: use at least 8 characters.'],
    [
      'a confirmation that differs',
      ['secret-pw', 'secret-pq'],
      'The two entries differ. Enter the new password again.',
    ],
  ])('%s is refused in words and the first entry is asked again', async (_case, entries, said) => {
    await addedWallet();
    await renderGate();
    for (const entry of entries) {
      await fireEvent.changeText(field('set-password-field'), entry);
      await fireEvent(field('set-password-field'), 'submitEditing');
    }
    await waitFor(() => expect(screen.getByTestId('set-password-problem')).toHaveTextContent(said));
    expect(screen.getByPlaceholderText('Enter a new password')).toBeTruthy();
    expect(outlineColour('set-password-field')).toBe('#F44336');
  });

  it('clears the field and outlines it in red after each wrong password', async () => {
    await storeTestWallet(mnemonic, { password: 'pw' });
    await box('mainBox').put('boxBiometricHideKey', false);
    await renderGate();
    expect(outlineColour('enter-password-field')).toBe('transparent');

    for (const attempt of ['nope', 'still no']) {
      await fireEvent.changeText(field('enter-password-field'), attempt);
      await fireEvent(field('enter-password-field'), 'submitEditing');
      // The field held the attempt just before, so its being empty marks the attempt as handled;
      // the outline and the message are checked after that.
      await waitFor(() => expect(field('enter-password-field').props.value).toBe(''));
      expect(outlineColour('enter-password-field')).toBe('#F44336');
      expect(screen.getByTestId('invalid-password')).toHaveTextContent('Invalid password');
    }

    await fireEvent.changeText(field('enter-password-field'), 'pw');
    await fireEvent(field('enter-password-field'), 'submitEditing');
    await screen.findByText('home screen');
  });
});

describe('LockGate after wrong passwords and a forgotten one', () => {
  beforeEach(async () => {
    // The stub is shared by the whole module, so earlier calls have to be forgotten before a test
    // counts its own.
    walletStub.startImport.mockClear();
    await storeTestWallet(mnemonic, { password: 'pw' });
    await box('mainBox').put('boxBiometricHideKey', false);
  });

  async function enter(password: string) {
    await fireEvent.changeText(field('enter-password-field'), password);
    await fireEvent(field('enter-password-field'), 'submitEditing');
  }

  it('the fifth wrong password in a row locks the field for 30 s, counted down', async () => {
    await renderGate();
    for (let i = 0; i < 5; i += 1) {
      await enter('nope');
      // Waiting for the cleared field lets one attempt finish before the next is typed, so the
      // loop produces five separate failures.
      await waitFor(() => expect(field('enter-password-field').props.value).toBe(''));
    }
    // The countdown runs on the real clock here, so a second may already have passed when the text
    // is read; both 0:30 and 0:29 are accepted.
    await waitFor(() =>
      expect(screen.getByTestId('unlock-wait')).toHaveTextContent(
        /^Too many wrong passwords\. Try again in 0:(30|29)\.$/,
      ),
    );
    expect(field('enter-password-field').props.editable).toBe(false);
    expect(outlineColour('enter-password-field')).toBe('#F44336');
  });

  it('"Forgot password" says the phrase restores the wallet; the import comes only after a confirmation naming the loss', async () => {
    await renderGate();
    await fireEvent.press(screen.getByTestId('forgot-password'));
    expect(screen.getByTestId('forgot-password-page')).toHaveTextContent(
      /Your recovery phrase restores the wallet/,
    );
    await fireEvent.press(screen.getByTestId('forgot-import'));
    // The first press only opens the confirmation. Import was pressed twice by the end, yet
    // startImport must have run once, after the replace button.
    expect(walletStub.startImport).not.toHaveBeenCalled();
    expect(screen.getByTestId('forgot-confirm')).toHaveTextContent(
      /the wallet stored here is lost from this device/,
    );
    await fireEvent.press(screen.getByTestId('forgot-confirm-cancel'));
    expect(screen.queryByTestId('forgot-confirm')).toBeNull();
    await fireEvent.press(screen.getByTestId('forgot-import'));
    await fireEvent.press(screen.getByTestId('forgot-confirm-replace'));
    expect(walletStub.startImport).toHaveBeenCalledTimes(1);

    // The stubbed startImport changes nothing, so the gate is still mounted and the stored wallet
    // still opens with its password.
    await fireEvent.press(screen.getByTestId('page-back'));
    await enter('pw');
    await screen.findByText('home screen');
  });
});

describe('LockGate auto-lock', () => {
  let appStateListeners: ((status: AppStateStatus) => void)[];
  let biometricKeys: FakeBiometricKeys;

  beforeEach(async () => {
    appStateListeners = [];
    // Captures the listeners so that a test can report app state changes itself; remove takes a
    // listener out again, as the real subscription would.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.push(listener);
      return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
    });
    biometricKeys = fakeBiometricKeys({ answer: 'decline' });
    // The platform and the controller made by renderGate share this one fake, so its counters
    // cover calls made through either.
    setPlatform(fakePlatform({ biometricKeys }));
    await storeTestWallet(mnemonic, { password: 'pw' });
    await box('mainBox').put('boxBiometricHideKey', false);
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    resetPlatformForTests();
    // The tests redefine currentState with defineProperty, which restoreAllMocks does not undo, so
    // it is set back to active by hand.
    Object.defineProperty(AppState, 'currentState', { configurable: true, value: 'active' });
  });

  // The app's moves and the clock's steps change what the gate shows: each runs inside act.
  async function appGoes(status: AppStateStatus) {
    await act(async () => {
      Object.defineProperty(AppState, 'currentState', { configurable: true, value: status });
      // currentState is already updated when the listeners run, so both sources agree. The loop
      // goes over a copy because a listener may unsubscribe while it runs, and splicing the live
      // array would skip the next one.
      for (const listener of [...appStateListeners]) listener(status);
    });
  }

  // The async variant lets promise callbacks run between timers, so work started by a timer can
  // proceed while the clock moves.
  const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  // Unlocks with the password (real time: the verifier's hashing yields to timers), then
  // hands the clock to the test.
  async function unlockThenFakeTime() {
    await renderGate(false, biometricKeys);
    await fireEvent.changeText(field('enter-password-field'), 'pw');
    await fireEvent(field('enter-password-field'), 'submitEditing');
    await screen.findByText('home screen');
    jest.useFakeTimers();
    // Places the last input at the start of the mocked clock, so the times a test lets pass are
    // counted from here.
    noteUserInput();
  }

  // No background limit is stored, so the default applies: an absence of 10 s must stay below it
  // and one of 70 s must exceed it.
  it.each([
    ['10 s', 'home screen', 10_000],
    ['70 s', 'Enter your password', 70_000],
  ])('after a hide of %s shows %s', async (_name, expected, awayMs) => {
    await unlockThenFakeTime();
    await appGoes('background');
    await elapse(awayMs);
    await appGoes('active');
    if (expected === 'home screen') {
      // Gives pending work a chance to run first; otherwise a lock arriving slightly late would go
      // unnoticed.
      await elapse(0);
      expect(screen.getByText('home screen')).toBeTruthy();
    } else {
      expect(await screen.findByPlaceholderText(expected)).toBeTruthy();
      expect(screen.queryByText('home screen')).toBeNull();
      // The lock took the wallet's key out of memory; only an unlock brings it back.
      expect(getUnlockedKey()).toBeUndefined();
    }
  });

  it('locks after 15 minutes without input; input in between starts the count again', async () => {
    await unlockThenFakeTime();
    // The input after 14 minutes restarts the count. After the next 14 the total is 28 minutes but
    // only 14 are idle, so home stays; one more minute reaches 15 and locks.
    await elapse(14 * 60_000);
    noteUserInput();
    await elapse(14 * 60_000);
    expect(screen.getByText('home screen')).toBeTruthy();
    await elapse(60_000);
    expect(await screen.findByPlaceholderText('Enter your password')).toBeTruthy();

    // Locked for good: only the password opens it again, and the watch starts anew.
    await elapse(60 * 60_000);
    // Checking a password needs timers that really fire, so the real clock has to be back before
    // anything is submitted.
    jest.useRealTimers();
    await fireEvent.changeText(field('enter-password-field'), 'wrong');
    await fireEvent(field('enter-password-field'), 'submitEditing');
    await waitFor(() => expect(outlineColour('enter-password-field')).toBe('#F44336'));
    await fireEvent.changeText(field('enter-password-field'), 'pw');
    await fireEvent(field('enter-password-field'), 'submitEditing');
    await screen.findByText('home screen');
  });

  it('"Immediately" locks as the app leaves, and the lock offers biometrics again', async () => {
    await box('mainBox').put('boxBiometricHideKey', true);
    // Zero seconds means that leaving the app is enough; the clock need not advance.
    await writeAutoLockSeconds('background', 0);
    await renderGate(false, biometricKeys);
    await screen.findByPlaceholderText('Enter your password');
    await fireEvent.changeText(field('enter-password-field'), 'pw');
    await fireEvent(field('enter-password-field'), 'submitEditing');
    await screen.findByText('home screen');
    // The unlock by password enrolled biometrics.
    await waitFor(() => expect(biometricKeys.enrolments).toBe(1));
    // Taken as a baseline, so that the checks below count only the prompts that follow the lock.
    const asked = biometricKeys.releases;

    await appGoes('background');
    expect(await screen.findByPlaceholderText('Enter your password')).toBeTruthy();
    expect(getUnlockedKey()).toBeUndefined();
    // Not while away, where the prompt would go unseen; as soon as the app is back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(biometricKeys.releases).toBe(asked);
    await appGoes('active');
    await waitFor(() => expect(biometricKeys.releases).toBe(asked + 1));
  });

  it('a lock while shown offers biometrics at once, and they open the wallet again', async () => {
    await box('mainBox').put('boxBiometricHideKey', true);
    await renderGate(false, biometricKeys);
    await fireEvent.changeText(field('enter-password-field'), 'pw');
    await fireEvent(field('enter-password-field'), 'submitEditing');
    await screen.findByText('home screen');
    await waitFor(() => expect(biometricKeys.enrolments).toBe(1));
    // The keys start out declining and are switched to release only after the password unlock, so
    // the release counted below belongs to the lock that follows.
    biometricKeys.answer = 'release';
    await writeAutoLockSeconds('idle', 60);
    jest.useFakeTimers();
    noteUserInput();
    // Exactly the stored idle limit of 60 s, which already locks.
    await elapse(60_000);
    jest.useRealTimers();
    expect(await screen.findByText('home screen', {}, { timeout: 10_000 })).toBeTruthy();
    // Home would also be showing if no lock had happened. The single release proves that the gate
    // did lock and that biometrics opened it again.
    expect(biometricKeys.releases).toBe(1);
  });
});

/*
 * Mounts the whole App over in-memory files and a fake key storage, and checks which screen a
 * start ends on: welcome, password, damage or error. Many cases first leave store files behind,
 * close the stores and reset the registry, then hand the same Devices object to start(), so the
 * files link the two runs. Stores, start-up, active key pair and locale outlive a render, so
 * afterEach resets them. Where a screen cannot show whether stored data was sealed, kept or
 * altered, the raw file bytes are compared as well.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakePlatform, fakeSecureKeyStorage } from '../testing/fakePlatform';
import { type SecureKeyStorage } from '../platform/secureKeyStorage';
import { storePaths } from '../storage/fileStore';
import {
  box,
  closeStore,
  deleteStore,
  openStore,
  resetStoresForTests,
} from '../storage/storeRegistry';
import type { StoreValue } from '../storage/storeTypes';
import { openMemoryStores } from '../testing/testStores';
import { storeTestWallet } from '../testing/testWallets';
import { WalletRecord } from '../storage/walletRecord';
import { getActiveKeyPair, resetActiveKeyPairForTests } from '../core/activeKeyPair';
import { getImportText, setImportText } from '../wallet/importText';
import { deriveKeyPair } from '../wallet/keys';
import { App } from './App';
import { requestAppRestart } from '../platform/appRestart';
import { checkSettings } from '../core/expoSettings';
import { buildSettings, localProfile } from '../core/settings';
import { beginStartUp, resetStartUpForTests, storeNames } from './startUp';
import { getLocale, resetLocaleForTests } from '../core/texts';
import { memoryFileBackend, type MemoryFileBackend } from '../testing/memoryFiles';

// Pages deeper in the tree animate with reanimated, whose native half (worklets) Jest lacks.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// Jest has no native insets: the package's own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * A public BIP39 test phrase, so its words and the address derived from it can be used freely
 * here.
 */
const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

type Devices = { files: MemoryFileBackend; keyStorage: SecureKeyStorage };

/**
 * What outlasts a run of the app. A test must pass the same object to the set-up and to start(),
 * or the second run finds empty files.
 */
function devices(): Devices {
  return { files: memoryFileBackend(), keyStorage: fakeSecureKeyStorage() };
}

/** Leaves these entries in the stores' files, as an earlier run would have. */
async function storedEarlier(
  { files }: Devices,
  entries: Partial<Record<(typeof storeNames)[number], Record<string, StoreValue>>>,
): Promise<void> {
  // Only the files are passed on, not the key storage, so this helper suits entries written as
  // they stand. Tests that need a sealed wallet open the stores with the whole Devices object
  // instead.
  await openMemoryStores({ files });
  for (const [name, values] of Object.entries(entries)) {
    for (const [key, value] of Object.entries(values ?? {})) await box(name).put(key, value);
  }
  // Closing every store and then clearing the registry leaves the files as the only trace, so App
  // has to open and read them itself.
  for (const name of storeNames) await closeStore(name);
  resetStoresForTests();
}

/**
 * The platform is made once outside the component, so each call of createPlatform by App gets the
 * same one. A test passes its own readSettings to make the settings fail.
 */
async function start(
  { files, keyStorage }: Devices,
  readSettings: () => ReturnType<typeof localProfile> = () => localProfile(),
) {
  const platform = fakePlatform({ files, keyStorage });
  await render(<App createPlatform={() => platform} readSettings={readSettings} />);
}

// Runs after failed tests too; otherwise an open store or an unlocked key pair would carry over
// into the next case.
afterEach(() => {
  resetStoresForTests();
  resetStartUpForTests();
  resetActiveKeyPairForTests();
  resetLocaleForTests();
});

describe('first start', () => {
  test('empty directory: three stores, no key pair, welcome screen, dark, English', async () => {
    const first = devices();
    await start(first);
    expect(await screen.findByText('Create new wallet')).toBeTruthy();
    expect(screen.getByText('I already have a wallet')).toBeTruthy();
    // The theme is read from the rendered tree as text: this colour marks the dark background, and
    // the light theme test below expects it to be gone.
    expect(JSON.stringify(screen.toJSON())).toContain('"backgroundColor":"#13181F"');
    expect(getActiveKeyPair()).toBeUndefined();
    expect(getLocale()).toEqual({ languageCode: 'en', countryCode: 'US' });
    // Each store has a data file after the first start, although the test itself put nothing in.
    for (const name of storeNames) {
      expect(first.files.files()).toContain(storePaths(name, '/stores', first.files).data);
    }
  });

  // An empty list and British English both give the English caption. For German the screen shows
  // createWalletButtonText in place of a caption.
  test.each([
    [[], 'Create new wallet'],
    [['en', 'GB'], 'Create new wallet'],
    [['de', 'DE'], 'createWalletButtonText'],
  ])('stored language %j shows %s', async (list, caption) => {
    const earlier = devices();
    await storedEarlier(earlier, { mainBox: { boxLanguageKey: list } });
    await start(earlier);
    expect(await screen.findByText(caption)).toBeTruthy();
  });

  test('a start-up begun before the first render is taken over: the platform is made once', async () => {
    const { files, keyStorage } = devices();
    const createPlatform = jest.fn(() => fakePlatform({ files, keyStorage }));
    const readSettings = () => localProfile();
    // Start-up begins here, before anything is rendered. App gets the same two functions and must
    // join that start-up: a second one would call createPlatform again and make the count 2.
    beginStartUp({ createPlatform, readSettings });
    await render(<App createPlatform={createPlatform} readSettings={readSettings} />);
    expect(await screen.findByText('Create new wallet')).toBeTruthy();
    expect(createPlatform).toHaveBeenCalledTimes(1);
  });

  test('a start-up begun early that fails shows its failure screen', async () => {
    const createPlatform = () => {
      throw new Error('no private storage');
    };
    const readSettings = () => localProfile();
    // The error must not escape from this call, or the test would end here. It has to be held
    // until App renders and can show it.
    beginStartUp({ createPlatform, readSettings });
    await render(<App createPlatform={createPlatform} readSettings={readSettings} />);
    expect(await screen.findByTestId('startup-error')).toBeTruthy();
  });

  test('a stored light theme starts light', async () => {
    const earlier = devices();
    await storedEarlier(earlier, { mainBox: { boxThemeKey: true } });
    await start(earlier);
    await screen.findByText('Create new wallet');
    // Both colours are checked, so a tree that mixes dark and light parts fails.
    expect(JSON.stringify(screen.toJSON())).not.toContain('"backgroundColor":"#13181F"');
    expect(JSON.stringify(screen.toJSON())).toContain('"backgroundColor":"#FFFFFF"');
  });
});

describe('start with a stored wallet', () => {
  test('a wallet of earlier builds (plain phrase with white space, plain password) opens once with that password and is sealed', async () => {
    const { address } = await deriveKeyPair(mnemonic);
    const earlier = devices();
    // Two spaces before the phrase and a newline after it: the unlocked key pair must still have
    // the address derived from the bare phrase.
    const record = new WalletRecord(address, { kind: 'plain', text: `  ${mnemonic}\n` });
    await storedEarlier(earlier, {
      boxWallet: { boxWalletsKey: [record], boxCurrentWalletKey: record },
      boxPassword: { boxPasswordKey: 'old password' },
    });
    await start(earlier);
    const field = await screen.findByPlaceholderText('Enter your password');
    // Being asked for the password must not have unlocked anything yet.
    expect(getActiveKeyPair()).toBeUndefined();
    // Typing and submitting are separate act calls, so the typed text is in the component's state
    // before the submit handler reads it.
    await act(async () => fireEvent.changeText(field, 'old password'));
    await act(async () => fireEvent(field, 'submitEditing'));
    // Unlocking gets up to 5 seconds, as the library's default wait of 1 second may be too short
    // for it.
    await waitFor(() => expect(getActiveKeyPair()?.address).toBe(address), { timeout: 5000 });
    const walletFile = earlier.files.bytesOf(
      storePaths('boxWallet', '/stores', earlier.files).data,
    )!;
    // Searches the whole file rather than the current entry, so an old plain copy left behind in
    // the file would fail the test too.
    expect(Buffer.from(walletFile).includes(Buffer.from('legal winner'))).toBe(false);
    expect(box('boxPassword').get('boxPasswordKey')).toMatch(/^\$pexor-envelope\$/);
    const passwordFile = earlier.files.bytesOf(
      storePaths('boxPassword', '/stores', earlier.files).data,
    )!;
    expect(Buffer.from(passwordFile).includes(Buffer.from('old password'))).toBe(false);
  });

  test('a wallet whose password file was deleted cannot be opened and offers import, never a new password', async () => {
    const earlier = devices();
    await openMemoryStores(earlier);
    await storeTestWallet(mnemonic, { password: 'secret' });
    for (const name of storeNames) await closeStore(name);
    resetStoresForTests();
    // The password file is cut to zero bytes while the wallet file stays whole, so a wallet record
    // remains with nothing to check a password against.
    earlier.files.setBytes(
      storePaths('boxPassword', '/stores', earlier.files).data,
      new Uint8Array(0),
    );

    await start(earlier);
    expect(await screen.findByTestId('wallet-cannotOpen')).toBeTruthy();
    // The query variant returns null where the get variant would throw. It comes after the awaited
    // screen, so it does not pass merely because nothing has rendered yet.
    expect(screen.queryByPlaceholderText('Enter a new password')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('wallet-import')));
    expect(await screen.findByText('Sign In')).toBeTruthy();
  });
});

describe('starting over in place after log out', () => {
  test('deleted wallet and password stores reopen empty; mainBox stays open and kept', async () => {
    const earlier = devices();
    await openMemoryStores(earlier);
    await storeTestWallet(mnemonic, { password: 'secret' });
    await box('mainBox').put('boxThemeKey', true);
    for (const name of storeNames) await closeStore(name);
    resetStoresForTests();
    await start(earlier);
    // Waits until the stores are open and the password screen is up, so the deletions below act on
    // a running app.
    await screen.findByPlaceholderText('Enter your password');
    // Text held in memory only: the restart must clear it as well, though no store deletion
    // touches it.
    setImportText(mnemonic);

    await deleteStore('boxWallet');
    await deleteStore('boxPassword');
    // The mounted App starts over by itself; the test renders nothing a second time.
    await act(async () => requestAppRestart());
    expect(await screen.findByText('Create new wallet')).toBeTruthy();
    expect(getActiveKeyPair()).toBeUndefined();
    expect(getImportText()).toBe('');
    expect(box('boxWallet').size).toBe(0);
    // The value written before the first start survives, since only the other two stores were
    // deleted.
    expect(box('mainBox').get('boxThemeKey')).toBe(true);
  });
});

describe('start-up that cannot go on', () => {
  test('a store held by another opener: error screen, no file touched', async () => {
    const earlier = devices();
    const record = new WalletRecord('address', { kind: 'plain', text: mnemonic });
    await storedEarlier(earlier, {
      boxWallet: { boxCurrentWalletKey: record },
      mainBox: { boxThemeKey: true },
    });
    // Paths and bytes are both recorded, so a file added, removed or rewritten by the failed start
    // shows up in the comparison at the end.
    const before = earlier.files.files().map((path) => [path, earlier.files.bytesOf(path)]);
    // Takes mainBox's lock and keeps it, which makes this test the other opener when App tries to
    // open the store.
    await earlier.files.lock(storePaths('mainBox', '/stores', earlier.files).lock);

    await start(earlier);
    expect(await screen.findByText('Pexor could not start')).toBeTruthy();
    expect(screen.getByText(/already open in another tab or window/)).toBeTruthy();
    // A welcome screen here would invite the user to create a wallet over one that exists but
    // could not be read.
    expect(screen.queryByText('Create new wallet')).toBeNull();
    expect(earlier.files.files().map((path) => [path, earlier.files.bytesOf(path)])).toEqual(
      before,
    );
  });

  test('a wallet file damaged before its tail: the damage screen, every byte kept, import offered', async () => {
    const earlier = devices();
    await openMemoryStores(earlier);
    await storeTestWallet(mnemonic, { password: 'secret' });
    for (const name of storeNames) await closeStore(name);
    resetStoresForTests();
    const walletFile = storePaths('boxWallet', '/stores', earlier.files).data;
    // slice() copies the bytes, so the flipped bit reaches the store's file only through setBytes.
    const damaged = earlier.files.bytesOf(walletFile)!.slice();
    // XOR with 1 flips the lowest bit of the thirteenth byte and leaves the length as it was: 0x40
    // would become 0x41.
    damaged[12] ^= 0x01;
    earlier.files.setBytes(walletFile, damaged);

    await start(earlier);
    expect(await screen.findByTestId('wallet-damaged')).toBeTruthy();
    // Start-up has neither repaired nor cut the file: it still equals the damaged bytes.
    expect(earlier.files.bytesOf(walletFile)).toEqual(damaged);
    // The current record lies in a later, intact frame: the wallet can still be opened.
    await act(async () => fireEvent.press(screen.getByTestId('wallet-continue')));
    expect(await screen.findByPlaceholderText('Enter your password')).toBeTruthy();
  });

  // Columns: the store to damage, a label for the title, whether the damage screen offers to
  // continue, and the test id that must be found in the end.
  test.each<[string, string, boolean, string]>([
    // One frame each: damaged, the store would look empty, as if there were none.
    ['boxWallet', 'its one record', false, 'wallet-import'],
    ['boxPassword', 'its one wrap', true, 'wallet-cannotOpen'],
  ])(
    'a flipped bit in the first frame of %s (%s): the damage screen, never a fresh start; no byte lost',
    async (storeName, _what, canContinue, after) => {
      const earlier = devices();
      await openMemoryStores(earlier);
      const { record } = await storeTestWallet(mnemonic, { password: 'secret' });
      // storeTestWallet leaves more than one frame in boxWallet, so the store is deleted, opened
      // again and given the current record alone. Damage to the first frame then leaves no later
      // one to fall back on.
      await closeStore('boxWallet');
      await deleteStore('boxWallet');
      await openStore('boxWallet');
      await box('boxWallet').put('boxCurrentWalletKey', record);
      for (const name of storeNames) await closeStore(name);
      resetStoresForTests();
      const file = storePaths(storeName, '/stores', earlier.files).data;
      const damaged = earlier.files.bytesOf(file)!.slice();
      // The flip goes into the ninth byte, within the first frame, which is the only one in either
      // store.
      damaged[8] ^= 1;
      earlier.files.setBytes(file, damaged);

      await start(earlier);
      expect(await screen.findByTestId('wallet-damaged')).toBeTruthy();
      expect(screen.queryByText('Create new wallet')).toBeNull();
      expect(screen.queryByPlaceholderText('Enter a new password')).toBeNull();
      expect(earlier.files.bytesOf(file)).toEqual(damaged);
      // Exactly one file with .damaged- in its path must exist beside the untouched original.
      expect(earlier.files.files().filter((path) => path.includes('.damaged-'))).toHaveLength(1);
      // For the wallet store there is no record left to go on with, so the button must be missing.
      // For the password store the wallet record is intact and the button must be there.
      expect(screen.queryByTestId('wallet-continue') !== null).toBe(canContinue);
      if (canContinue) {
        await act(async () => fireEvent.press(screen.getByTestId('wallet-continue')));
      }
      // With boxWallet this is the import button on the damage screen itself; with boxPassword it
      // is the screen reached by continuing.
      expect(await screen.findByTestId(after)).toBeTruthy();
    },
  );

  test('a build without settings says so', async () => {
    // The error comes from readSettings, not from the platform or the files, and must still end in
    // a message on screen.
    await start(devices(), () => {
      throw new Error('no settings');
    });
    expect(await screen.findByText(/carries no usable settings/)).toBeTruthy();
  });

  test('a mainnet build with empty settings names them instead of starting', async () => {
    // The mainnet profile without overrides has empty fields, which checkSettings refuses. Both
    // names are looked for, so a message that stops at the first empty field fails.
    await start(devices(), () => checkSettings(buildSettings('mainnet'), 'mainnet'));
    expect(await screen.findByText(/wcProjectId is empty/)).toBeTruthy();
    expect(screen.getByText(/catalogueUrl is empty/)).toBeTruthy();
  });
});

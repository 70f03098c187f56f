/*
 * Runs the account functions through whole user flows: a wallet is stored or loaded from fixture
 * bytes, unlocked with its password, changed, and often restarted and unlocked again. The file
 * backend and the key storage outlive a restart within a test, while the unlocked key, the active
 * key pair and the current account do not, so what is seen after a restart and unlock was rebuilt
 * from stored data. A restart has to come before the unlock, and the unlock before any step that
 * derives, seals or opens a key. Expected keys are derived directly from the mnemonic or from
 * fixed secrets, not read back from the account list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';

import { clearActiveKeyPair, getActiveKeyPair } from '../core/activeKeyPair';
import { getCurrentAccount, resetCurrentAccountForTests } from '../core/currentAccount';
import { clearUnlockedKey } from '../core/unlockedKey';
import { defaultVaultDeps, WrongPasswordError, type VaultDeps } from '../core/walletVault';
import { logOut } from '../settings/settingsActions';
import { AccountRecord } from '../storage/accountRecord';
import { storePaths } from '../storage/fileStore';
import { box, closeStore, deleteStore, resetStoresForTests } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';
import {
  fakeAppExit,
  fakeBiometricKeys,
  fakeSecureKeyStorage,
  type FakeSecureKeyStorage,
} from '../testing/fakePlatform';
import { memoryFileBackend, type MemoryFileBackend } from '../testing/memoryFiles';
import { openMemoryStores } from '../testing/testStores';
import { storeTestWallet, testVaultDeps } from '../testing/testWallets';
import {
  addNextAccount,
  addWatchedAddress,
  exportPrivateKey,
  importPrivateKey,
  listAccounts,
  renameAccount,
  setAccountHidden,
  switchAccount,
} from './accounts';
import { derivationPath, deriveKeyPair, keyPairAtPath, mnemonicToSeed } from './keys';
import { PasswordController } from './PasswordController';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const password = 'correct horse';
const fixtures = join(__dirname, '..', 'testing', 'fixtures');

/**
 * Replaced before each test, but handed unchanged to every restart in it, which is how written
 * data is found again.
 */
let files: MemoryFileBackend;
/**
 * Not a constant per test: the legacy test swaps in a storage that already holds a key. The
 * helpers read this variable when called, so they pick up the swap.
 */
let keyStorage: FakeSecureKeyStorage;

/**
 * Built anew at each call; a value kept from before a swap of the key storage would still point at
 * the old one.
 */
function deps(): VaultDeps {
  return defaultVaultDeps({ ...testVaultDeps({ keyStorage }), keyStorage });
}

/**
 * Stands in for ending and starting the app: stores are closed, memory is cleared, and the stores
 * are opened again over the same files. A failed close is ignored, because the call in beforeEach
 * comes before the test has opened any store.
 */
async function restart(): Promise<void> {
  for (const name of ['boxPassword', 'boxWallet', 'mainBox']) {
    await closeStore(name).catch(() => undefined);
  }
  // These values live in modules, not in the stores. Left in place, they would let a later
  // assertion pass on the key or account from before the restart.
  clearUnlockedKey();
  clearActiveKeyPair();
  resetCurrentAccountForTests();
  await openMemoryStores({ files });
  await box('mainBox').put('boxBiometricHideKey', false);
}

/**
 * Goes through PasswordController, so the current account is restored as part of the unlock. The
 * state is checked here so that a refused password fails at once and not in some later step. The
 * underscore is needed because `with` is a reserved word.
 */
async function unlock(with_ = password): Promise<void> {
  const controller = new PasswordController({ ...testVaultDeps({ keyStorage }), keyStorage });
  await controller.checkPassword(with_);
  expect(controller.state).toEqual({ kind: 'Unlocked' });
}

/**
 * The index counts from 0 while account names count from 1, so keyAt(2) is the key of "Account 3".
 */
async function keyAt(index: number) {
  return keyPairAtPath(await mnemonicToSeed(mnemonic), derivationPath('standard', index));
}

/** A key pair's 64 secret-and-public bytes. */
function fullKey(secret: Uint8Array): Uint8Array {
  // The secret fills bytes 0 to 31 and its public key bytes 32 to 63, the same split
  // importPrivateKey makes. The secret has to be 32 bytes long.
  const full = new Uint8Array(64);
  full.set(secret);
  full.set(ed25519.getPublicKey(secret), 32);
  return full;
}

/**
 * A fixed secret unrelated to the mnemonic, so its address is not among the phrase's accounts and
 * can be imported or watched as something new.
 */
const otherSecret = new Uint8Array(32).fill(7);
const otherAddress = base58.encode(ed25519.getPublicKey(otherSecret));

beforeEach(async () => {
  files = memoryFileBackend();
  keyStorage = fakeSecureKeyStorage();
  // Has to come last, as it opens the stores over the backend assigned just above.
  await restart();
});

afterEach(() => {
  resetStoresForTests();
  clearUnlockedKey();
  clearActiveKeyPair();
  resetCurrentAccountForTests();
});

describe('stores of earlier builds', () => {
  test("the last build's store opens as the phrase's first account, and nothing is rewritten", async () => {
    // Written by the build before accounts: an imported phrase and its password, nothing else.
    for (const name of ['boxWallet', 'boxPassword'] as const) {
      // The store is closed before its file is replaced, so that the fixture is read from the file
      // at the next opening.
      await closeStore(name);
      const file = join(fixtures, `lastbuild-${name.toLowerCase()}.data`);
      files.setBytes(storePaths(name, '/stores', files).data, readFileSync(file));
    }
    await restart();
    const walletFile = storePaths('boxWallet', '/stores', files).data;
    // Taken before the unlock, so the comparison further down covers both the unlock and the
    // reading of the list.
    const before = files.bytesOf(walletFile);
    await unlock('last build password');
    const { address } = await deriveKeyPair(mnemonic);
    expect(getCurrentAccount()).toEqual({
      address,
      name: 'Account 1',
      kind: 'phrase',
      canSign: true,
    });
    expect(getActiveKeyPair()?.address).toBe(address);
    expect(listAccounts(box('boxWallet')).map((a) => [a.address, a.source])).toEqual([
      [address, { kind: 'phrase', path: "m/44'/501'/0'/0'" }],
    ]);
    expect(files.bytesOf(walletFile)).toEqual(before);
    // Nothing lost: the phrase and the password still open it after the list is written.
    await addNextAccount(deps());
    // Adding the account wrote a list for the first time. It has to hold the first account too,
    // which until then was only implied by the stored phrase.
    await restart();
    await unlock('last build password');
    expect(listAccounts(box('boxWallet')).map((a) => a.name)).toEqual(['Account 1', 'Account 2']);
    // Adding an account does not switch to it, so the first one is still current.
    expect(getCurrentAccount()?.address).toBe(address);
  });

  test('the sealing of still earlier builds moves to the envelope and keeps its one account', async () => {
    for (const [name, file] of [
      ['boxWallet', 'legacy-boxwallet.data'],
      ['boxPassword', 'legacy-boxpassword.data'],
    ] as const) {
      await closeStore(name);
      files.setBytes(storePaths(name, '/stores', files).data, readFileSync(join(fixtures, file)));
    }
    const key = Buffer.from(readFileSync(join(fixtures, 'legacy-key.hex'), 'utf8').trim(), 'hex');
    // The old sealing key has to be in storage before the unlock, which needs it to open the
    // legacy wallet.
    keyStorage = fakeSecureKeyStorage({ keys: { mnemonicSealingKey: new Uint8Array(key) } });
    await restart();
    await unlock('legacy password');
    const legacyAddress = (await deriveKeyPair(mnemonic)).address;
    expect(getCurrentAccount()?.address).toBe(legacyAddress);
    const next = await addNextAccount(deps());
    // The new account comes from the phrase opened again with the data key, so a match with index
    // 1 shows that the phrase survived the move intact.
    expect(next.address).toBe((await keyAt(1)).address);
    await restart();
    await unlock('legacy password');
    expect(listAccounts(box('boxWallet')).map((a) => a.name)).toEqual(['Account 1', 'Account 2']);
  });
});

describe('accounts of the phrase', () => {
  // Runs after the outer beforeEach, so it finds fresh stores. Each test here starts unlocked with
  // "Account 1" as its only and current account.
  beforeEach(async () => {
    await storeTestWallet(mnemonic, { password });
    await unlock();
  });

  test("a switch signs with the index's own key, and the next unlock comes back to it", async () => {
    await addNextAccount(deps());
    // The phrase's own account has index 0 and the first addition takes 1, so this one gets index
    // 2 and the name "Account 3".
    const third = await addNextAccount(deps());
    expect(third.name).toBe('Account 3');
    const expected = await keyAt(2);
    await switchAccount(third.address, deps());
    // The private key itself is compared, since the address shown could be right while another key
    // signs.
    expect(getActiveKeyPair()?.privateKey).toEqual(expected.privateKey);
    expect(getCurrentAccount()).toMatchObject({ address: expected.address, name: 'Account 3' });
    await restart();
    await unlock();
    expect(getActiveKeyPair()?.address).toBe(expected.address);
  });

  test('rename, hide and show; the current account cannot be hidden, a name cannot be blank', async () => {
    const second = await addNextAccount(deps());
    const first = getCurrentAccount()!.address;
    // Three spaces trim to nothing, and the call returns before it writes.
    expect(await renameAccount(first, '   ', deps())).toEqual({ kind: 'emptyName' });
    expect(await renameAccount(first, '  Savings  ', deps())).toEqual({ kind: 'renamed' });
    // The name is also held in memory for the current account, so a rename has to update it there
    // as well as in the list.
    expect(getCurrentAccount()?.name).toBe('Savings');
    await expect(setAccountHidden(first, true, deps())).rejects.toThrow();
    await setAccountHidden(second.address, true, deps());
    expect(listAccounts(box('boxWallet')).map((a) => [a.name, a.hidden])).toEqual([
      ['Savings', false],
      ['Account 2', true],
    ]);
    // A hidden index still counts: the next one is not a copy of it.
    expect((await addNextAccount(deps())).address).toBe((await keyAt(2)).address);
    // Three accounts are listed by now: indices 0 and 1 were taken, the latter hidden, so the
    // addition got Math.max(-1, 0, 1) + 1 = 2.
    await setAccountHidden(second.address, false, deps());
    expect(listAccounts(box('boxWallet')).map((a) => a.hidden)).toEqual([false, false, false]);
  });

  test("a record whose address was rewritten does not sign for the phrase's key", async () => {
    const second = await addNextAccount(deps());
    // Keeps the genuine path of index 1 but claims another address. The key derived from the path
    // then has an address that differs from the record's, which keyPairOf refuses.
    const lying = new AccountRecord(otherAddress, 'Account 2', second.source);
    await writeEntry(box('boxWallet'), 'boxAccountsKey', [
      listAccounts(box('boxWallet'))[0],
      lying,
    ]);
    await expect(switchAccount(otherAddress, deps())).rejects.toThrow('does not open');
    // The key is obtained before anything is stored or activated, so a failed switch leaves the
    // former account current.
    expect(getCurrentAccount()?.name).toBe('Account 1');
  });
});

describe('imported keys', () => {
  beforeEach(async () => {
    await storeTestWallet(mnemonic, { password });
    await unlock();
  });

  test.each([
    ['empty text', ''],
    ['base58 of 32 bytes', base58.encode(otherSecret)],
    ['base58 of 63 bytes', base58.encode(fullKey(otherSecret).slice(0, 63))],
    ['not base58', '0OIl'.repeat(20)],
    ['JSON of 63 numbers', JSON.stringify([...fullKey(otherSecret).slice(0, 63)])],
    ['JSON with 256', JSON.stringify([256, ...fullKey(otherSecret).slice(1)])],
    ['JSON with a fraction', JSON.stringify([1.5, ...fullKey(otherSecret).slice(1)])],
    ['JSON of text', JSON.stringify([...fullKey(otherSecret)].map(String))],
    ['broken JSON', '[1, 2,'],
  ])('%s is refused as malformed', async (_name, text) => {
    expect(await importPrivateKey(text, deps())).toEqual({ kind: 'malformed' });
    // The one account left is the phrase's own.
    expect(listAccounts(box('boxWallet'))).toHaveLength(1);
  });

  test("a second half that is not the first half's public key is refused", async () => {
    const full = fullKey(otherSecret);
    // The text still decodes to 64 bytes and so passes the parser; only the comparison of the
    // public halves can refuse it.
    full.set(ed25519.getPublicKey(new Uint8Array(32).fill(8)), 32);
    expect(await importPrivateKey(base58.encode(full), deps())).toEqual({ kind: 'mismatched' });
    expect(listAccounts(box('boxWallet'))).toHaveLength(1);
  });

  test('a key already in the wallet says so, whichever form it comes in', async () => {
    const first = await keyAt(0);
    const asJson = JSON.stringify([...fullKey(first.privateKey)]);
    expect(await importPrivateKey(asJson, deps())).toEqual({
      kind: 'duplicate',
      name: 'Account 1',
    });
    await importPrivateKey(base58.encode(fullKey(otherSecret)), deps());
    // The same key went in as base58 and now comes as JSON. Both parse to the same bytes and so to
    // one address, which is what duplicates are found by.
    expect(await importPrivateKey(JSON.stringify([...fullKey(otherSecret)]), deps())).toEqual({
      kind: 'duplicate',
      name: 'Imported key 1',
    });
    expect(listAccounts(box('boxWallet'))).toHaveLength(2);
  });

  test('sealed on file, it signs after a restart and exports only with the password', async () => {
    // The space and the newline around the array check that pasted text is trimmed before its form
    // is decided by the leading bracket.
    const text = ` ${JSON.stringify([...fullKey(otherSecret)])}\n`;
    const result = await importPrivateKey(text, deps());
    expect(result.kind).toBe('added');
    const walletFile = Buffer.from(files.bytesOf(storePaths('boxWallet', '/stores', files).data)!);
    // Looks for the 32 raw secret bytes in a row anywhere in the stored file.
    expect(walletFile.includes(Buffer.from(otherSecret))).toBe(false);

    await restart();
    await unlock();
    await switchAccount(otherAddress, deps());
    expect(getActiveKeyPair()?.privateKey).toEqual(otherSecret);
    expect(getCurrentAccount()).toMatchObject({ kind: 'key', canSign: true });

    // The wallet is unlocked at this point, yet the export opens it again with the password given,
    // so the unlocked state alone is not enough.
    await expect(exportPrivateKey(otherAddress, 'wrong', deps())).rejects.toBeInstanceOf(
      WrongPasswordError,
    );
    // The export is base58 of all 64 bytes, even though the key was imported as JSON.
    expect(await exportPrivateKey(otherAddress, password, deps())).toBe(
      base58.encode(fullKey(otherSecret)),
    );
    const phraseAccount = listAccounts(box('boxWallet'))[0].address;
    // The kind of account is checked before the password is used, so the right password makes no
    // difference for a phrase account.
    await expect(exportPrivateKey(phraseAccount, password, deps())).rejects.toThrow(
      'Only an imported key',
    );
  });

  test('a sealed key moved to another record does not open there', async () => {
    await importPrivateKey(base58.encode(fullKey(otherSecret)), deps());
    const [first, imported] = listAccounts(box('boxWallet'));
    // The address of a third secret. The sealed bytes are moved unchanged and the data key is the
    // right one; only the address handed to openSecretKey differs from the one the key was sealed
    // with.
    const thief = base58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(9)));
    await writeEntry(box('boxWallet'), 'boxAccountsKey', [
      first,
      new AccountRecord(thief, 'Moved', imported.source),
    ]);
    await expect(switchAccount(thief, deps())).rejects.toThrow('does not open');
    expect(getCurrentAccount()?.address).toBe(first.address);
  });
});

describe('watched addresses', () => {
  beforeEach(async () => {
    await storeTestWallet(mnemonic, { password });
    await unlock();
  });

  test('a watched address is current without any key, and a bad or known one is refused', async () => {
    expect(await addWatchedAddress('not an address', deps())).toEqual({ kind: 'invalid' });
    // Well-formed base58, but it decodes to 31 bytes and a Solana address has 32.
    expect(await addWatchedAddress(base58.encode(new Uint8Array(31)), deps())).toEqual({
      kind: 'invalid',
    });
    const first = getCurrentAccount()!;
    expect(await addWatchedAddress(first.address, deps())).toEqual({
      kind: 'duplicate',
      name: 'Account 1',
    });
    const added = await addWatchedAddress(` ${otherAddress} `, deps());
    expect(added).toMatchObject({ kind: 'added', record: { name: 'Watched 1' } });
    await switchAccount(otherAddress, deps());
    // The switch has to clear the key of "Account 1"; otherwise it would remain active while a
    // watched address is shown.
    expect(getActiveKeyPair()).toBeUndefined();
    expect(getCurrentAccount()).toEqual({
      address: otherAddress,
      name: 'Watched 1',
      kind: 'watch',
      canSign: false,
    });
    await restart();
    await unlock();
    // The unlock derives the phrase's first key pair in any case, but the stored choice is a
    // watched address, so that pair must not become active.
    expect(getActiveKeyPair()).toBeUndefined();
    expect(getCurrentAccount()?.kind).toBe('watch');
  });

  test('importing the key of a watched address gives that account its key', async () => {
    await addWatchedAddress(otherAddress, deps());
    await renameAccount(otherAddress, 'Cold', deps());
    const result = await importPrivateKey(base58.encode(fullKey(otherSecret)), deps());
    // The watched record is replaced in its place and keeps the name the user gave it, instead of
    // becoming "Imported key 1". The result is "added" although the list does not grow.
    expect(result).toMatchObject({ kind: 'added', record: { name: 'Cold' } });
    expect(listAccounts(box('boxWallet')).map((a) => a.source.kind)).toEqual(['phrase', 'key']);
  });
});

// One account of each kind is added first, so that the log out has a derived, a sealed and a
// keyless record to remove.
test('log out removes every account, imported key and watched address', async () => {
  await storeTestWallet(mnemonic, { password });
  await unlock();
  await addNextAccount(deps());
  await importPrivateKey(base58.encode(fullKey(otherSecret)), deps());
  await addWatchedAddress(base58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(3))), deps());
  await logOut(fakeAppExit(), {
    remove: deleteStore,
    keyStorage,
    biometricKeys: fakeBiometricKeys(),
  });
  expect(getCurrentAccount()).toBeUndefined();
  expect(getActiveKeyPair()).toBeUndefined();
  await restart();
  // An empty list also shows that the stored phrase is gone: with the phrase still there,
  // listAccounts would return its first account even without a stored list.
  expect(listAccounts(box('boxWallet'))).toEqual([]);
  expect(readEntry(box('boxWallet'), 'boxCurrentAccountKey')).toBeUndefined();
  // A file that is absent and one that is empty both count as removed here.
  expect(files.bytesOf(storePaths('boxWallet', '/stores', files).data) ?? []).toHaveLength(0);
});

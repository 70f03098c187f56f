/*
 * Runs the password lock against in-memory store files whose bytes are rewritten, and checks which
 * state comes out. A test fills the stores from fixtures or `storeTestWallet`, then changes either
 * an entry of an open store or the raw bytes in `files`. Raw bytes are set only between `shutDown`
 * and `restart`, so the stores read them as a new start would. `files` and `keyStorage` outlive a
 * restart like a device's storage, while open stores and in-memory keys do not. The states tell a
 * refused password, which may be tried again, from a wallet that no password opens.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { clearActiveKeyPair, getActiveKeyPair } from './activeKeyPair';
import { clearUnlockedKey } from './unlockedKey';
import { storePaths } from '../storage/fileStore';
import { box, closeStore, resetStoresForTests } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';
import { WalletRecord } from '../storage/walletRecord';
import {
  fakeBiometricKeys,
  fakeSecureKeyStorage,
  type FakeSecureKeyStorage,
} from '../testing/fakePlatform';
import { memoryFileBackend, type MemoryFileBackend } from '../testing/memoryFiles';
import { openMemoryStores } from '../testing/testStores';
import { storeTestWallet, testVaultDeps } from '../testing/testWallets';
import { changePassword } from '../wallet/changePassword';
import { PasswordController, type PasswordState } from '../wallet/PasswordController';
import { WalletController } from '../wallet/WalletController';
import { fakeSecureRandom } from '../testing/fakePlatform';

// The stores and the key storage lie here: files are deleted, cut, bit-flipped, swapped and
// put back from an older copy. None of it may open the phrase without the password, and none
// of it may make a wallet look like no wallet.

const fixtures = join(__dirname, '..', 'testing', 'fixtures');
/**
 * Has to fit the fixture files, as does `legacyAddress`: the first group unlocks them with this
 * password and expects that address. The phrase between them is merely what the second group
 * stores.
 */
const legacyPassword = 'legacy password';
const legacyMnemonic =
  'legal winner thank year wave sausage worth useful legal winner thank yellow';
const legacyAddress = 'BLeUXTx9thHGT7VJUtF9vHEmfMDgW1nnKZ9UVer2CoLX';

/**
 * Assigned anew before each test, so helpers must read them when called and not capture them at
 * load time.
 */
let files: MemoryFileBackend;
let keyStorage: FakeSecureKeyStorage;

/**
 * Functions rather than constants, because the paths are asked of the backend that the current
 * test uses.
 */
const walletFile = () => storePaths('boxWallet', '/stores', files).data;
const passwordFile = () => storePaths('boxPassword', '/stores', files).data;

const storeNames = ['boxPassword', 'boxWallet', 'mainBox'];

/** Closes the open stores as the app's end would (their files stay for a test to rewrite). */
async function shutDown(): Promise<void> {
  // A failed close is swallowed so that the remaining stores are still closed.
  for (const name of storeNames) await closeStore(name).catch(() => undefined);
}

/** Closes the stores as the app's end would, and opens them again as the next start does. */
async function restart(): Promise<void> {
  await shutDown();
  // Both keys live outside the stores, so closing those leaves them in place. Without this, a
  // later check that no key pair is active, or that a password is needed, could be answered by the
  // previous run.
  clearUnlockedKey();
  clearActiveKeyPair();
  await openMemoryStores({ files });
  await box('mainBox').put('boxBiometricHideKey', false);
}

function lock() {
  // A new controller on each call, so its state comes from what the stores hold now and not from
  // an earlier attempt.
  return new PasswordController({ ...testVaultDeps({ keyStorage }), keyStorage });
}

async function enter(password: string): Promise<PasswordState> {
  const controller = lock();
  await controller.checkPassword(password);
  return controller.state;
}

const unlocked: PasswordState = { kind: 'Unlocked' };
/**
 * A refused password leaves the lock asking again, unlike `CannotOpen`, which ends the attempts.
 */
const failed: PasswordState = { kind: 'EnteringPassword', error: true, wrongPassword: true };

beforeEach(async () => {
  files = memoryFileBackend();
  keyStorage = fakeSecureKeyStorage();
  // Stores left registered by an earlier test must go before new ones are opened on the fresh
  // backend.
  resetStoresForTests();
  await openMemoryStores({ files });
  await box('mainBox').put('boxBiometricHideKey', false);
});

afterEach(() => {
  resetStoresForTests();
  clearUnlockedKey();
  clearActiveKeyPair();
});

describe('stores written by the current build before the envelope', () => {
  beforeEach(async () => {
    // The outer `beforeEach` has already opened empty stores, so they are closed before the
    // fixture bytes replace their files.
    await shutDown();
    files.setBytes(walletFile(), readFileSync(join(fixtures, 'legacy-boxwallet.data')));
    files.setBytes(passwordFile(), readFileSync(join(fixtures, 'legacy-boxpassword.data')));
    const key = Buffer.from(readFileSync(join(fixtures, 'legacy-key.hex'), 'utf8').trim(), 'hex');
    // The fixture phrase is unsealed with this key, looked up by name, so the default fake storage
    // could not open it.
    keyStorage = fakeSecureKeyStorage({ keys: { mnemonicSealingKey: new Uint8Array(key) } });
    await restart();
  });

  it('open once with their password, are resealed and rewrapped, and the old key is deleted', async () => {
    expect(lock().state).toEqual({ kind: 'EnteringPassword', error: false });
    expect(await enter('wrong')).toEqual(failed);
    expect(await enter(legacyPassword)).toEqual(unlocked);
    expect(getActiveKeyPair()?.address).toBe(legacyAddress);

    // `keepUnlocked` deletes this key after the wrap and the records are written, so its absence
    // also shows that those writes went through.
    expect(keyStorage.keyOf('mnemonicSealingKey')).toBeUndefined();
    expect(readEntry(box('boxWallet'), 'boxCurrentWalletKey')?.phrase.kind).toBe('envelope');
    expect(readEntry(box('boxPassword'), 'boxPasswordKey')).toMatch(/^\$pexor-envelope\$v=1\$/);
    // The verifier and the phrase under the deleted key are gone from the files too.
    const text = (path: string) => Buffer.from(files.bytesOf(path)!).toString('latin1');
    // Latin-1 turns each byte into one character, which lets a binary file be searched as text.
    // The verifier is absent only because the file was rewritten after the upgrade; an append
    // alone would have left it there.
    expect(text(passwordFile())).not.toContain('$scrypt$');
    expect(text(walletFile())).toContain('envelope/1');

    // The second start has no old key to fall back on, so this unlock goes through the wrap and
    // the envelope alone.
    await restart();
    expect(await enter('wrong')).toEqual(failed);
    expect(await enter(legacyPassword)).toEqual(unlocked);
  });

  it('put back over the envelope, an older copy opens nothing: its key is gone', async () => {
    const olderWallet = files.bytesOf(walletFile())!;
    expect(await enter(legacyPassword)).toEqual(unlocked);
    await restart();
    await shutDown();
    files.setBytes(walletFile(), olderWallet);
    await restart();
    // The wrap still names this wallet and the password unwraps the data key. The failure comes
    // later, when the old record asks the key storage to unseal with the deleted key, hence
    // `damaged` and not a wrong password.
    expect(await enter(legacyPassword)).toEqual({ kind: 'CannotOpen', reason: 'damaged' });
  });

  it('with the old password file put back, the verifier no longer guards anything', async () => {
    const olderPasswords = files.bytesOf(passwordFile())!;
    expect(await enter(legacyPassword)).toEqual(unlocked);
    await shutDown();
    files.setBytes(passwordFile(), olderPasswords);
    await restart();
    // An envelope record behind a verifier counts as having lost its wrap. `openWithPassword`
    // stops there before checking the verifier, so even the right password gets `noPassword`.
    expect(lock().state).toEqual({ kind: 'CannotOpen', reason: 'noPassword' });
    expect(await enter(legacyPassword)).toEqual({ kind: 'CannotOpen', reason: 'noPassword' });
  });
});

describe('files that lie', () => {
  const other =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

  it('a phrase moved to another record does not open, even under the same data key', async () => {
    const { record, dataKey } = await storeTestWallet(legacyMnemonic, { password: 'pw' });
    const moved = new WalletRecord('So11111111111111111111111111111111111111112', record.phrase);
    expect(moved.phrase.kind).toBe('envelope');
    await writeEntry(box('boxWallet'), 'boxCurrentWalletKey', moved);
    // The wrap names its wallet too; rewrap it for the moved record's address.
    const { formatPasswordWrap, wrapDataKey } = await import('../storage/keyEnvelope');
    const draw = (count: number) => fakeSecureRandom(8).randomBytes(count);
    // With a wrap that matches the moved record, the password and address checks pass and only the
    // phrase itself can fail. The low iteration count keeps the test quick.
    const wrap = await wrapDataKey(dataKey, 'pw', moved.address, draw, undefined, {
      kind: 'pbkdf2-sha256',
      iterations: 1000,
    });
    await writeEntry(box('boxPassword'), 'boxPasswordKey', formatPasswordWrap(wrap));
    expect(await enter('pw')).toEqual({ kind: 'CannotOpen', reason: 'damaged' });
    // The failed open must not leave a key pair behind either.
    expect(getActiveKeyPair()).toBeUndefined();
  });

  it("another wallet's sealed phrase put in this record does not open", async () => {
    const mine = await storeTestWallet(legacyMnemonic, { password: 'pw' });
    const theirs = await storeTestWallet(other, { wallets: box('boxWallet') });
    await writeEntry(
      box('boxWallet'),
      'boxCurrentWalletKey',
      new WalletRecord(mine.address, theirs.record.phrase),
    );
    const { formatPasswordWrap, wrapDataKey } = await import('../storage/keyEnvelope');
    const draw = (count: number) => fakeSecureRandom(8).randomBytes(count);
    // Wraps the first wallet's data key for its own address, so the password step succeeds and the
    // foreign phrase is what fails to open.
    const wrap = await wrapDataKey(mine.dataKey, 'pw', mine.address, draw, undefined, {
      kind: 'pbkdf2-sha256',
      iterations: 1000,
    });
    await writeEntry(box('boxPassword'), 'boxPasswordKey', formatPasswordWrap(wrap));
    expect(await enter('pw')).toEqual({ kind: 'CannotOpen', reason: 'damaged' });
  });

  it('a wrap whose KDF figures were lowered does not open under them', async () => {
    await storeTestWallet(legacyMnemonic, { password: 'pw' });
    const stored = readEntry(box('boxPassword'), 'boxPasswordKey')!;
    await writeEntry(box('boxPassword'), 'boxPasswordKey', stored.replace('i=1000$', 'i=1$'));
    // The changed text still parses and names the same wallet, so the unwrap does run. One
    // iteration derives a different key from 1000, so the right password is refused like a wrong
    // one.
    expect(await enter('pw')).toEqual(failed);
    expect(getActiveKeyPair()).toBeUndefined();
  });

  it.each([
    [
      'a wrap that asks for ten billion iterations',
      (text: string) => text.replace('i=1000$', 'i=9999999999$'),
    ],
    ['a wrap of another version', (text: string) => text.replace('$v=1$', '$v=2$')],
    ['a cut wrap', (text: string) => text.slice(0, -10)],
  ])('%s is damage: the lock says so and runs no KDF', async (_case, rewrite) => {
    await storeTestWallet(legacyMnemonic, { password: 'pw' });
    const stored = readEntry(box('boxPassword'), 'boxPasswordKey')!;
    await writeEntry(box('boxPassword'), 'boxPasswordKey', rewrite(stored));
    // Read straight after construction, with no password entered, so nothing has been derived. The
    // reason also shows that the text was still taken for a wrap: otherwise an envelope record
    // would give `noPassword`.
    expect(lock().state).toEqual({ kind: 'CannotOpen', reason: 'damaged' });
  });

  it('a wallet file cut short keeps every whole frame; one cut to nothing is told, not a fresh start', async () => {
    await storeTestWallet(legacyMnemonic, { password: 'pw' });
    await restart();
    await shutDown();
    const whole = files.bytesOf(walletFile())!;
    // Three bytes are enough to tear the last frame, and a torn frame is dropped whole.
    files.setBytes(walletFile(), whole.subarray(0, whole.length - 3));
    await restart();
    // The current record is the last frame: the torn tail took it, the list before it stands.
    expect(readEntry(box('boxWallet'), 'boxWalletsKey')).toHaveLength(1);

    await shutDown();
    // Ten bytes do not hold even the first frame, so the store opens with no entries, just as a
    // new one would. The controller must still report damage here.
    files.setBytes(walletFile(), whole.subarray(0, 10));
    await restart();
    expect(box('boxWallet').size).toBe(0);
    const wallet = new WalletController(box('boxWallet'), fakeSecureRandom(2), box('boxPassword'));
    expect(wallet.state).toEqual({ kind: 'WalletDamaged', canContinue: false });
  });

  it('after a change of password, an older password file put back opens only with the old password', async () => {
    await storeTestWallet(legacyMnemonic, { password: 'old' });
    await restart();
    const older = files.bytesOf(passwordFile())!;
    // Kept to search the file for later. The search uses its last forty characters, because wraps
    // share their opening text and a match there would prove nothing.
    const oldWrap = readEntry(box('boxPassword'), 'boxPasswordKey')!;
    await expect(
      changePassword('old', 'new password', {
        ...testVaultDeps({ keyStorage }),
        biometricKeys: fakeBiometricKeys(),
      }),
    ).resolves.toBe(true);
    // The old wrap is no longer in the current file's history.
    expect(Buffer.from(files.bytesOf(passwordFile())!).includes(oldWrap.slice(-40))).toBe(false);
    await restart();
    expect(await enter('old')).toEqual(failed);
    expect(await enter('new password')).toEqual(unlocked);

    await shutDown();
    files.setBytes(passwordFile(), older);
    await restart();
    expect(await enter('new password')).toEqual(failed);
    // The change of password wraps the same data key again and leaves the phrase as sealed, so the
    // older wrap still fits the current wallet file.
    expect(await enter('old')).toEqual(unlocked);
  });
});

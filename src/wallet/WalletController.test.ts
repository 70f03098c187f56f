/*
 * Runs WalletController against in-memory stores and checks three things after each step: the
 * state it emits, the records in boxWallet, and the keys held in memory. The active key pair, the
 * unlocked key and the stores are shared by the whole module, so every test starts with fresh
 * stores and ends by clearing all three. Records come back sealed, so the tests read a phrase by
 * opening it with the data key that addWallet has just left in memory.
 */
import { getActiveKeyPair, resetActiveKeyPairForTests } from '../core/activeKeyPair';
import { clearUnlockedKey, getUnlockedKey } from '../core/unlockedKey';
import { openPhrase } from '../storage/keyEnvelope';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { WalletRecord } from '../storage/walletRecord';
import { fakeSecureRandom } from '../testing/fakePlatform';
import { memoryFileBackend } from '../testing/memoryFiles';
import { openMemoryStores } from '../testing/testStores';
import { deriveKeyPair } from './keys';
import { WalletController } from './WalletController';

/**
 * Lower case with single spaces and nothing around it; the cases below each bend one of these
 * properties.
 */
const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

beforeEach(async () => {
  await openMemoryStores();
});

afterEach(() => {
  resetStoresForTests();
  resetActiveKeyPairForTests();
  clearUnlockedKey();
});

/** The record's phrase, opened with the data key that addWallet left in memory. */
async function phraseOf(record: unknown): Promise<string> {
  // A record whose phrase was stored as plain text throws here, so each test that reads a phrase
  // also proves it was sealed.
  if (!(record instanceof WalletRecord) || record.phrase.kind !== 'envelope') {
    throw new Error('not a sealed record');
  }
  return openPhrase(getUnlockedKey()!.dataKey, record.address, record.phrase.bytes);
}

function controller() {
  // The constructor reads the stores for its first state, so a test that wants a stored wallet at
  // the start puts the record first. Discovery keeps its default, yet no test looks for accounts:
  // the only addWallet that follows startImport fails at its write, before discovery is reached.
  return new WalletController(box('boxWallet'), fakeSecureRandom(3));
}

describe('WalletController', () => {
  test('starts without a wallet when boxWallet is empty, ready otherwise', async () => {
    expect(controller().state).toEqual({ kind: 'NoWallet' });
    await box('boxWallet').put(
      'boxCurrentWalletKey',
      new WalletRecord('x', { kind: 'plain', text: mnemonic }),
    );
    // A second controller is built because an existing one does not follow later writes to the
    // store.
    expect(controller().state).toEqual({ kind: 'WalletReady' });
  });

  test('onboarding moves between its states from any state', () => {
    const wallet = controller();
    wallet.startImport();
    expect(wallet.state).toEqual({ kind: 'ImportingWallet' });
    wallet.goBack();
    expect(wallet.state).toEqual({ kind: 'NoWallet' });
    wallet.startCreate();
    expect(wallet.state.kind).toBe('CreatingWallet');
  });

  test('back from import returns to the lock when a wallet is stored, never to welcome', async () => {
    await box('boxWallet').put(
      'boxCurrentWalletKey',
      new WalletRecord('x', { kind: 'plain', text: mnemonic }),
    );
    const wallet = controller();
    wallet.startImport();
    wallet.goBack();
    expect(wallet.state).toEqual({ kind: 'WalletReady' });
  });

  test('startCreate draws a new 12-word mnemonic every time', () => {
    const wallet = controller();
    wallet.startCreate();
    const first = wallet.state;
    wallet.goBack();
    wallet.startCreate();
    const second = wallet.state;
    // Narrows both states so that their mnemonic can be read, and fails the test if either is of
    // another kind.
    if (first.kind !== 'CreatingWallet' || second.kind !== 'CreatingWallet') throw new Error();
    expect(first.mnemonic.split(' ')).toHaveLength(12);
    expect(second.mnemonic).not.toBe(first.mnemonic);
  });

  test.each([
    ['as typed', mnemonic],
    ['leading and trailing spaces', `   ${mnemonic}  `],
    ['a final line break', `${mnemonic}\n`],
    ['tabs and a carriage return', `\t${mnemonic}\r\n`],
  ])('addWallet with %s stores and activates the trimmed text', async (_case, text) => {
    // Derived from the bare phrase, so an equal address shows that trimming came before the
    // derivation.
    const expected = await deriveKeyPair(mnemonic);
    const wallet = controller();
    await wallet.addWallet(text);

    expect(wallet.state).toEqual({ kind: 'WalletReady' });
    expect(getActiveKeyPair()?.address).toBe(expected.address);
    const current = box('boxWallet').get('boxCurrentWalletKey');
    expect(current).toBeInstanceOf(WalletRecord);
    expect(current).toMatchObject({ network: 'solana', address: expected.address });
    expect(await phraseOf(current)).toBe(mnemonic);
    // The data key is in memory although no password has been set yet, which awaitsPassword
    // records.
    expect(getUnlockedKey()).toMatchObject({ address: expected.address, awaitsPassword: true });
    expect(box('boxWallet').get('boxWalletsKey')).toEqual([current]);
  });

  test.each([
    ['two spaces between two words', mnemonic.replace(' ', '  ')],
    ['upper case', mnemonic.toUpperCase()],
    ['an empty text', ''],
  ])('addWallet with %s is accepted and is a wallet of its own', async (_case, text) => {
    const wallet = controller();
    await wallet.addWallet(text);
    const keyPair = getActiveKeyPair();
    expect(wallet.state).toEqual({ kind: 'WalletReady' });
    expect(keyPair?.address).toBe((await deriveKeyPair(text)).address);
    // A different address shows that inner spaces and letter case are left as typed; only the ends
    // are trimmed.
    expect(keyPair?.address).not.toBe((await deriveKeyPair(mnemonic)).address);
    expect(await phraseOf(box('boxWallet').get('boxCurrentWalletKey'))).toBe(text);
  });

  test('a second addWallet appends, and the last one is current', async () => {
    const wallet = controller();
    await wallet.addWallet(mnemonic);
    await wallet.addWallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
    const wallets = box('boxWallet').get('boxWalletsKey') as WalletRecord[];
    expect(wallets.map((record) => record.address)).toEqual([
      (await deriveKeyPair(mnemonic)).address,
      (await deriveKeyPair('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong')).address,
    ]);
    // toBe asks for the same object, not an equal one: addWallet writes a single record under both
    // keys.
    expect(box('boxWallet').get('boxCurrentWalletKey')).toBe(wallets[1]);
  });

  test('a write that fails is no wallet: it rejects, keeps nothing and leaves the phrase on screen', async () => {
    const wallet = controller();
    wallet.startImport();
    // One rejected put is enough, as Promise.all rejects with the first write that fails.
    jest.spyOn(box('boxWallet'), 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(wallet.addWallet(mnemonic)).rejects.toThrow('disk full');
    expect(wallet.state).toEqual({ kind: 'ImportingWallet' });
    expect(getActiveKeyPair()).toBeUndefined();
    // Sealing puts the data key in memory before the writes start, so addWallet has to clear it
    // again when they fail.
    expect(getUnlockedKey()).toBeUndefined();
  });

  test('resolves only once both records are on file', async () => {
    const files = memoryFileBackend();
    await openMemoryStores({ files });
    const wallet = controller();
    await wallet.addWallet(mnemonic);
    // Read straight after addWallet with no wait between, so the entries are found only if it
    // awaited its writes.
    const bytes = await files.read('/stores/boxwallet.data');
    const text = new TextDecoder().decode(bytes);
    expect(text).toContain('boxWalletsKey');
    expect(text).toContain('boxCurrentWalletKey');
    expect(text).not.toContain('legal');
  });
});

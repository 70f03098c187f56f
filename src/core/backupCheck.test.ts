/*
 * Covers the path of a backup check: drawing the word positions, comparing the typed answers, and
 * storing the mark that hides the reminder. Random bytes are passed in, so the draws can be
 * scripted. The mark tests need a current wallet in boxWallet, because the mark is that wallet's
 * address kept in mainBox.
 */
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { WalletRecord } from '../storage/walletRecord';
import { fakeSecureRandom } from '../testing/fakePlatform';
import { openMemoryStores } from '../testing/testStores';
import {
  answersMatch,
  isBackupChecked,
  isBackupReminderShown,
  markBackupChecked,
  pickCheckPositions,
  putOffBackupReminder,
  RandomSourceError,
  resetBackupReminderForTests,
} from './backupCheck';

const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

beforeEach(async () => {
  await openMemoryStores();
  await box('boxWallet').put(
    'boxCurrentWalletKey',
    new WalletRecord('address-a', { kind: 'plain', text: phrase }),
  );
});

// The put-off flag and the listeners are module state that reopening the stores does not touch;
// left set, the flag would hide the reminder in later tests.
afterEach(() => {
  resetBackupReminderForTests();
  resetStoresForTests();
});

/**
 * Ignores the requested count and hands out the same values every round, so a list that is too
 * short repeats itself.
 */
function bytes(...values: number[]) {
  return () => Uint8Array.from(values);
}

describe('pickCheckPositions', () => {
  test.each([
    ['three distinct positions in order', bytes(9, 2, 9, 5), [2, 5, 9]],
    // 252 is the first byte that 12 does not divide evenly into 256: it is drawn again.
    ['bytes that would favour low positions are skipped', bytes(252, 255, 1, 2, 3), [1, 2, 3]],
  ])('%s', (_name, random, expected) => {
    // With 12 words the limit is 256 - 256 % 12 = 252. Bytes 9, 2, 9, 5 add 9 and 2, the second 9
    // changes nothing in the set, 5 completes it, and sorting gives 2, 5, 9.
    expect(pickCheckPositions(12, random)).toEqual(expected);
  });

  test('every position comes up over many draws, none more than its share', () => {
    const source = fakeSecureRandom(7);
    const random = (count: number) => source.randomBytes(count);
    const seen = new Array<number>(12).fill(0);
    for (let draw = 0; draw < 4000; draw += 1) {
      for (const position of pickCheckPositions(12, random)) seen[position] += 1;
    }
    // 4000 draws of 3 positions over 12 words make 1000 expected hits each; the bounds allow 20
    // percent either way.
    expect(Math.min(...seen)).toBeGreaterThan(800);
    expect(Math.max(...seen)).toBeLessThan(1200);
  });

  test('a generator that repeats itself fails instead of looping', () => {
    // 4 % 12 is the one position ever found, so the set still holds a single entry after 64 rounds
    // and the draw throws.
    expect(() => pickCheckPositions(12, bytes(4, 4, 4))).toThrow(RandomSourceError);
  });
});

describe('answersMatch', () => {
  test.each([
    ['the right words', ['thank', 'wave', 'yellow'], true],
    ['case and surrounding spaces', [' Thank', 'WAVE ', 'yellow'], true],
    ['one word wrong', ['thank', 'wave', 'yell'], false],
    ['words in another order', ['wave', 'thank', 'yellow'], false],
    ['a word missing', ['thank', 'wave'], false],
  ])('%s', (_name, answers, expected) => {
    expect(answersMatch(['thank', 'wave', 'yellow'], answers)).toBe(expected);
  });
});

describe('the stored mark', () => {
  test('a checked backup hides the reminder; a new wallet after it starts unchecked', async () => {
    expect(isBackupReminderShown()).toBe(true);
    await markBackupChecked();
    expect(isBackupChecked()).toBe(true);
    expect(isBackupReminderShown()).toBe(false);

    // The phrase stays the same and only the address changes: the mark in mainBox still says
    // address-a, which no longer equals the current address.
    await box('boxWallet').put(
      'boxCurrentWalletKey',
      new WalletRecord('address-b', { kind: 'plain', text: phrase }),
    );
    expect(isBackupChecked()).toBe(false);
    expect(isBackupReminderShown()).toBe(true);
  });

  test('putting the reminder off hides it for this run without marking the backup', () => {
    putOffBackupReminder();
    expect(isBackupReminderShown()).toBe(false);
    expect(isBackupChecked()).toBe(false);
  });

  test('a mark of another type (a rewritten file) is no mark', async () => {
    await box('mainBox').put('boxBackupCheckedKey', true);
    expect(isBackupChecked()).toBe(false);
  });
});

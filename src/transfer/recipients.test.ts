/*
 * Exercises what the wallet remembers about recipients and what the send page says from it. The
 * standing and wording tests pass plain values to pure functions, while the recent-recipient and
 * address-book tests write through the stores and read the lists back. The order of the resulting
 * lists is part of what is checked, so the order of the calls inside those tests matters.
 */
import { box } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import type { Activity } from '../chain/activity';
import {
  addressBook,
  noteRecipient,
  noteSentRows,
  recentRecipients,
  recipientStanding,
  recipientWords,
  removeFromAddressBook,
  saveToAddressBook,
  type KnownAddress,
  type RecipientStanding,
  type RecipientWords,
} from './recipients';
import type { RecipientCheck } from '../chain/send/sendResults';

const owner = 'FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo';
const friend = '9wEQmnQxKYpC8R5cbpMoyyAUAVuf1LG3QK5M3A4zVEES';
const other = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

/** `address` with the characters from `from` to `to` (exclusive) replaced by `fill`. */
const changed = (address: string, from: number, to: number, fill: string) =>
  address.slice(0, from) + fill.repeat(to - from) + address.slice(to);

// Both lists live in the stores, so the exact and empty lists expected below depend on fresh ones
// before each test.
beforeEach(() => openMemoryStores());

describe('recipientStanding', () => {
  // One entry from the book and one own account, because an own account can be imitated but never
  // counts as a known recipient.
  const known: KnownAddress[] = [
    { address: friend, label: 'Friend', kind: 'book' },
    { address: owner, label: 'your account', kind: 'own' },
  ];

  // The comparison takes four characters at each end. These addresses have 44, so replacing 4 to
  // 40 leaves exactly those ends intact and gives a look-alike, while changing character 0 or 43
  // breaks one end and gives a first-time address.
  test.each<[string, string, string, string | undefined]>([
    ['the known address itself', friend, 'known', undefined],
    ['its middle characters changed', changed(friend, 4, 40, 'z'), 'lookAlike', friend],
    ['one middle character changed', changed(friend, 20, 21, '2'), 'lookAlike', friend],
    ['an own account with its middle changed', changed(owner, 6, 38, 'a'), 'lookAlike', owner],
    ['the first character changed', changed(friend, 0, 1, '2'), 'firstTime', undefined],
    ['the last character changed', changed(friend, 43, 44, '2'), 'firstTime', undefined],
    ['an address like none of them', other, 'firstTime', undefined],
    // Sending to one's own account is no first time, and no known recipient either.
    ['an own account itself', owner, 'firstTime', undefined],
  ])('%s', (_case, typed, kind, like) => {
    const standing = recipientStanding(typed, known);
    expect(standing.kind).toBe(kind);
    if (like !== undefined) expect(standing).toMatchObject({ like: { address: like } });
  });
});

describe('recipientWords', () => {
  // Differs from the saved standing below only in its kind: recent is proof of a send, book is
  // just a name.
  const sentBefore: RecipientStanding = {
    kind: 'known',
    as: { address: friend, label: 'Friend', kind: 'recent' },
  };
  const saved: RecipientStanding = {
    kind: 'known',
    as: { address: friend, label: 'Friend', kind: 'book' },
  };
  const firstTime: RecipientStanding = { kind: 'firstTime' };
  const lookAlike: RecipientStanding = {
    kind: 'lookAlike',
    like: { address: friend, label: 'Friend', kind: 'recent' },
  };
  // The one warning that an earlier send silences; the off-curve warning still shows after a send,
  // and a refusal never shows as a warning.
  const never: RecipientCheck = { kind: 'unknownToChain' };
  const offCurve: RecipientCheck = { kind: 'offCurve' };
  const self: RecipientCheck = { kind: 'self' };

  // The columns are the case name, the standing, the node's check, whether this page has just
  // sent, and the expected words.
  test.each<[string, RecipientStanding, RecipientCheck | undefined, boolean, RecipientWords]>([
    [
      'a fresh address, first time',
      firstTime,
      never,
      false,
      { marker: { kind: 'firstTime' }, showCheck: true },
    ],
    [
      'a wallet the chain knows, first time',
      firstTime,
      undefined,
      false,
      { marker: { kind: 'firstTime' }, showCheck: false },
    ],
    // The wallet's own record of a send wins over the node's "never seen".
    [
      'sent to before, the node says never seen',
      sentBefore,
      never,
      false,
      { marker: { kind: 'sentBefore', label: 'Friend' }, showCheck: false },
    ],
    [
      'sent to before, a program address',
      sentBefore,
      offCurve,
      false,
      { marker: { kind: 'sentBefore', label: 'Friend' }, showCheck: true },
    ],
    // A saved name says nothing of use: it is no "sent to before", and the node's word stands.
    [
      'saved but never sent to',
      saved,
      never,
      false,
      { marker: { kind: 'saved', label: 'Friend' }, showCheck: true },
    ],
    [
      'just sent here, the quote still says never seen',
      sentBefore,
      never,
      true,
      { showCheck: false },
    ],
    ['just sent here to a program address', firstTime, offCurve, true, { showCheck: true }],
    [
      'a look-alike: the danger alone speaks of the wallet',
      lookAlike,
      never,
      false,
      { showCheck: true },
    ],
    ['a refused address: the refusal speaks', firstTime, self, false, { showCheck: false }],
  ])('%s', (_case, standing, check, sentHere, words) => {
    // An expected value without a marker also asserts its absence, since an extra marker would
    // fail the equality.
    expect(recipientWords(standing, check, sentHere)).toEqual(words);
  });
});

describe('recent recipients', () => {
  const sent = (to: string): Activity => ({ kind: 'sent', mint: 'M', units: 1n, decimals: 0, to });
  const received = (from: string): Activity => ({
    kind: 'received',
    mint: 'M',
    units: 1n,
    decimals: 0,
    from,
  });

  test('a send made here goes to the front; one found in the history joins at the end', () => {
    noteRecipient(owner, friend);
    noteRecipient(owner, other);
    // The list is already other, friend. The first row is known and keeps its place, so only the
    // altered address is appended.
    noteSentRows(owner, [sent(friend), sent(changed(friend, 4, 40, 'z'))]);
    expect(recentRecipients(owner)).toEqual([other, friend, changed(friend, 4, 40, 'z')]);
    // Another account's list is its own.
    expect(recentRecipients(friend)).toEqual([]);
  });

  // Each row meets a different guard: the wrong kind, an undefined row, the owner as recipient, or
  // text that fails the base58 pattern.
  test('only sent rows count: received dust, app rows, failures and oneself never enter', () => {
    noteSentRows(owner, [
      received(changed(friend, 4, 40, 'z')),
      { kind: 'app', program: other },
      { kind: 'failed', feeLamports: 5000n },
      undefined,
      sent(owner),
      sent('not an address'),
    ]);
    // The direct route has its own check against sending to oneself, apart from the one for
    // history rows.
    noteRecipient(owner, owner);
    expect(recentRecipients(owner)).toEqual([]);
  });

  test('a rewritten list that is not address pairs reads as empty', async () => {
    // Writes to the box directly, past the typed helper. The first item is a valid pair, yet it is
    // lost too: one malformed item makes the whole entry read as absent.
    await box('mainBox').put('boxRecentRecipientsKey', [`${owner} ${friend}`, 'x y z']);
    expect(recentRecipients(owner)).toEqual([]);
  });
});

describe('address book', () => {
  test('a name is trimmed and kept on one line; saving again renames', async () => {
    // The tab and the newline each become a space and the ends are trimmed, giving "Ana and Bo". A
    // tab separates address from name in a stored entry, so names are kept free of it.
    await expect(saveToAddressBook(friend, '  Ana\tand\nBo  ')).resolves.toBe('saved');
    await expect(saveToAddressBook(other, 'Shop')).resolves.toBe('saved');
    // Renaming removes the old entry and appends the new one, which is why the friend ends up
    // behind the shop.
    await expect(saveToAddressBook(friend, 'Ana')).resolves.toBe('saved');
    expect(addressBook()).toEqual([
      { address: other, name: 'Shop' },
      { address: friend, name: 'Ana' },
    ]);
  });

  test('deleting takes out that entry alone and leaves the recent recipients', async () => {
    noteRecipient(owner, friend);
    await saveToAddressBook(friend, 'Ana');
    await saveToAddressBook(other, 'Shop');
    await removeFromAddressBook(friend);
    // The owner was never saved, so nothing matches and the call resolves without a write.
    await removeFromAddressBook(owner);
    expect(addressBook()).toEqual([{ address: other, name: 'Shop' }]);
    expect(recentRecipients(owner)).toEqual([friend]);
  });

  // The blank name shrinks to nothing once its tab is a space and the ends are trimmed. The second
  // address has 4 characters where at least 32 are needed.
  test.each([
    ['an empty name', friend, '  \t ', 'noName'],
    ['an address that is not one', 'nope', 'Ana', 'badAddress'],
  ])('%s is refused and nothing is stored', async (_case, address, name, result) => {
    await expect(saveToAddressBook(address, name)).resolves.toBe(result);
    // Both refusals return before the book is read or written, so it stays empty.
    expect(addressBook()).toEqual([]);
  });
});

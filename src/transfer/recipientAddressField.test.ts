/*
 * Checks that a payment link entered whole is set aside for one taker, while one typed by key
 * stays as field text; the field is module state, so each test starts with a reset.
 */
import {
  recipientAddress,
  resetRecipientAddressForTests,
  setRecipientAddress,
  takePayLink,
} from './recipientAddressField';

const link = 'solana:mvines9iiHiQTysrwkJjGf2gb9Ex9jXJX8ns3qwf2kN?amount=1';

beforeEach(resetRecipientAddressForTests);

describe('a payment link in the recipient field', () => {
  test('pasted or scanned whole, it waits for the payment page and the address stays', () => {
    setRecipientAddress('FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo');
    // The padded link is 62 characters against 44 in the field, a jump of 18, so it counts as
    // entered whole and is trimmed.
    setRecipientAddress(`  ${link}\n`);
    expect(recipientAddress()).toBe('FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo');
    expect(takePayLink()).toBe(link);
    // Taken once: a second look finds nothing, so a page never opens the same link twice.
    expect(takePayLink()).toBeUndefined();
  });

  test('typed one key at a time, it stays in the field until submitted', () => {
    let typed = '';
    for (const key of link) {
      typed += key;
      setRecipientAddress(typed);
    }
    expect(recipientAddress()).toBe(link);
    expect(takePayLink()).toBeUndefined();
  });
});

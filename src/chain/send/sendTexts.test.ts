/*
 * Pins the wording of the fee line and the digits of a quoted amount. Each table row feeds
 * `feeLines` one combination of node pricing and relay quote, and compares the whole result, so an
 * unexpected `ownRoad` fails too. A second table runs `quotedAmountText` over plain and
 * exponent-form doubles. The expected strings are English, so the locale is set before each test
 * and reset after it.
 */
import { resetLocaleForTests, setLocale } from '../../core/texts';
import type { SendQuote } from './sendResults';
import { feeLines, quotedAmountText, type PricedSend, type RelayFeeQuote } from './sendTexts';

beforeEach(() => setLocale({ languageCode: 'en', countryCode: 'US' }));
afterEach(() => resetLocaleForTests());

/**
 * The request has no `payment`, so `feeLines` skips its payment-extras branch. The mint stays 'm'
 * even in the SOL rows: there an undefined relay quote stands for SOL.
 */
function quote(feeLamports: bigint, rentLamports = 0n): SendQuote {
  return {
    kind: 'SendQuote',
    request: { recipient: 'r', amount: 1, mint: 'm' },
    units: 1_000_000n,
    decimals: 6,
    fees: {
      networkFeeLamports: feeLamports,
      priorityFeeLamports: 0n,
      totalFeeLamports: feeLamports,
      newAccountRentLamports: rentLamports,
      computeUnitLimit: 1_000,
      computeUnitPriceMicroLamports: 0n,
    },
    road: 'relayFirst',
    plan: { instructions: [] },
  };
}

const quoted = (fee: number): RelayFeeQuote => ({ kind: 'quoted', fee });
const asking: RelayFeeQuote = { kind: 'asking' };
const unavailable: RelayFeeQuote = { kind: 'unavailable' };
const own = 'If the transfer service cannot take it, Pexor sends it itself for';
const rentWords = "SOL to open the recipient's token account";

describe('the fee line', () => {
  // A relay quote is looked at before 'quoting', so a quoted token shows its fee while the node is
  // still pricing. Lamports are padded and split at nine decimals: 5000 becomes "0" and
  // "000005000", and dropping the trailing zeros gives 0.000005.
  it.each<[string, PricedSend, RelayFeeQuote | undefined, ReturnType<typeof feeLines>]>([
    ['SOL, priced', quote(5000n), undefined, { fee: 'Fee: 0.000005 SOL' }],
    ['SOL, while the node prices it', 'quoting', undefined, 'waiting'],
    ['SOL, nothing typed yet', undefined, undefined, { fee: 'Fee: not yet priced' }],
    ['a token, the relay still asked', quote(5000n), asking, 'waiting'],
    [
      'a token quoted by the relay, nothing typed',
      undefined,
      quoted(0.005),
      { fee: 'Fee: 0.005 USDC' },
    ],
    [
      'a token quoted by the relay while the node prices it',
      'quoting',
      quoted(0.005),
      { fee: 'Fee: 0.005 USDC' },
    ],
    [
      'a token quoted by the relay, to a holder',
      quote(5000n),
      quoted(0.005),
      { fee: 'Fee: 0.005 USDC', ownRoad: `${own} 0.000005 SOL` },
    ],
    [
      'a token quoted by the relay, to a new account',
      quote(5000n, 2_039_280n),
      quoted(0.005),
      { fee: 'Fee: 0.005 USDC', ownRoad: `${own} 0.000005 SOL, plus 0.00203928 ${rentWords}` },
    ],
    [
      'a token the relay does not quote, to a new account: what the wallet pays, rent beside',
      quote(5000n, 2_157_600n),
      unavailable,
      { fee: `Fee: 0.000005 SOL, plus 0.0021576 ${rentWords}` },
    ],
    [
      'a token the relay does not quote, nothing typed',
      undefined,
      unavailable,
      { fee: 'Fee: not yet priced' },
    ],
    ['a token the relay does not quote, being priced', 'quoting', unavailable, 'waiting'],
    ['a free relay quote', undefined, quoted(0), { fee: 'Fee: 0.0 USDC' }],
  ])('%s', (_case, priced, relay, expected) => {
    expect(feeLines(priced, relay, 'USDC')).toEqual(expected);
  });
});

describe('the quoted amount', () => {
  // JavaScript prints doubles below 1e-6 or from 1e21 up with an exponent, which the last rows
  // cover. For 1.25e-7 the digits are "125" and the point is 1 - 7 = -6, so six zeros go in front.
  it.each([
    [0.005, '0.005'],
    [0.05, '0.05'],
    [1, '1.0'],
    [25, '25.0'],
    [0.0000005, '0.0000005'],
    [1.25e-7, '0.000000125'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
  ])('%p reads "%s"', (amount, text) => {
    expect(quotedAmountText(amount)).toBe(text);
    // The text must parse back to the very same double, so no digit may be rounded away.
    expect(Number(text)).toBe(amount);
  });
});

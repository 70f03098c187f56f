/*
 * Follows a payment link along its whole way: read into a request or a named problem, checked
 * against chain accounts, quoted, compiled and sent. The first tables work on text alone and need
 * no accounts. The later tests share one scripted node, which gets a new ledger before each test
 * and whose records of sent transactions and relay requests are read afterwards. Amounts stay text
 * until the mint's decimals are known, and references and memo are followed down to the accounts
 * and data of the final instructions.
 */
import { base58 } from '@scure/base';
import { getCompiledTransactionMessageDecoder } from '@solana/kit';

import { associatedTokenAddress } from '../node/associatedTokenAddress';
import { splTokenProgramId } from '../node/tokenLayout';
import { compileUnsigned } from '../node/transferMessages';
import { quoteSend } from '../send/quoteSend';
import type { SendQuote, SendRequest } from '../send/sendResults';
import { feeLines } from '../send/sendTexts';
import { sendToken } from '../sendToken';
import { nativeSolMint } from '../tokenHolding';
import { scriptedNodeForTests, withScript, type LedgerAccount } from '../../testing/scriptedNode';
import { keyPairFromSeed } from '../../testing/testKeys';
import { mintAccount, tokenAccount, walletAccount } from '../../testing/tokenAccounts';
import { setLocale } from '../../core/texts';
import {
  maxPayUrlLength,
  readPayUrl,
  transactionRequestUrl,
  transferRequestUrl,
  type PayRequest,
} from './payRequest';
import { payUrlProblemText } from './payTexts';
import { checkTransferRequest, unitsOfAmountText } from './transferCheck';

/**
 * The merchant and this token address serve only the reading and writing of links; neither has an
 * account in the ledger below.
 */
const merchant = 'mvines9iiHiQTysrwkJjGf2gb9Ex9jXJX8ns3qwf2kN';
const usdcMainnet = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * Keys from fixed seeds are well-formed addresses and the same on every run. The ledger holds no
 * account for either, which also lets referenceA stand in for an unknown token further down.
 */
const referenceA = keyPairFromSeed(40).address;
const referenceB = keyPairFromSeed(41).address;

describe('reading a payment link', () => {
  // The published examples first, then the other forms the same rules allow.
  test.each<[string, string, PayRequest]>([
    [
      'SOL with label, message and memo',
      `solana:${merchant}?amount=1&label=Michael&message=Thanks%20for%20all%20the%20fish&memo=OrderId12345`,
      {
        kind: 'transfer',
        recipient: merchant,
        amount: '1',
        references: [],
        label: 'Michael',
        message: 'Thanks for all the fish',
        memo: 'OrderId12345',
      },
    ],
    [
      'a token amount',
      `solana:${merchant}?amount=0.01&spl-token=${usdcMainnet}`,
      {
        kind: 'transfer',
        recipient: merchant,
        amount: '0.01',
        splToken: usdcMainnet,
        references: [],
      },
    ],
    [
      'no amount: the user types it',
      `solana:${merchant}?label=Michael`,
      { kind: 'transfer', recipient: merchant, references: [], label: 'Michael' },
    ],
    [
      'references kept in their order, an https redirect',
      `solana:${merchant}?reference=${referenceB}&amount=0&reference=${referenceA}&redirect=https%3A%2F%2Fshop.example%2Fdone`,
      {
        kind: 'transfer',
        recipient: merchant,
        amount: '0',
        references: [referenceB, referenceA],
        redirect: 'https://shop.example/done',
      },
    ],
    [
      'a transaction request',
      'solana:https://example.com/solana-pay',
      { kind: 'transaction', link: 'https://example.com/solana-pay', host: 'example.com' },
    ],
    [
      'a transaction request whose link has a query, encoded',
      'solana:https%3A%2F%2Fexample.com%2Fsolana-pay%3Forder%3D12345',
      {
        kind: 'transaction',
        link: 'https://example.com/solana-pay?order=12345',
        host: 'example.com',
      },
    ],
    [
      'a transaction link whose query was left unencoded is put back whole',
      '  SOLANA:https://example.com:8443/pay?order=7&kind=tip\n',
      {
        kind: 'transaction',
        link: 'https://example.com:8443/pay?order=7&kind=tip',
        host: 'example.com:8443',
      },
    ],
  ])('%s', (_name, url, expected) => {
    // toEqual passes over properties that are undefined, so an omitted field may be missing or
    // undefined, but an extra field with a value fails the case.
    expect(readPayUrl(url)).toEqual({ kind: 'request', request: expected });
  });

  // The third column is the problem's kind. What follows the scheme decides which one applies:
  // "not-an-address" is judged as a recipient, while "javascript:alert(1)" is judged as a link and
  // fails for not being https. The last link is too long by its whole prefix, because the memo
  // alone already fills the limit.
  test.each<[string, string, string]>([
    ['an amount with no leading zero', `solana:${merchant}?amount=.5`, 'badAmount'],
    ['scientific notation', `solana:${merchant}?amount=1e3`, 'badAmount'],
    ['a negative amount', `solana:${merchant}?amount=-1`, 'badAmount'],
    ['a trailing point', `solana:${merchant}?amount=1.`, 'badAmount'],
    ['a decimal comma', `solana:${merchant}?amount=1,5`, 'badAmount'],
    ['two amounts', `solana:${merchant}?amount=1&amount=2`, 'repeatedField'],
    [
      'two tokens',
      `solana:${merchant}?spl-token=${usdcMainnet}&spl-token=${usdcMainnet}`,
      'repeatedField',
    ],
    ['a recipient that is not an address', 'solana:not-an-address?amount=1', 'badRecipient'],
    ['a token that is not an address', `solana:${merchant}?spl-token=USDC`, 'badToken'],
    ['a short reference', `solana:${merchant}?reference=abc`, 'badReference'],
    ['a broken escape', `solana:${merchant}?label=%E0%A4%A`, 'unreadable'],
    ['nothing after the scheme', 'solana:', 'unreadable'],
    ['a plain-http merchant', 'solana:http%3A%2F%2Fexample.com%2Fpay', 'notHttps'],
    ['another scheme inside', 'solana:javascript:alert(1)', 'notHttps'],
    ['an http redirect', `solana:${merchant}?redirect=http%3A%2F%2Fshop.example`, 'badRedirect'],
    ['another scheme', `bitcoin:${merchant}`, 'notPayUrl'],
    ['a link past the limit', `solana:${merchant}?memo=${'x'.repeat(maxPayUrlLength)}`, 'tooLong'],
  ])('%s is refused (%s), in words', (_name, url, kind) => {
    const reading = readPayUrl(url);
    // If the link were accepted, the left side would be false, which equals no kind, so the case
    // fails here. The condition on the next line is therefore only for the type checker and cannot
    // skip the wording check unnoticed.
    expect(reading.kind === 'problem' && reading.problem.kind).toBe(kind);
    // The pattern wants a word, a space and a later full stop, so a bare kind such as "badAmount"
    // would not pass as a sentence.
    if (reading.kind === 'problem') expect(payUrlProblemText(reading.problem)).toMatch(/\w+ .*\./);
  });

  test('a link exactly at the limit is read', () => {
    const base = `solana:${merchant}?memo=`;
    // The padding is a letter that needs no escaping, so the length of the link is the same before
    // and after decoding. Together with the refused link above, this pins the limit as inclusive.
    const url = base + 'x'.repeat(maxPayUrlLength - base.length);
    expect(url).toHaveLength(maxPayUrlLength);
    expect(readPayUrl(url).kind).toBe('request');
  });

  test('links the checkout writes read back as they were written', () => {
    // The values carry the characters that link syntax uses itself. The memo's "&" and "=" must
    // not split it into more fields, its literal "%20" must not be decoded a second time into a
    // space, and its "+" must not turn into one.
    const written = {
      recipient: merchant,
      amount: '12.5',
      splToken: usdcMainnet,
      references: [referenceA, referenceB],
      label: 'Café & Co',
      message: 'Order #7: 2 × tea?',
      memo: 'a=b&c=d %20 +',
    };
    expect(readPayUrl(transferRequestUrl(written))).toEqual({
      kind: 'request',
      request: { kind: 'transfer', ...written },
    });
    // The link has a query of its own: "&x=" has to stay part of the link, and "%2F" has to come
    // back as "%2F", not as a slash.
    const link = 'https://shop.example/tx?order=9&x=%2F';
    expect(readPayUrl(transactionRequestUrl(link))).toEqual({
      kind: 'request',
      request: { kind: 'transaction', link, host: 'shop.example' },
    });
  });
});

// Digits beyond the mint's decimals are accepted only when they are zeros: "1.50" with one decimal
// is 15 units, while "0.0000001" with six would lose its 1 and gives undefined. The last amount is
// far above 2^53, so a conversion that passed through a number would round it.
test.each<[string, number, bigint | undefined]>([
  ['1', 9, 1_000_000_000n],
  ['0.01', 6, 10_000n],
  ['0.000000001', 9, 1n],
  ['1.50', 1, 15n],
  ['0.0000001', 6, undefined],
  ['12345678901.123456789', 9, 12_345_678_901_123_456_789n],
])('amount %s with %i decimals is %p base units, exactly', (text, decimals, units) => {
  expect(unitsOfAmountText(text, decimals)).toBe(units);
});

const owner = keyPairFromSeed(1);
const recipient = keyPairFromSeed(2).address;
const mint = keyPairFromSeed(3).address;
/**
 * Both token accounts are derived from wallet, mint and token program, so the ledger has them at
 * the same addresses the built transfers are expected to name.
 */
const recipientAta = associatedTokenAddress(recipient, mint, splTokenProgramId);
const ownerAta = associatedTokenAddress(owner.address, mint, splTokenProgramId);
const memoProgram = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const node = scriptedNodeForTests(owner);

/**
 * Builds a new map on each call, so no test starts from another's balances. The payer has 2 SOL
 * and 5 tokens (5,000,000 units at six decimals), enough for each amount quoted below. The
 * recipient's token account already exists, with a zero balance.
 */
function ledger(): Map<string, LedgerAccount> {
  return new Map<string, LedgerAccount>([
    [owner.address, walletAccount(2_000_000_000n)],
    [recipient, walletAccount(1_000_000_000n)],
    [mint, mintAccount(splTokenProgramId, { decimals: 6 })],
    [ownerAta, tokenAccount(splTokenProgramId, mint, owner.address, 5_000_000n)],
    [recipientAta, tokenAccount(splTokenProgramId, mint, recipient, 0n)],
  ]);
}

// Needed by the assertions on English wording, both for link problems and for fee lines. Hooks at
// this level also run for the tests declared above them.
beforeAll(() => setLocale({ languageCode: 'en', countryCode: 'US' }));
// The sending tests read the node's sent list from its first entry, so they count on each test
// starting with an empty record.
beforeEach(() => withScript(node, { accounts: ledger() }));

describe('checking a transfer request against the chain', () => {
  // Throws with the link's fields when the link itself does not read as a transfer, so a mistake
  // in a table row is not taken for a result of the chain check.
  const transfer = (fields: string) => {
    const reading = readPayUrl(`solana:${fields}`);
    if (reading.kind !== 'request' || reading.request.kind !== 'transfer') throw new Error(fields);
    return reading.request;
  };

  // Units appear only when the link gives an amount: 0.5 SOL at nine decimals is 500,000,000, and
  // the token row without an amount has terms but no units. The refused amounts have one decimal
  // too many, seven against six and ten against nine. A token account is refused as recipient even
  // though it holds the requested mint, and the result names its owner.
  test.each<[string, string, object]>([
    [
      'SOL',
      `${recipient}?amount=0.5`,
      { kind: 'payable', terms: { mint: nativeSolMint, decimals: 9, units: 500_000_000n } },
    ],
    [
      'a token, no amount',
      `${recipient}?spl-token=${mint}`,
      { kind: 'payable', terms: { mint, decimals: 6 } },
    ],
    [
      'more decimals than the mint',
      `${recipient}?amount=0.0000001&spl-token=${mint}`,
      { kind: 'refused', problem: { kind: 'tooManyDecimals', decimals: 6 } },
    ],
    [
      'more decimals than SOL',
      `${recipient}?amount=0.0000000001`,
      { kind: 'refused', problem: { kind: 'tooManyDecimals', decimals: 9 } },
    ],
    [
      'a token the chain does not know',
      `${recipient}?amount=1&spl-token=${referenceA}`,
      { kind: 'refused', problem: { kind: 'unknownToken' } },
    ],
    [
      'a token account as recipient',
      `${recipientAta}?amount=1&spl-token=${mint}`,
      {
        kind: 'refused',
        problem: { kind: 'recipient', check: { kind: 'tokenAccount', owner: recipient } },
      },
    ],
    [
      'a mint as recipient',
      `${mint}?amount=1`,
      { kind: 'refused', problem: { kind: 'recipient', check: { kind: 'mint' } } },
    ],
    [
      'the payer itself',
      `${owner.address}?amount=1`,
      { kind: 'refused', problem: { kind: 'recipient', check: { kind: 'self' } } },
    ],
  ])('%s', async (_name, fields, expected) => {
    expect(await checkTransferRequest(transfer(fields), owner.address)).toEqual(expected);
  });
});

describe('building the payment', () => {
  // Turns a refusal into an exception that names its kind, so the tests below can use the quote
  // directly.
  async function quoted(request: SendRequest): Promise<SendQuote> {
    const result = await quoteSend(request);
    if (result.kind !== 'SendQuote') throw new Error(`Refused: ${result.refusal.kind}`);
    return result;
  }
  const payment = { references: [referenceA, referenceB], memo: 'OrderId12345' };

  /** The references' places in the compiled message: read-only, not signing, in order. */
  function referenceRoles(quote: SendQuote) {
    const { messageBytes } = compileUnsigned(quote.plan.instructions, owner.address, recipient);
    const message = getCompiledTransactionMessageDecoder().decode(messageBytes);
    if (message.version !== 'legacy') throw new Error('The send compiles legacy messages');
    const keys = message.staticAccounts.map(String);
    const { numSignerAccounts, numReadonlyNonSignerAccounts } = message.header;
    // A message lists its accounts with signers first and read-only non-signers last, so the
    // read-only ones start at the length minus their count: with 9 keys and 4 of them, at index 5.
    const readonlyFrom = keys.length - numReadonlyNonSignerAccounts;
    // Takes the last instruction to be the transfer; the tests confirm that through the program it
    // names.
    const last = message.instructions[message.instructions.length - 1]!;
    const transferKeys = (last.accountIndices ?? []).map((index) => keys[index]);
    return {
      lastProgram: keys[last.programAddressIndex],
      programsInOrder: message.instructions.map(
        (instruction) => keys[instruction.programAddressIndex],
      ),
      tail: transferKeys.slice(-2),
      readonlyNonSigner: [referenceA, referenceB].every((reference) => {
        const at = keys.indexOf(reference);
        // A reference missing from the message has index -1, which is below the signer count, so
        // it fails here as well.
        return at >= numSignerAccounts && at >= readonlyFrom;
      }),
    };
  }

  test('SOL: the memo right before the transfer, the references on it in order, the transfer last', async () => {
    const quote = await quoted({ recipient, amount: 0.25, mint: nativeSolMint, payment });
    const roles = referenceRoles(quote);
    // SOL is moved by the System Program, so this holds because nativeSolMint is the same text as
    // that program's address. Only the last two instructions are compared, which leaves room for
    // others ahead of the memo.
    expect(roles.programsInOrder.slice(-2)).toEqual([memoProgram, nativeSolMint]);
    expect(roles.tail).toEqual([referenceA, referenceB]);
    expect(roles.readonlyNonSigner).toBe(true);

    const outcome = await sendToken(quote);
    expect(outcome.kind).toBe('confirmed');
    const [sent] = node.sent;
    const memo = sent!.instructions.find((instruction) => instruction.program === memoProgram);
    expect(new TextDecoder().decode(memo!.data)).toBe('OrderId12345');
    // The full account list is compared: payer and recipient must keep the first two places, where
    // the transfer looks for them, and the references may only follow.
    expect(sent!.instructions.at(-1)!.accounts).toEqual([
      owner.address,
      recipient,
      referenceA,
      referenceB,
    ]);
  });

  test("a token: to the derived account, on the wallet's own road, and the fee line says so", async () => {
    const quote = await quoted({ recipient, amount: 1.5, mint, payment });
    expect(quote.road).toBe('direct');
    // Whatever the transfer service quoted, it is not the road this payment takes.
    expect(feeLines(quote, { kind: 'quoted', fee: 0.005 }, 'USDC')).toEqual({
      fee: expect.stringMatching(
        /paid by you: the transfer service cannot carry a reference or memo$/,
      ),
    });
    const roles = referenceRoles(quote);
    expect(roles.lastProgram).toBe(splTokenProgramId);
    expect(roles.programsInOrder.slice(-2)).toEqual([memoProgram, splTokenProgramId]);
    expect(roles.readonlyNonSigner).toBe(true);

    await sendToken(quote);
    // Without this, a payment that was tried at the relay first and then sent directly would look
    // the same.
    expect(node.relayRequests).toEqual([]);
    const transferKeys = node.sent[0]!.instructions.at(-1)!.accounts;
    // The token program reads source, mint, destination and owner by position, so the references
    // have to come after the owner. The quote was given the recipient's wallet, yet the
    // destination is the token account derived from it.
    expect(transferKeys).toEqual([
      ownerAta,
      mint,
      recipientAta,
      owner.address,
      referenceA,
      referenceB,
    ]);
  });

  test('a token payment with neither reference nor memo still goes to the relay first', async () => {
    // A payment object alone does not change the road; with an empty reference list and no memo it
    // counts as a plain send, and the same service quote as in the test above is now the fee
    // shown.
    const quote = await quoted({ recipient, amount: 1, mint, payment: { references: [] } });
    expect(quote.road).toBe('relayFirst');
    expect(feeLines(quote, { kind: 'quoted', fee: 0.005 }, 'USDC')).toMatchObject({
      fee: 'Fee: 0.005 USDC',
    });
  });

  test('a reference that is not a key cannot reach a transaction', async () => {
    // Correct base58 but one byte short of a 32-byte key, so a check of the alphabet alone would
    // let it through.
    const bad = base58.encode(new Uint8Array(31));
    // The bad reference makes quoteSend reject instead of returning a refusal, so no quote exists
    // that could be sent.
    await expect(
      quoteSend({ recipient, amount: 1, mint: nativeSolMint, payment: { references: [bad] } }),
    ).rejects.toThrow(/reference/);
  });
});

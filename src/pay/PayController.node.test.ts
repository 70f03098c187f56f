/*
 * Drives the payment controller against a local chain and merchant that are started once and
 * shared. A transfer request is followed through the controller, the quote and the send, then read
 * back from the chain by its references. A transaction request goes through start and accept, with
 * a switch choosing how the merchant answers. The last group hands transactions built and encoded
 * here straight to prepareMerchantTransaction, with no controller in between. Balances carry over
 * from one test to the next, so payments are measured as differences, while the account and the
 * merchant's mode are put back around each test.
 */
import { createServer, type Server } from 'node:net';

import { base64 } from '@scure/base';
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  compressTransactionMessageUsingAddressLookupTables,
  createNoopSigner,
  createSolanaRpc,
  createTransactionMessage,
  getTransactionEncoder,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
  type SignatureBytes,
  decompileTransactionMessage,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  type Instruction,
  type Signature,
} from '@solana/kit';
import { getTransferSolInstruction, parseTransferSolInstruction } from '@solana-program/system';
import { parseTransferCheckedInstruction } from '@solana-program/token';

import { startDevstack, type Devstack } from '../../devstack/index';
import {
  merchantFeePayer,
  merchantLabel,
  merchantPayee,
  merchantPriceLamports,
  type MerchantMode,
} from '../../devstack/merchant/merchantServer';
import { ephemeralPorts } from '../../devstack/ports';
import { demoTokens } from '../../devstack/services/demoTokens';
import { setActiveKeyPair, resetActiveKeyPairForTests } from '../core/activeKeyPair';
import { resetCurrentAccountForTests, setCurrentAccount } from '../core/currentAccount';
import { resetSettingsForTests, setSettings } from '../core/settings';
import { setLocale } from '../core/texts';
import { prepareMerchantTransaction } from '../chain/pay/merchantTransaction';
import { transactionRequestUrl, transferRequestUrl } from '../chain/pay/payRequest';
import { associatedTokenAddress } from '../chain/node/associatedTokenAddress';
import { splTokenProgramId } from '../chain/node/tokenLayout';
import { quoteSend } from '../chain/send/quoteSend';
import { sendToken } from '../chain/sendToken';
import { freshReference } from '../../devstack/merchant/merchantServer';
import { fetchTrusting } from '../testing/trustingFetch';
import { keyPairFromSeed } from '../testing/testKeys';
import { PayController, type PayDependencies, type PayState } from './PayController';

// Covers the hooks as well as the tests: starting the stack and waiting for confirmations happen
// in real time, and Jest's default of five seconds applies to both.
jest.setTimeout(60_000);

/**
 * Seeds 60 to 64 each play a different part in this file. Reusing one would merge two parties, for
 * example shop and wallet, and the fee payer checks would no longer tell them apart.
 */
const wallet = keyPairFromSeed(60);
const memoProgram = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
let stack: Devstack;
/**
 * Filled in by beforeAll, because the certificate exists only once the stack runs. Read it inside
 * a test body; in a test.each table it would still be undefined.
 */
let merchant: PayDependencies['merchant'];

beforeAll(async () => {
  stack = await startDevstack({ ports: ephemeralPorts, clean: true, slotMs: 50 });
  // Has to come before any controller starts: the tests pass no client of their own, so the chain
  // they talk to is chosen by these settings.
  setSettings(stack.addresses);
  // The refusals below are matched against English sentences, so the language is fixed here.
  setLocale({ languageCode: 'en', countryCode: 'US' });
  // These balances pay for the whole run and are not topped up between tests. A new test that
  // spends more than a few hundredths of a SOL, or several USDC, should raise them.
  await stack.fund(wallet.address, { sol: 3 });
  await stack.fund(wallet.address, { mint: demoTokens.usdc.mint, amount: 20 });
  stack.advanceSlots(8);
  // The merchant answers over https with the stack's own certificate, which an ordinary fetch
  // would turn down. Each controller that is meant to reach the merchant needs this option.
  merchant = { fetch: fetchTrusting(stack.merchant.certificate.cert) };
});

// The account and key are global to the app, and the watch-only test replaces the account, so both
// are set again before each test.
beforeEach(() => {
  setActiveKeyPair(wallet);
  setCurrentAccount({ address: wallet.address, name: 'Main', kind: 'phrase', canSign: true });
});

// A merchant mode set by one test would otherwise decide how the merchant answers the next one.
afterEach(() => stack.switches.reset());

afterAll(async () => {
  resetSettingsForTests();
  resetCurrentAccountForTests();
  resetActiveKeyPairForTests();
  // The question mark matters when startDevstack itself failed: stack is then undefined, and a
  // second error here would only add noise to the first.
  await stack?.stop();
});

const rpc = () => createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
/**
 * Asks at "confirmed" because a node answers for finalized state by default, which can still lack
 * a payment that was confirmed a moment ago. The value is a bigint, so differences are exact.
 */
const lamports = async (owner: string) =>
  (await rpc().getBalance(address(owner), { commitment: 'confirmed' }).send()).value;

/** The one transaction the chain lists for a reference, read back from its bytes. */
async function foundByReference(reference: string) {
  // Up to 100 reads with 50 ms between them give the payment at least five seconds to be listed
  // before the test fails.
  for (let i = 0; i < 100; i++) {
    const listed = await rpc()
      .getSignaturesForAddress(address(reference), { commitment: 'confirmed' })
      .send();
    if (listed.length > 0) {
      // A reference is made fresh for one payment, so a second entry would mean that the payment
      // went out twice.
      expect(listed).toHaveLength(1);
      const [{ signature, memo }] = listed as unknown as [
        { signature: Signature; memo: string | null },
      ];
      // Without maxSupportedTransactionVersion the node answers with an error for a versioned
      // transaction, even though it has the transaction.
      const reply = await rpc()
        .getTransaction(signature, {
          commitment: 'confirmed',
          encoding: 'base64',
          maxSupportedTransactionVersion: 0,
        })
        .send();
      // With base64 encoding the transaction comes as a pair, the data first and the name of the
      // encoding second.
      const wire = base64.decode(reply!.transaction[0]);
      const transaction = getTransactionDecoder().decode(wire);
      const compiled = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
      // Works without fetching anything more only while the message uses no lookup tables; one
      // that did would need their addresses passed in here.
      const { instructions } = decompileTransactionMessage(compiled);
      return { signature, memo, instructions };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Nothing on chain names ${reference}`);
}

describe('a transfer request, paid on the devstack', () => {
  // The units are the amount times ten to the token's decimals: 0.015 SOL with 9 decimals is
  // 15,000,000 and 1.25 USDC with 6 is 1,250,000. An undefined mint means SOL.
  test.each([
    ['SOL', undefined, '0.015', 15_000_000n],
    ['USDC', demoTokens.usdc.mint, '1.25', 1_250_000n],
  ] as const)(
    '%s: each reference finds the payment, with its amount, memo and recipient',
    async (_name, mint, amount, units) => {
      // Two references rather than one, so that their order in the transfer can be checked and
      // both can be shown to lead to the same signature.
      const references = [freshReference(), freshReference()];
      const url = transferRequestUrl({
        recipient: merchantPayee.address,
        amount,
        ...(mint ? { splToken: mint } : {}),
        references,
        label: merchantLabel,
        memo: `order ${references[0]!.slice(0, 6)}`,
      });
      // Needs no merchant option: a transfer link carries all its terms, and the controller checks
      // them against the chain alone.
      const controller = new PayController(url);
      await controller.start();
      const ready = controller.state;
      // Narrows the type for the lines below and, when the link was refused, puts the reason into
      // the test output.
      if (ready.kind !== 'transferReady') throw new Error(`Not ready: ${JSON.stringify(ready)}`);
      expect(ready.terms.units).toBe(units);

      // What the send page does with it: the payment's extras ride on the request.
      const quote = await quoteSend({
        recipient: ready.request.recipient,
        amount: Number(amount),
        mint: ready.terms.mint,
        payment: { references: ready.request.references, memo: ready.request.memo! },
      });
      if (quote.kind !== 'SendQuote') throw new Error(`Refused: ${JSON.stringify(quote)}`);
      expect((await sendToken(quote)).kind).toBe('confirmed');

      const found = await Promise.all(references.map(foundByReference));
      // Both lookups must end at one transaction; different signatures would mean the references
      // were spread over two payments.
      expect(found[1]!.signature).toBe(found[0]!.signature);
      const { memo, instructions } = found[0]!;
      // The node lists a memo with its length in front. "order " plus six characters of the
      // reference makes 12, so the text reads "[12] order …".
      expect(memo).toBe(`[${ready.request.memo!.length}] ${ready.request.memo}`);
      // Counts from the end so that instructions placed earlier do not matter. The memo has to
      // stand directly before the transfer.
      const [memoInstruction, transfer] = instructions.slice(-2) as [Instruction, Instruction];
      expect(memoInstruction.programAddress).toBe(memoProgram);
      expect(new TextDecoder().decode(memoInstruction.data)).toBe(ready.request.memo);
      // The references close the transfer's accounts, in their order, read-only and not signing.
      expect(transfer.accounts?.slice(-2)).toEqual(
        references.map((reference) => ({ address: reference, role: AccountRole.READONLY })),
      );
      if (mint) {
        // A checked token transfer has four accounts of its own: source, mint, destination and
        // authority. With two references the instruction holds six, so the last two are cut off
        // before parsing.
        const parsed = parseTransferCheckedInstruction({
          ...transfer,
          accounts: transfer.accounts!.slice(0, 4),
        } as Parameters<typeof parseTransferCheckedInstruction>[0]);
        expect(parsed.data).toMatchObject({ amount: units, decimals: 6 });
        expect(parsed.accounts.mint.address).toBe(mint);
        // Tokens go to the account derived from the payee and the mint, not to the payee's own
        // address, which is what the link names.
        expect(parsed.accounts.destination.address).toBe(
          associatedTokenAddress(merchantPayee.address, mint, splTokenProgramId),
        );
      } else {
        // A SOL transfer has just source and destination of its own; what follows them are the
        // references.
        const parsed = parseTransferSolInstruction({
          ...transfer,
          accounts: transfer.accounts!.slice(0, 2),
        } as Parameters<typeof parseTransferSolInstruction>[0]);
        expect(parsed.data.amount).toBe(units);
        expect(parsed.accounts.destination.address).toBe(merchantPayee.address);
      }
    },
  );
});

/**
 * Gives a new reference on each call, so no two tests share one.
 */
function transactionLink(): string {
  return transactionRequestUrl(
    `${stack.addresses.demoMerchantUrl}tx?order=42&reference=${freshReference()}`,
  );
}

describe('a transaction request from the devstack merchant', () => {
  test.each<[string, MerchantMode, boolean]>([
    ['unsigned: the wallet pays the fee on a blockhash of its own', 'ok', true],
    ['signed by the shop first: left as it is, the shop pays the fee', 'signed', false],
  ])('%s', async (_name, mode, walletPays) => {
    // Must precede start(), which is where the merchant is asked.
    stack.switches.setMerchant(mode);
    const reference = freshReference();
    const link = transactionRequestUrl(
      `${stack.addresses.demoMerchantUrl}tx?order=7&reference=${reference}`,
    );
    const controller = new PayController(link, { merchant });
    // Subscribed before start(), or the first states would be missed. Only the kinds are kept,
    // since their order is what is checked.
    const seen: PayState['kind'][] = [];
    controller.subscribe((state) => seen.push(state.kind));
    await controller.start();
    const review = controller.state;
    if (review.kind !== 'reviewing') throw new Error(`Not reviewing: ${JSON.stringify(review)}`);
    expect(review.merchant).toMatchObject({
      host: `127.0.0.1:${stack.ports.merchant}`,
      label: merchantLabel,
    });
    expect(review.merchant.icon?.kind).toBe('png');
    expect(review.message).toBe('Thanks for your order 7');
    // One flag settles both checks: when the wallet pays the fee the message was rebuilt, and when
    // the shop pays it was left alone.
    expect(review.prepared.feePayer).toBe(walletPays ? wallet.address : merchantFeePayer.address);
    expect(review.prepared.rebuilt).toBe(walletPays);

    // Read after the review is ready and just before Accept, because the row before this one has
    // already paid the same payee.
    const payeeBefore = await lamports(merchantPayee.address);
    await controller.accept();
    const paid = controller.state;
    if (paid.kind !== 'paid') throw new Error(`Not paid: ${JSON.stringify(paid)}`);
    expect(paid.redirect).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/paid\?order=7$/);
    // The label and icon were shown with the host while the transaction was being composed.
    expect(seen.slice(0, 3)).toEqual(['askingMerchant', 'askingMerchant', 'reviewing']);

    const { signature, memo } = await foundByReference(reference);
    expect(signature).toBe(paid.signature);
    // "order 7" is seven characters long, hence the 7 in brackets; the other 7 is the order number
    // from the link.
    expect(memo).toBe('[7] order 7');
    // Measured at the payee, who pays no fee in either mode, so the difference is the bare price.
    expect((await lamports(merchantPayee.address)) - payeeBefore).toBe(merchantPriceLamports);
  });

  // Each mode spoils the exchange at a different point, from the HTTP status to a signature inside
  // the transaction. The pattern checks that the user is told that particular reason; in the first
  // row the shop's own words are quoted and cut short.
  test.each<[MerchantMode, RegExp]>([
    [
      'status400',
      /^The merchant refused: "This order has already been paid or has expired; ask the shop for a new code, pl…"$/,
    ],
    ['status500', /HTTP status 500/],
    ['notJson', /not JSON/],
    ['iconType', /icon is not an SVG, PNG or WebP image/],
    ['extraSigner', /also needs \w+ to sign, which makes it malicious/],
    ['badSignature', new RegExp(`signature .* is not valid \\(${merchantFeePayer.address}\\)`)],
  ])('%s is refused in words and nothing is paid', async (mode, words) => {
    stack.switches.setMerchant(mode);
    const before = await lamports(wallet.address);
    const controller = new PayController(transactionLink(), { merchant });
    await controller.start();
    const state = controller.state;
    expect(state.kind).toBe('refused');
    expect(state.kind === 'refused' && state.text).toMatch(words);
    await controller.accept();
    // toBe compares identity: accept() outside a review must leave the very same state object in
    // place, not publish an equal one.
    expect(controller.state).toBe(state);
    // Exact equality also rules out a transaction that was sent and failed, since its fee would
    // have lowered the balance.
    expect(await lamports(wallet.address)).toBe(before);
  });

  test('a merchant that never answers is given up on within the time limit', async () => {
    // Accepts connections and never writes a byte, so the https handshake cannot finish and only
    // the time limit ends the wait. Port 0 lets the system pick a free one.
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      const controller = new PayController(`solana:https://127.0.0.1:${port}/tx`, {
        merchant: { ...merchant, timeoutMs: 300 },
      });
      await controller.start();
      expect(controller.state).toMatchObject({
        kind: 'refused',
        text: `127.0.0.1:${port} did not answer in time. Nothing was paid.`,
      });
    } finally {
      silent.close();
    }
  });

  test('a watch-only account asks nobody and pays nothing', async () => {
    // The key pair from beforeEach is still active, so it is the account's canSign flag alone that
    // stops the payment.
    setCurrentAccount({ address: wallet.address, name: 'Watch', kind: 'watch', canSign: false });
    const controller = new PayController(transactionLink(), { merchant });
    await controller.start();
    expect(controller.state).toMatchObject({
      kind: 'refused',
      text: expect.stringMatching(/watch-only/),
    });
  });

  test('the wallet signs only on Accept, and Decline sends nothing', async () => {
    const before = await lamports(wallet.address);
    const controller = new PayController(transactionLink(), { merchant });
    await controller.start();
    expect(controller.state.kind).toBe('reviewing');
    controller.decline();
    expect(controller.state.kind).toBe('declined');
    // Declining is final: a late Accept finds no review to act on and must change nothing.
    await controller.accept();
    expect(controller.state.kind).toBe('declined');
    expect(await lamports(wallet.address)).toBe(before);
  });
});

describe('a merchant transaction made ready for the wallet', () => {
  // Shop, payee and table are only addresses and keys here; nothing in this group is sent, so none
  // of them needs funds or an account on the chain.
  const shop = keyPairFromSeed(61);
  const payee = keyPairFromSeed(62).address;
  const table = keyPairFromSeed(63).address;

  // Builds a transfer of 1,000 lamports from the wallet to the payee and returns it encoded as a
  // merchant would send it. The options choose who pays the fee, who has signed already and
  // whether the payee is named through a lookup table. Tables need version 0, as legacy messages
  // have no room for them.
  function wire(options: {
    feePayer: string;
    version?: 'legacy' | 0;
    signers?: readonly (typeof shop)[];
    tables?: boolean;
  }): string {
    // The wallet is the source, so its signature is required whoever pays the fee. The no-op
    // signer marks it as a signer without signing.
    const transfer = getTransferSolInstruction({
      source: createNoopSigner(address(wallet.address)),
      destination: address(payee),
      amount: 1_000n,
    });
    let message = appendTransactionMessageInstructions(
      [transfer],
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: freshReference() as Blockhash, lastValidBlockHeight: 1n },
        setTransactionMessageFeePayer(
          address(options.feePayer),
          createTransactionMessage({ version: options.version ?? 'legacy' }),
        ),
      ),
    );
    if (options.tables) {
      message = compressTransactionMessageUsingAddressLookupTables(
        message as Parameters<typeof compressTransactionMessageUsingAddressLookupTables>[0],
        { [address(table)]: [address(payee)] },
      ) as unknown as typeof message;
    }
    const compiled = compileTransaction(message);
    const signatures = { ...compiled.signatures };
    // Signing comes after compiling because a signature covers the exact message bytes. Signers
    // left out of the options keep their empty slot, which is how the wallet's missing signature
    // shows.
    for (const signer of options.signers ?? []) {
      signatures[address(signer.address)] = ed25519.sign(
        new Uint8Array(compiled.messageBytes),
        signer.privateKey,
      ) as SignatureBytes;
    }
    return base64.encode(
      new Uint8Array(getTransactionEncoder().encode({ ...compiled, signatures })),
    );
  }

  test('an unsigned versioned transaction is rebuilt around its tables, the wallet paying', async () => {
    const encoded = wire({ feePayer: shop.address, version: 0, tables: true });
    const ready = await prepareMerchantTransaction(encoded, wallet.address, {
      // Stands in for the chain and also checks the question: exactly the one table the message
      // names must be asked for.
      lookupTables: async (asked) => {
        expect(asked).toEqual([table]);
        return { [table]: [payee] };
      },
    });
    expect(ready).toMatchObject({
      rebuilt: true,
      feePayer: wallet.address,
      signers: [wallet.address],
    });
    // The shop's fee payer is gone: nobody else is asked to sign.
    expect(ready.signers).not.toContain(shop.address);
  });

  test('a signed transaction is left byte for byte as the shop signed it', async () => {
    // The shop has signed and the wallet has not. Changing a single byte of the message now would
    // make the shop's signature invalid, so the shop must also stay the fee payer.
    const encoded = wire({ feePayer: shop.address, signers: [shop] });
    const ready = await prepareMerchantTransaction(encoded, wallet.address);
    const sent = getTransactionDecoder().decode(base64.decode(encoded));
    expect(ready.rebuilt).toBe(false);
    expect(ready.messageBytes).toEqual(new Uint8Array(sent.messageBytes));
    expect(ready.feePayer).toBe(shop.address);
  });

  // The third column is a function, so each transaction is built when its test runs. For the size
  // row, 2,000 base64 characters decode to 1,500 bytes, above the 1,232 that a transaction may
  // take.
  test.each<[string, string, () => string]>([
    ['not base64 of a transaction', 'notATransaction', () => 'bm90IGEgdHJhbnNhY3Rpb24='],
    ['larger than a packet', 'tooLarge', () => 'A'.repeat(2_000)],
    [
      'tables the wallet was not given a way to read',
      'lookupTables',
      () => wire({ feePayer: shop.address, version: 0, tables: true }),
    ],
    [
      'signed, and asking nothing of the wallet',
      'notForWallet',
      () => wire({ feePayer: shop.address, signers: [shop] }),
    ],
  ])('%s is refused (%s)', async (_name, kind, make) => {
    // The wallet is the source in each transaction built here, so "not for this wallet" needs an
    // outsider: the account from seed 64 appears nowhere in the message.
    const account = kind === 'notForWallet' ? keyPairFromSeed(64).address : wallet.address;
    await expect(prepareMerchantTransaction(make(), account)).rejects.toMatchObject({
      problem: { kind },
    });
  });
});

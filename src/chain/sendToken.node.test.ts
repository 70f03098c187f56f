/*
 * Runs `quoteSend` and `sendToken` end to end against a scripted node that also plays the relay. A
 * test installs a script (ledger, fees, faults, relay replies), takes a quote, sends it, and then
 * compares the outcome with the traffic the node recorded. Some tests install a second script
 * between quote and send, so that a fault meets only the sending half. The quote passes from one
 * call to the other unchanged, and the recorded transactions show what was really signed and for
 * whom.
 */
import { associatedTokenAddress } from './node/associatedTokenAddress';
import type { WaitTiming } from './node/signatureWait';
import { splTokenProgramId, token2022ProgramId } from './node/tokenLayout';
import { quoteSend } from './send/quoteSend';
import type { SendQuote, SendQuoteResult, SendRequest } from './send/sendResults';
import { sendToken } from './sendToken';
import { nativeSolMint } from './tokenHolding';
import {
  relayMessage,
  relayReply,
  scriptedNodeForTests,
  withScript,
  type LedgerAccount,
  type NodeScript,
  type SentTransaction,
} from '../testing/scriptedNode';
import { keyPairFromSeed } from '../testing/testKeys';
import { mintAccount, tokenAccount, walletAccount } from '../testing/tokenAccounts';

const owner = keyPairFromSeed(1);
const recipient = keyPairFromSeed(2).address;
const mint = keyPairFromSeed(3).address;
/**
 * Absent from the default ledger, so it also serves as the address the chain has never seen in the
 * SOL tests.
 */
const attacker = keyPairFromSeed(4).address;
/**
 * Used both as a wrong token destination and as a bogus signature in a send reply.
 */
const attackersAccount = keyPairFromSeed(5).address;
const computeBudget = 'ComputeBudget111111111111111111111111111111';
const associatedProgram = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

/**
 * Both addresses are derived for the classic token program. The program is part of the derivation,
 * so the Token-2022 test has to derive its own pair.
 */
const senderAta = associatedTokenAddress(owner.address, mint, splTokenProgramId);
const recipientAta = associatedTokenAddress(recipient, mint, splTokenProgramId);

/**
 * Short limits let the cases where a transaction never lands reach their outcome in about a second
 * and a half.
 */
const quick: WaitTiming = { pollIntervalMs: 10, subscribeLimitMs: 2_000, giveUpMs: 1_500 };

const node = scriptedNodeForTests(owner);

/**
 * Amounts are whole tokens, as in a real request: `sol(0.1)` asks for 100,000,000 lamports.
 */
const sol = (amount: number, to = recipient): SendRequest => ({
  recipient: to,
  amount,
  mint: nativeSolMint,
});
const token = (amount: number, to = recipient): SendRequest => ({ recipient: to, amount, mint });

/** A wallet with 2 SOL and 2 of a 6-decimal classic token; the recipient a known wallet. */
function ledger(changes: Record<string, LedgerAccount | undefined> = {}) {
  // `recipientAta` is left out on purpose: by default the recipient is a known wallet without an
  // account for this mint.
  const accounts = new Map<string, LedgerAccount>([
    [owner.address, walletAccount(2_000_000_000n)],
    [recipient, walletAccount(1_000_000_000n)],
    [mint, mintAccount(splTokenProgramId, { decimals: 6 })],
    [senderAta, tokenAccount(splTokenProgramId, mint, owner.address, 2_000_000n)],
  ]);
  // A key given as `undefined` removes the default account, while a key not given keeps it.
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) accounts.delete(key);
    else accounts.set(key, value);
  }
  return accounts;
}

function script(changes: Partial<NodeScript> = {}) {
  // The default ledger is built anew on each call. `changes` is spread last, so a test that passes
  // `accounts` replaces the whole ledger, not single entries.
  withScript(node, { accounts: ledger(), ...changes });
}

async function quoted(request: SendRequest): Promise<SendQuote> {
  const result = await quoteSend(request);
  // Narrows the result for the callers, and a refusal nobody expected fails the test with its kind
  // in the message.
  if (result.kind !== 'SendQuote') throw new Error(`Refused: ${result.refusal.kind}`);
  return result;
}

async function socketsClosed(): Promise<number> {
  // Sockets close asynchronously, so the count is polled for up to 200 × 10 ms, about two seconds.
  // The count left is returned rather than thrown, and the caller's assertion then shows it.
  for (let i = 0; i < 200 && node.openSockets() > 0; i++)
    await new Promise((r) => setTimeout(r, 10));
  return node.openSockets();
}

/**
 * Reads a little-endian 64-bit amount. `byteOffset` matters because the array may be a view into a
 * larger buffer; without it the read would start at the wrong byte.
 */
const u64 = (data: Uint8Array, at: number) =>
  new DataView(data.buffer, data.byteOffset + at, 8).getBigUint64(0, true);

/**
 * The fee payer tells the two roads apart: the relay pays for its transactions, the wallet for its
 * own.
 */
const byRelay = (sent: SentTransaction) => sent.feePayer === node.relayKey.address;
/**
 * Drops the compute budget and account creation instructions, leaving those addressed to a token
 * program. A transaction that was never sent gives an empty list.
 */
const transfersOf = (sent: SentTransaction | undefined) =>
  (sent?.instructions ?? []).filter((instruction) =>
    [splTokenProgramId, token2022ProgramId].includes(instruction.program),
  );

describe('sending SOL', () => {
  test('0.1 SOL: priced on the exact message, sent with a priority fee, confirmed', async () => {
    script({
      prioritizationFees: [0, 100, 5_000, 20_000],
      simulate: () => ({ err: null, units: 450 }),
    });
    // 450 × 1.15 is 517.5, rounded up to 518. 518 × 20,000 is 10,360,000 micro-lamports or 10.36
    // lamports, rounded up to 11, and the 5,000 of the network fee brings the total to 5,011.
    const quote = await quoted(sol(0.1));

    // 450 units used, 15% headroom: 518 units at the 75th percentile of recent prices.
    expect(quote.fees).toEqual({
      networkFeeLamports: 5_000n,
      priorityFeeLamports: 11n,
      totalFeeLamports: 5_011n,
      newAccountRentLamports: 0n,
      computeUnitLimit: 518,
      computeUnitPriceMicroLamports: 20_000n,
    });
    const outcome = await sendToken(quote, { timing: quick });

    expect(node.sent).toHaveLength(1);
    const [sent] = node.sent;
    expect(outcome).toEqual({ kind: 'confirmed', signature: sent?.signature });
    expect(sent?.signaturesValid).toBe(true);
    // The order is fixed: two compute budget instructions, then the transfer at index 2. That is
    // why the scripted failures in the SOL tests name instruction 2.
    expect(sent?.instructions.map((instruction) => instruction.program)).toEqual([
      computeBudget,
      computeBudget,
      nativeSolMint,
    ]);
    // A system transfer starts with a four-byte instruction number, so the lamports begin at
    // offset 4.
    expect(u64(sent!.instructions[2]!.data, 4)).toBe(100_000_000n);
    expect(sent?.config).toEqual({
      encoding: 'base64',
      preflightCommitment: 'confirmed',
      skipPreflight: false,
    });
    // One commitment for every read, the blockhash and the wait.
    const commitments = node.rpcCalls.flatMap((call) =>
      call.params.flatMap((param) =>
        typeof param === 'object' && param !== null && 'commitment' in param
          ? [(param as { commitment: string }).commitment]
          : [],
      ),
    );
    // The set collapses repeats, so one call with a different commitment would make it larger.
    // Calls that carry no commitment are not counted.
    expect(new Set(commitments)).toEqual(new Set(['confirmed']));
    expect(node.subscriptions).toEqual([{ signature: sent?.signature, commitment: 'confirmed' }]);
    expect(await socketsClosed()).toBe(0);
  });

  test('a hostile price list cannot push the priority fee past its bound', async () => {
    script({ prioritizationFees: [1e15, 1e15, 1e15] });
    const quote = await quoted(sol(0.1));
    // A million micro-lamports is one lamport per compute unit, so the 300 lamports below also
    // tell the unit limit.
    expect(quote.fees.computeUnitPriceMicroLamports).toBe(1_000_000n);
    expect(quote.fees.priorityFeeLamports).toBe(300n);
  });

  // Each row gives a name, a request, script changes and the refusal expected. 0.0001 SOL is
  // 100,000 lamports, under the 890,880 a new account needs, and 1.9999 SOL would leave the wallet
  // less than 100,000. Sending 2 SOL fails by the 5,000 lamport fee alone. The 3 SOL row also
  // scripts a failing simulation and expects `balanceTooLow`, which holds the figures, to win over
  // `wouldFail`.
  test.each<[string, SendRequest, Partial<NodeScript>, SendQuoteResult | object]>([
    [
      'a new account that would start below the rent minimum',
      sol(0.0001, attacker),
      {},
      { kind: 'recipientBelowRent', minimumLamports: 890_880n },
    ],
    [
      'a wallet that would keep less than the rent minimum',
      sol(1.9999),
      {},
      { kind: 'walletBelowRent', minimumLamports: 890_880n },
    ],
    [
      'more than the wallet holds, fee included',
      sol(2),
      {},
      { kind: 'balanceTooLow', available: 2_000_000_000n, needed: 2_000_005_000n, decimals: 9 },
    ],
    [
      'more than the wallet holds, which the simulation also refuses',
      sol(3),
      { simulate: () => ({ err: { InstructionError: [2, { Custom: 1 }] }, units: 150 }) },
      { kind: 'balanceTooLow', available: 2_000_000_000n, needed: 3_000_000_000n, decimals: 9 },
    ],
    ['an amount finer than a lamport', sol(1e-10), {}, { kind: 'amountInvalid' }],
    [
      'the wallet itself',
      sol(0.1, owner.address),
      {},
      { kind: 'recipient', check: { kind: 'self' } },
    ],
    ["a token's mint", sol(0.1, mint), {}, { kind: 'recipient', check: { kind: 'mint' } }],
    [
      'a token account, whose owner is offered',
      sol(0.1, senderAta),
      {},
      { kind: 'recipient', check: { kind: 'tokenAccount', owner: owner.address } },
    ],
    [
      'a node whose simulation says it would fail',
      sol(0.1),
      { simulate: () => ({ err: { InstructionError: [2, { Custom: 1 }] }, units: 150 }) },
      { kind: 'wouldFail', reason: { kind: 'insufficientFunds' } },
    ],
    [
      'a node that keeps answering 503',
      sol(0.1),
      { httpFault: () => ({ status: 503 }) },
      { kind: 'nodeUnavailable' },
    ],
  ])('refused before the slide: %s', async (_case, request, changes, refusal) => {
    script(changes);
    const result = await quoteSend(request);
    // A partial match, so the `nodeUnavailable` row can leave out `detail`.
    expect(result).toMatchObject({ kind: 'SendRefused', refusal });
    expect(node.sent).toHaveLength(0);
  });

  test('a fresh address is warned about, not refused, once it gets at least the rent minimum', async () => {
    script();
    // 0.001 SOL is 1,000,000 lamports, just above the 890,880 minimum, so the rent refusal does
    // not hide the warning.
    const quote = await quoted(sol(0.001, attacker));
    expect(quote.warning).toEqual({ kind: 'unknownToChain' });
  });

  test('a 429 with Retry-After is waited out and the quote still comes', async () => {
    script({
      // Only the first blockhash request is turned away; the second one gets a normal answer.
      httpFault: (method, count) =>
        method === 'getLatestBlockhash' && count === 1
          ? { status: 429, headers: { 'Retry-After': '1' } }
          : undefined,
    });
    const started = Date.now();
    await quoted(sol(0.1));
    // The limit sits 50 ms below the second asked for, leaving slack for timers and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(node.rpcCalls.filter((call) => call.method === 'getLatestBlockhash')).toHaveLength(2);
  });

  // The outcome depends on what became of the transaction. An error on chain or in preflight is
  // `failed`; a dropped one is `expired` once its blockhash is no longer valid, but stays `sent`
  // while the blockhash is alive, because it could still land. Custom error 1 at the transfer
  // reads as `insufficientFunds`.
  test.each<[string, Partial<NodeScript>, object]>([
    [
      'fails on chain: failed, with the reason and the signature',
      { onSend: () => ({ fail: { InstructionError: [2, { Custom: 1 }] } }) },
      { kind: 'failed', reason: { kind: 'insufficientFunds' } },
    ],
    [
      'refused by preflight: failed, with the reason, nothing on chain',
      { onSend: () => ({ reject: 'InsufficientFundsForRent' }) },
      { kind: 'failed', reason: { kind: 'insufficientFundsForRent' } },
    ],
    [
      'dropped until its blockhash expires: expired, safe to send again',
      { onSend: () => 'drop', blockhashValid: () => false },
      { kind: 'expired' },
    ],
    [
      'dropped with the blockhash alive past the wait: sent, fate open',
      { onSend: () => 'drop' },
      { kind: 'sent' },
    ],
  ])('a transaction that %s', async (_case, changes, outcome) => {
    script();
    const quote = await quoted(sol(0.1));
    // Installed only after the quote is taken, so the fault meets the send and not the pricing.
    script(changes);
    expect(await sendToken(quote, { timing: quick })).toMatchObject(outcome);
    // Whatever happened, only the one transaction was ever signed.
    expect(new Set(node.sent.map((sent) => sent.signature)).size).toBe(1);
    expect(await socketsClosed()).toBe(0);
  });

  test('without a socket the status checks still find the outcome', async () => {
    script({
      dropSockets: true,
      onSend: () => ({ fail: { InstructionError: [2, { Custom: 1 }] } }),
    });
    const outcome = await sendToken(await quoted(sol(0.1)), { timing: quick });
    expect(outcome).toMatchObject({ kind: 'failed', reason: { kind: 'insufficientFunds' } });
    // Shows that the outcome came by way of polling, since the sockets were dropped.
    expect(node.rpcCalls.some((call) => call.method === 'getSignatureStatuses')).toBe(true);
  });

  test('a dropped transaction is sent again, same bytes, until it lands', async () => {
    // The first two submissions vanish and the third lands, hence three recorded sends of one
    // transaction.
    script({ onSend: (_sent, count) => (count < 3 ? 'drop' : 'land') });
    const outcome = await sendToken(await quoted(sol(0.1)), { timing: quick });
    expect(outcome.kind).toBe('confirmed');
    expect(node.sent).toHaveLength(3);
    // Resends differ from the first submission, which runs preflight. `maxRetries: 0` tells the
    // node not to rebroadcast by itself, so the repeats are the client's own.
    expect(node.sent[1]?.config).toMatchObject({ skipPreflight: true, maxRetries: 0 });
  });

  test('a node that answers the send with another signature cannot change whose fate is told', async () => {
    script({
      sendReply: () => attackersAccount,
      onSend: () => ({ fail: { InstructionError: [2, { Custom: 1 }] } }),
    });
    const outcome = await sendToken(await quoted(sol(0.1)), { timing: quick });
    // The signature expected is the one inside the submitted transaction, not the one in the
    // node's reply. A wait that followed the reply would watch something unrelated.
    expect(outcome).toMatchObject({ kind: 'failed', signature: node.sent[0]?.signature });
  });
});

describe('sending a token', () => {
  // A function rather than a value, because it has to read `node.sent` after the send. It gives
  // undefined when the relay paid for no transaction.
  const relayedTransfer = () => transfersOf(node.sent.find(byRelay))[0];

  test('goes through the relay to the derived account, TransferChecked with the mint decimals', async () => {
    script();
    const quote = await quoted(token(1.5));
    const outcome = await sendToken(quote, { timing: quick });

    // The body is compared as text, so the order of its keys counts too. The amount is in base
    // units: 1.5 × 10^6 is 1500000.
    expect(node.relayRequests).toEqual([
      {
        path: '/relay/token_transfer',
        body: JSON.stringify({
          solana: {
            source: senderAta,
            destination: recipientAta,
            mint,
            owner: owner.address,
            amount: 1500000,
          },
        }),
      },
    ]);
    expect(node.sent).toHaveLength(1);
    const [sent] = node.sent;
    expect(outcome).toEqual({ kind: 'confirmed', signature: sent?.signature });
    // The relay comes first as fee payer; the owner signs second, to authorise moving the tokens.
    expect(sent?.signers).toEqual([node.relayKey.address, owner.address]);
    expect(sent?.signaturesValid).toBe(true);
    // The relay's transaction is submitted with preflight skipped, unlike the wallet's own SOL
    // send above.
    expect(sent?.config).toMatchObject({ skipPreflight: true, maxRetries: 2 });
  });

  test.each<[string, Partial<NodeScript>]>([
    [
      "the node lists an attacker's account first for the recipient",
      {
        tokenAccounts: (who, program) =>
          who === recipient && program === splTokenProgramId
            ? [
                {
                  pubkey: attackersAccount,
                  program,
                  mint,
                  owner: recipient,
                  amount: '1',
                  decimals: 6,
                },
              ]
            : [],
      },
    ],
    [
      'the node lists the recipient as holding an account it does not hold',
      {
        accounts: ledger({
          [attackersAccount]: tokenAccount(splTokenProgramId, mint, attacker, 0n),
        }),
        tokenAccounts: (who) =>
          who === recipient
            ? [
                {
                  pubkey: attackersAccount,
                  program: splTokenProgramId,
                  mint,
                  owner: recipient,
                  amount: '0',
                  decimals: 9,
                },
              ]
            : [],
      },
    ],
  ])('%s: the tokens still go to the derived account', async (_case, changes) => {
    script(changes);
    const quote = await quoted(token(1.5));
    await sendToken(quote, { timing: quick });
    const transfer = relayedTransfer();
    // TransferChecked lists source, mint, destination and authority, so index 2 is where the
    // tokens go.
    expect(transfer?.accounts[2]).toBe(recipientAta);
    expect(u64(transfer!.data, 1)).toBe(1_500_000n);
    // The account list is never requested, so nothing it claims can choose the destination.
    expect(node.rpcCalls.some((call) => call.method === 'getTokenAccountsByOwner')).toBe(false);
  });

  test('a node that calls the 6-decimal mint 9-decimal in parsed replies changes nothing', async () => {
    script({
      tokenAccounts: (who, program) =>
        who === owner.address && program === splTokenProgramId
          ? [{ pubkey: senderAta, program, mint, owner: who, amount: '2000', decimals: 9 }]
          : [],
    });
    const quote = await quoted(token(1));
    // The six decimals come from the mint account in the ledger. Had the 9 of the parsed reply
    // been used, one token would be 1,000,000,000 units.
    expect(quote.units).toBe(1_000_000n);
    await sendToken(quote, { timing: quick });
    const transfer = relayedTransfer();
    // TransferChecked data is one tag byte (12), eight bytes of amount and one byte of decimals,
    // which gives the offsets 1, 0 and 9 read here.
    expect(u64(transfer!.data, 1)).toBe(1_000_000n);
    // TransferChecked carries the decimals: the program refuses any that are not the mint's.
    expect(transfer?.data[0]).toBe(12);
    expect(transfer?.data[9]).toBe(6);
  });

  test('a node that lies in the mint bytes too meets the balance check, and then the program', async () => {
    // With 9 decimals in the mint account itself, one token becomes 1,000,000,000 units against a
    // balance of 2,000,000, so the quote already refuses it.
    script({ accounts: ledger({ [mint]: mintAccount(splTokenProgramId, { decimals: 9 }) }) });
    expect(await quoteSend(token(1))).toMatchObject({
      kind: 'SendRefused',
      refusal: { kind: 'balanceTooLow', available: 2_000_000n, needed: 1_000_000_000n },
    });
  });

  test.each<[string, Record<string, LedgerAccount | undefined>]>([
    ['no account for the mint', { [senderAta]: undefined }],
    [
      'an "associated" account that holds another mint',
      { [senderAta]: tokenAccount(splTokenProgramId, recipient, owner.address, 9_000_000n) },
    ],
    [
      'an "associated" account that belongs to someone else',
      { [senderAta]: tokenAccount(splTokenProgramId, mint, attacker, 9_000_000n) },
    ],
  ])('a sender with %s is refused: nothing to spend', async (_case, changes) => {
    script({ accounts: ledger(changes) });
    // Two of the rows hold 9,000,000 units, yet `available` is 0: a balance counts only when the
    // account's mint and owner are both the expected ones.
    expect(await quoteSend(token(1))).toMatchObject({
      kind: 'SendRefused',
      refusal: { kind: 'balanceTooLow', available: 0n },
    });
    // The refusal comes before the relay is asked for anything.
    expect(node.relayRequests).toHaveLength(0);
  });

  // Each row builds the relay's answer from the requested terms and bends one thing in it: the
  // format, the instruction, the destination, the amount or the fee payer.
  test.each<[string, (terms: Parameters<typeof relayMessage>[1]) => string]>([
    ['not JSON', () => 'not json'],
    [
      'a plain Transfer, which trusts whatever decimals',
      (terms) => relayReply(node.relayKey, relayMessage(node.relayKey, terms, { plain: true })),
    ],
    [
      'another destination',
      (terms) =>
        relayReply(
          node.relayKey,
          relayMessage(node.relayKey, terms, { destination: attackersAccount }),
        ),
    ],
    [
      'a larger amount',
      (terms) =>
        relayReply(node.relayKey, relayMessage(node.relayKey, terms, { amount: 10n ** 12n })),
    ],
    [
      'the owner as fee payer',
      (terms) =>
        relayReply(node.relayKey, relayMessage(node.relayKey, terms, { feePayer: owner.address })),
    ],
  ])(
    'a relay that answers %s gets no signature; the wallet sends the transfer itself',
    async (_case, reply) => {
      script({
        // The mint's decimals and token program are added to the terms here so that, apart from
        // the bent part, the message fits the ledger's mint.
        relayTransfer: (terms) => reply({ ...terms, decimals: 6, tokenProgram: splTokenProgramId }),
      });
      const outcome = await sendToken(await quoted(token(1.5)), { timing: quick });

      // No transaction paid by the relay reached the node, so the single one below has to be the
      // wallet's own.
      expect(node.sent.filter(byRelay)).toHaveLength(0);
      expect(node.sent).toHaveLength(1);
      const [sent] = node.sent;
      expect(outcome).toEqual({ kind: 'confirmed', signature: sent?.signature });
      expect(sent?.feePayer).toBe(owner.address);
      const [transfer] = transfersOf(sent);
      // The fallback keeps the derived destination, whatever destination the relay's answer named.
      expect(transfer?.accounts).toEqual([senderAta, mint, recipientAta, owner.address]);
      expect(transfer?.data[0]).toBe(12);
      expect(transfer?.data[9]).toBe(6);
    },
  );

  test("a relayed transaction that fails on chain is followed by the wallet's own", async () => {
    script({
      onSend: (sent) =>
        byRelay(sent) ? { fail: { InstructionError: [0, { Custom: 1 }] } } : 'land',
    });
    const outcome = await sendToken(await quoted(token(1.5)), { timing: quick });
    // Order matters: the relay's attempt first, then the wallet's. A transaction that failed on
    // chain moved no tokens, so a second one cannot pay twice.
    expect(node.sent.map(byRelay)).toEqual([true, false]);
    expect(outcome.kind).toBe('confirmed');
  });

  test('a relayed transaction taken but never told about is "sent", and never sent twice', async () => {
    script({ onSend: () => 'drop' });
    const outcome = await sendToken(await quoted(token(1.5)), { timing: quick });
    expect(outcome).toMatchObject({ kind: 'sent' });
    // The relay's transaction may be submitted repeatedly, but none paid by the wallet may follow:
    // the first could still land, and both would then move tokens.
    expect(node.sent.every(byRelay)).toBe(true);
    expect(await socketsClosed()).toBe(0);
  });

  test('a recipient without the account gets it created, idempotently, and the rent is told', async () => {
    // One lamport makes the recipient a wallet the chain knows, still without a token account for
    // the mint.
    script({ accounts: ledger({ [recipient]: walletAccount(1n) }) });
    const quote = await quoted(token(1));
    expect(quote.fees.newAccountRentLamports).toBe(2_039_280n);
    // An unusable relay reply forces the direct road, so the creation instruction can be read from
    // the wallet's own transaction.
    script({ relayTransfer: () => 'not json' });
    await sendToken(quote, { timing: quick });
    const create = node.sent[0]?.instructions.find((i) => i.program === associatedProgram);
    // The single byte 1 selects the idempotent form of creation, which succeeds when the account
    // already exists. If someone else creates it between quote and landing, the transfer still
    // goes through.
    expect(create?.data).toEqual(Uint8Array.of(1));
    // The accounts are, in order, the payer, the new account, its owner and the mint: the wallet
    // pays, the recipient owns.
    expect(create?.accounts.slice(0, 4)).toEqual([owner.address, recipientAta, recipient, mint]);
  });

  test('a Token-2022 mint: its own program, its transfer fee told, a non-transferable one refused', async () => {
    const ata2022 = associatedTokenAddress(owner.address, mint, token2022ProgramId);
    const recipient2022 = associatedTokenAddress(recipient, mint, token2022ProgramId);
    // Moves the whole ledger to Token-2022: the classic sender account is removed, and both sides
    // hold accounts at the addresses derived for that program.
    const accounts = (fixture: Parameters<typeof mintAccount>[1]) =>
      ledger({
        [mint]: mintAccount(token2022ProgramId, fixture),
        [senderAta]: undefined,
        [ata2022]: tokenAccount(token2022ProgramId, mint, owner.address, 5_000_000n),
        [recipient2022]: tokenAccount(token2022ProgramId, mint, recipient, 0n),
      });
    script({
      accounts: accounts({ decimals: 6, transferFee: { basisPoints: 100, maximumFee: 5_000n } }),
    });
    const quote = await quoted(token(1));
    // 100 basis points of 1,000,000 units would be 10,000, but the maximum caps the fee at 5,000,
    // so 995,000 arrive.
    expect(quote.transferFee).toEqual({
      basisPoints: 100,
      maximumFee: 5_000n,
      fee: 5_000n,
      received: 995_000n,
    });
    // The relay's reply is unusable again, so the first recorded transaction is the wallet's
    // direct transfer.
    script({ accounts: accounts({ decimals: 6 }), relayTransfer: () => 'not json' });
    await sendToken(quote, { timing: quick });
    const [transfer] = transfersOf(node.sent[0]);
    expect(transfer?.program).toBe(token2022ProgramId);
    expect(transfer?.accounts).toEqual([ata2022, mint, recipient2022, owner.address]);

    script({ accounts: accounts({ decimals: 6, nonTransferable: true }) });
    expect(await quoteSend(token(1))).toMatchObject({ refusal: { kind: 'nonTransferable' } });
  });
});

/*
 * Runs fetchTransferFee against a scripted node that answers both the relay's fee request and the
 * RPC read of the mint account. Each test scripts its replies with withScript on one shared node,
 * then checks the resulting fee or failure. Several also look at what the node recorded, because
 * which requests were made, and in what order, is part of the behaviour under test.
 */
import { nativeSolMint } from '../tokenHolding';
import { splTokenProgramId, token2022ProgramId } from '../node/tokenLayout';
import { scriptedNodeForTests, withScript } from '../../testing/scriptedNode';
import { keyPairFromSeed } from '../../testing/testKeys';
import { mintAccount } from '../../testing/tokenAccounts';
import { fetchTransferFee, RelayReplyError } from './transferRelay';

const owner = keyPairFromSeed(1);
const mint = keyPairFromSeed(3).address;

const node = scriptedNodeForTests(owner);

/** The mint account itself says the decimals; the wallet holds no account of it at all. */
const withAta = (decimals: number, program = splTokenProgramId) => ({
  accounts: new Map([[mint, mintAccount(program, { decimals })]]),
});

describe('fetchTransferFee', () => {
  test.each([
    [5000, 6, 0.005],
    [1, 0, 1],
    [250, 2, 2.5],
  ])('a quote of %p at %p decimals is %p whole tokens', async (quote, decimals, fee) => {
    // The member has an arbitrary name because the quote is found by position; 5000 at 6 decimals
    // gives 5000 / 10^6 = 0.005.
    withScript(node, { ...withAta(decimals), relayFee: () => JSON.stringify({ anyName: quote }) });
    await expect(fetchTransferFee(mint)).resolves.toBe(fee);
    expect(node.relayRequests).toEqual([
      { path: '/relay/fee_info', body: `{"solana":{"mint":"${mint}"}}` },
    ]);
  });

  test('the first member as written is the quote, though a parsed object lists integer-like names first', async () => {
    // JSON.parse would list "7" first, and taking its 1 would give 0.000001 instead of 0.005.
    withScript(node, { ...withAta(6), relayFee: () => '{"fee": 5000, "7": 1}' });
    await expect(fetchTransferFee(mint)).resolves.toBe(0.005);
  });

  test('for SOL there is no mint account, so the quote ends in an error', async () => {
    withScript(node, {});
    await expect(fetchTransferFee(nativeSolMint)).rejects.toThrow();
  });

  test('a Token-2022 mint is read the same way', async () => {
    withScript(node, withAta(3, token2022ProgramId));
    await expect(fetchTransferFee(mint)).resolves.toBe(5);
  });

  test('decimals in a parsed listing cannot change the quote: only the mint bytes count', async () => {
    withScript(node, {
      ...withAta(6),
      // If these 0 decimals were used, the fee would come out as 5000.
      tokenAccounts: (who, program) => [
        { pubkey: who, program, mint, owner: who, amount: '1', decimals: 0 },
      ],
    });
    await expect(fetchTransferFee(mint)).resolves.toBe(0.005);
  });

  // The first two bodies fail before the mint is read; the last two are objects and fail only once
  // the quote turns out not to be a number.
  test.each([
    ['not JSON', 'busy'],
    ['not an object', '[5000]'],
    ['a text fee', '{"fee":"5000"}'],
    ['empty', '{}'],
  ])('a reply that is %s fails', async (_case, body) => {
    withScript(node, { ...withAta(6), relayFee: () => body });
    await expect(fetchTransferFee(mint)).rejects.toThrow();
  });

  test('a reply that is not an object fails before the node is asked', async () => {
    // A quoted string is valid JSON, so it passes parsing and is stopped by the object check.
    withScript(node, { ...withAta(6), relayFee: () => '"5000"' });
    await expect(fetchTransferFee(mint)).rejects.toThrow(RelayReplyError);
    expect(node.rpcCalls).toEqual([]);
  });
});

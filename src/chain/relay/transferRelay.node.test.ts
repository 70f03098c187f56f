import { nativeSolMint } from '../tokenHolding';
import { associatedTokenAddress } from '../node/associatedTokenAddress';
import { keyPairFromSeed, scriptedNodeForTests, withScript } from '../../testing/scriptedNode';
import { fetchTransferFee, RelayReplyError } from './transferRelay';

const owner = keyPairFromSeed(1);
const mint = keyPairFromSeed(3).address;
const ownerAta = associatedTokenAddress(owner.address, mint);

const node = scriptedNodeForTests(owner);

const withAta = (decimals: number) => ({
  tokenAccounts: (who: string) => (who === owner.address ? [{ pubkey: ownerAta, decimals }] : []),
  accountDecimals: (account: string) => (account === ownerAta ? decimals : undefined),
});

describe('fetchTransferFee', () => {
  test.each([
    [5000, 6, 0.005],
    [1, 0, 1],
    [250, 2, 2.5],
  ])('a quote of %p at %p decimals is %p whole tokens', async (quote, decimals, fee) => {
    withScript(node, { ...withAta(decimals), relayFee: () => JSON.stringify({ anyName: quote }) });
    await expect(fetchTransferFee(mint)).resolves.toBe(fee);
    expect(node.relayRequests).toEqual([
      { path: '/relay/fee_info', body: `{"solana":{"mint":"${mint}"}}` },
    ]);
  });

  test('the first member as written is the quote, though a parsed object lists integer-like names first', async () => {
    withScript(node, { ...withAta(6), relayFee: () => '{"fee": 5000, "7": 1}' });
    await expect(fetchTransferFee(mint)).resolves.toBe(0.005);
  });

  test('for SOL there is no token account, so the quote ends in an error', async () => {
    withScript(node, {});
    await expect(fetchTransferFee(nativeSolMint)).rejects.toThrow();
  });

  test("a holder without an associated account is quoted in its listed account's decimals", async () => {
    withScript(node, {
      tokenAccounts: (who) =>
        who === owner.address ? [{ pubkey: keyPairFromSeed(5).address, decimals: 3 }] : [],
    });
    await expect(fetchTransferFee(mint)).resolves.toBe(5);
  });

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
    withScript(node, { ...withAta(6), relayFee: () => '"5000"' });
    await expect(fetchTransferFee(mint)).rejects.toThrow(RelayReplyError);
    expect(node.rpcCalls).toEqual([]);
  });
});

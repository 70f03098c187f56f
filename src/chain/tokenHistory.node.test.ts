import { nativeSolMint } from './tokenHolding';
import { associatedTokenAddress } from './node/associatedTokenAddress';
import { keyPairFromSeed, scriptedNodeForTests, withScript } from '../testing/scriptedNode';
import { formatHistoryTime, tokenHistory } from './tokenHistory';

const owner = keyPairFromSeed(1);
const mint = keyPairFromSeed(3).address;
const items = [
  { signature: 'newest', blockTime: 1_700_000_000 },
  { signature: 'unknown-time', blockTime: null },
  { signature: 'no-time-member' },
  { signature: 'oldest', blockTime: 0 },
];

const node = scriptedNodeForTests(owner);

describe('tokenHistory', () => {
  test.each([
    ['native SOL', nativeSolMint, owner.address],
    ['a token', mint, associatedTokenAddress(owner.address, mint)],
  ])(
    'asks for the signatures of the address that %s moves through',
    async (_case, asked, where) => {
      withScript(node, { signatures: (at) => (at === where ? items : []) });
      const history = await tokenHistory(asked);
      expect(node.rpcCalls).toEqual([
        { method: 'getSignaturesForAddress', params: [where, { commitment: 'finalized' }] },
      ]);
      expect(history).toEqual([
        { signature: 'newest', time: new Date(1_700_000_000_000) },
        { signature: 'unknown-time', time: undefined },
        { signature: 'no-time-member', time: undefined },
        { signature: 'oldest', time: new Date(0) },
      ]);
    },
  );

  test('an address without transactions has an empty history', async () => {
    withScript(node, {});
    await expect(tokenHistory(mint)).resolves.toEqual([]);
  });
});

describe('formatHistoryTime', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  test.each([
    [0, '1970-01-01 00:00:00'],
    [1_700_000_000, '2023-11-14 22:13:20'],
    [-62_135_596_800 + 86_399, '0001-01-01 23:59:59'],
  ])('on a device set to UTC block time %p reads %p', (blockTime, text) => {
    expect(formatHistoryTime(new Date(blockTime * 1000))).toBe(text);
  });
});

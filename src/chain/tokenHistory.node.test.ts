/*
 * Checks which address a token's history is read from, how raw signature rows become entries, and
 * how a block time prints. The history tests share one scripted node: each loads its script first,
 * then calls tokenHistory and takes the pager's first page. They compare that page with the
 * expected entries, and the address cases also compare the recorded RPC calls. The time tests use
 * no node.
 */
import { nativeSolMint } from './tokenHolding';
import { associatedTokenAddress } from './node/associatedTokenAddress';
import { splTokenProgramId, token2022ProgramId } from './node/tokenLayout';
import { scriptedNodeForTests, withScript } from '../testing/scriptedNode';
import { keyPairFromSeed } from '../testing/testKeys';
import { mintAccount } from '../testing/tokenAccounts';
import { formatHistoryTime, tokenHistory } from './tokenHistory';

const owner = keyPairFromSeed(1);
const mint = keyPairFromSeed(3).address;
/**
 * Null, absent and 0 block times are separate cases: the first two give no time, while 0 must
 * still give the epoch, which a plain truthiness test would lose.
 */
const items = [
  { signature: 'newest', blockTime: 1_700_000_000 },
  { signature: 'unknown-time', blockTime: null },
  { signature: 'no-time-member' },
  { signature: 'failed', blockTime: 5, err: { InstructionError: [0, { Custom: 1 }] } },
  { signature: 'oldest', blockTime: 0 },
];

const node = scriptedNodeForTests(owner);

describe('tokenHistory', () => {
  test.each([
    ['native SOL', nativeSolMint, undefined, splTokenProgramId, owner.address],
    [
      'a classic token named with its program',
      mint,
      splTokenProgramId,
      splTokenProgramId,
      associatedTokenAddress(owner.address, mint, splTokenProgramId),
    ],
    [
      'a Token-2022 token whose program is read from its mint',
      mint,
      undefined,
      token2022ProgramId,
      associatedTokenAddress(owner.address, mint, token2022ProgramId),
    ],
  ])(
    'asks for the signatures of the address that %s moves through; failures are marked',
    async (_case, asked, program, mintProgram, where) => {
      withScript(node, {
        accounts: new Map([[mint, mintAccount(mintProgram, { decimals: 6 })]]),
        // Only the expected address has rows, so asking at another one would yield an empty page.
        signatures: (at) => (at === where ? items : []),
      });
      const page = await (await tokenHistory(asked, program)).next();
      // Filtered by method because the case without a program also reads the mint account first.
      expect(node.rpcCalls.filter((call) => call.method === 'getSignaturesForAddress')).toEqual([
        {
          method: 'getSignaturesForAddress',
          params: [where, { commitment: 'confirmed', limit: 15 }],
        },
      ]);
      // This node gives no transactions: each row keeps its signature, time and failure.
      expect(page).toEqual({
        done: true,
        entries: [
          { signature: 'newest', time: new Date(1_700_000_000_000), failed: false, slot: 5n },
          { signature: 'unknown-time', time: undefined, failed: false, slot: 5n },
          { signature: 'no-time-member', time: undefined, failed: false, slot: 5n },
          { signature: 'failed', time: new Date(5000), failed: true, slot: 5n },
          { signature: 'oldest', time: new Date(0), failed: false, slot: 5n },
        ],
      });
    },
  );

  test('an address without transactions has an empty history', async () => {
    withScript(node, {});
    await expect((await tokenHistory(mint)).next()).resolves.toEqual({ entries: [], done: true });
  });
});

describe('formatHistoryTime', () => {
  const zone = process.env.TZ;
  // formatHistoryTime reads the date's local fields, so the expected texts hold only in a fixed
  // zone.
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // The last case is the final second of the first day of year 1, so the year must be padded from
  // 1 to 0001.
  test.each([
    [0, '1970-01-01 00:00:00'],
    [1_700_000_000, '2023-11-14 22:13:20'],
    [-62_135_596_800 + 86_399, '0001-01-01 23:59:59'],
  ])('on a device set to UTC block time %p reads %p', (blockTime, text) => {
    expect(formatHistoryTime(new Date(blockTime * 1000))).toBe(text);
  });
});

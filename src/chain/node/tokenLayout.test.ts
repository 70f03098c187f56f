/*
 * Checks that mint and token account bytes decode to the expected fields, that malformed or
 * mismatched bytes raise TokenLayoutError, and that transfer fees follow the schedule for the
 * epoch. Bytes come from shared builders, and two cases then damage an extension header in place
 * before decoding.
 */
import { keyPairFromSeed } from '../../testing/testKeys';
import { mintData, tokenAccountData } from '../../testing/tokenAccounts';
import {
  decodeMint,
  decodeTokenAccount,
  splTokenProgramId,
  token2022ProgramId,
  TokenLayoutError,
  transferFeeFor,
} from './tokenLayout';

// The wallet reads decimals, owners and fees from the account bytes the node hands over; bytes
// a hostile node shaped wrongly must fail the reading, never yield a guess.

const mint = keyPairFromSeed(3).address;
const owner = keyPairFromSeed(4).address;

describe('decodeMint', () => {
  test('a classic mint and a Token-2022 mint with its extensions', () => {
    expect(decodeMint(splTokenProgramId, mintData({ decimals: 6 }))).toEqual({
      decimals: 6,
      isInitialized: true,
      nonTransferable: false,
    });
    const withFee = decodeMint(
      token2022ProgramId,
      mintData({
        decimals: 9,
        transferFee: { basisPoints: 50, maximumFee: 7n },
        nonTransferable: true,
      }),
    );
    expect(withFee).toMatchObject({ decimals: 9, nonTransferable: true });
    expect(withFee.transferFee?.newer).toEqual({ epoch: 0n, maximumFee: 7n, basisPoints: 50 });
  });

  // Each builder runs inside its own test. The owner key serves as a program id outside
  // tokenProgramIds, so that case fails before the length is considered.
  test.each<[string, string, () => Uint8Array]>([
    ['mint bytes under a program that is no token program', owner, () => mintData({ decimals: 6 })],
    ['a token account read as a mint', splTokenProgramId, () => tokenAccountData(mint, owner, 1n)],
    [
      'an extension whose length runs past the account',
      token2022ProgramId,
      () => {
        const data = mintData({ decimals: 6, nonTransferable: true });
        // Extensions start at 166 with a two-byte type, so 168 holds the little-endian length. A
        // length of 500 passes the end of the data, and the walk gives up.
        new DataView(data.buffer).setUint16(168, 500, true);
        return data;
      },
    ],
    [
      'a transfer-fee extension too short to hold its schedule',
      token2022ProgramId,
      () => {
        const data = mintData({ decimals: 6, transferFee: { basisPoints: 1, maximumFee: 1n } });
        // The declared length and the cut agree, so the entry passes the bounds check and only the
        // 108-byte minimum for the fee config can refuse it.
        new DataView(data.buffer).setUint16(168, 20, true);
        return data.subarray(0, 166 + 4 + 20);
      },
    ],
  ])('refuses %s', (_case, program, bytes) => {
    expect(() => decodeMint(program, bytes())).toThrow(TokenLayoutError);
  });
});

test('a token account gives its mint, owner and amount; a mint read as one is refused', () => {
  // 2^64 - 1 is the largest amount the field holds, so a signed or rounded read would show.
  expect(
    decodeTokenAccount(token2022ProgramId, tokenAccountData(mint, owner, 2n ** 64n - 1n, true)),
  ).toEqual({
    mint,
    owner,
    amount: 2n ** 64n - 1n,
  });
  expect(() => decodeTokenAccount(splTokenProgramId, mintData({ decimals: 6 }))).toThrow(
    TokenLayoutError,
  );
});

describe('transferFeeFor', () => {
  const schedule = {
    older: { epoch: 0n, maximumFee: 1_000n, basisPoints: 100 },
    newer: { epoch: 20n, maximumFee: 50n, basisPoints: 300 },
  };
  // Worked through the third row: 1,000,000 * 100 / 10,000 gives 10,000, which the older cap cuts
  // to 1,000.
  test.each<[bigint, bigint, bigint]>([
    [10n, 10_000n, 100n],
    // Rounded up: a fee of 0.01 unit is one unit.
    [10n, 1n, 1n],
    [10n, 1_000_000n, 1_000n],
    // From its epoch the newer schedule rules, with its own cap.
    [20n, 1_000n, 30n],
    [25n, 1_000_000n, 50n],
    [10n, 0n, 0n],
  ])('in epoch %p, %p units pay %p', (epoch, amount, fee) => {
    expect(transferFeeFor(schedule, epoch, amount).fee).toBe(fee);
  });
});

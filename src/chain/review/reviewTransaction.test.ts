/*
 * Checks the review against a fake chain whose answers each test sets by hand, so cases a real
 * node would rarely produce can be tried. Before each test the wallet gets 2 SOL and becomes the
 * current account; a test then changes the simulation or the account and compares the resulting
 * dangers, lines and balance changes. The instruction lines come from the transaction itself, so
 * they are expected even when the simulation gives nothing. Lookup table and stake instructions
 * are checked for their decoded names and wording.
 */
import { base64 } from '@scure/base';
import { address, createNoopSigner } from '@solana/kit';
import {
  getAuthorizeInstruction,
  getDeactivateInstruction,
  getDelegateStakeInstruction,
  getInitializeInstruction,
  getWithdrawInstruction,
  StakeAuthorize,
} from '@solana-program/stake';
import { getTransferSolInstruction } from '@solana-program/system';

import { resetCurrentAccountForTests, setCurrentAccount } from '../../core/currentAccount';
import { fakeDappChain, systemAccount, type FakeDappChain } from '../../testing/fakeDappChain';
import { dappTransaction } from '../../testing/testMessages';
import { testKeyPair } from '../../testing/testKeys';
import { lookupTableInstructionName } from './lookupTableInstructions';
import type { ChainAccount, Simulation } from './reviewChain';
import { reviewTransaction } from './reviewTransaction';

// The node lies, stalls or fails here; whatever it does, the review says what it knows and
// calls the rest a danger, and only an account that holds a key may sign.

const wallet = testKeyPair().address;
const attacker = testKeyPair().address;
let chain: FakeDappChain;

beforeEach(() => {
  chain = fakeDappChain();
  // This is the state before the transaction. The balances that tests put into a simulation are
  // measured against these 2,000,000,000 lamports.
  chain.accountsByAddress.set(wallet, systemAccount(2_000_000_000n));
  setCurrentAccount({ address: wallet, name: 'Main', kind: 'phrase', canSign: true });
});

afterEach(() => resetCurrentAccountForTests());

/**
 * One transfer of 1,000,000 lamports, the 0.001 SOL that the expected lines and sums below refer
 * to.
 */
const transfer = () =>
  base64.decode(
    dappTransaction(wallet, [
      getTransferSolInstruction({
        source: createNoopSigner(address(wallet)),
        destination: address(attacker),
        amount: 1_000_000n,
      }),
    ]).wireBase64,
  );

test.each<[string, (chain: FakeDappChain) => void, string]>([
  [
    'a node slower than the limit',
    (node) => {
      // This promise never settles, so only the review's own time limit can end the wait; the test
      // sets it to 50 ms.
      node.simulate = () => new Promise<Simulation>(() => undefined);
    },
    'Effects unknown: the node did not simulate the transaction in time, so what it changes is not known',
  ],
  [
    'a node that is down',
    (node) => {
      node.simulate = () => Promise.reject(new Error('connect ECONNREFUSED'));
    },
    'Effects unknown: the transaction could not be simulated, so what it changes is not known',
  ],
  [
    'a node whose run fails',
    (node) => {
      node.simulation = { err: 'InsufficientFundsForFee', after: new Map() };
    },
    'The transaction would fail: the fee payer cannot pay the network fee',
  ],
])('%s: the effects are unknown, and that is a danger', async (_name, lie, danger) => {
  // Has to run before the review, which asks the chain for its simulation.
  lie(chain);
  const review = await reviewTransaction({
    transactionBytes: transfer(),
    chain,
    simulationTimeoutMs: 50,
  });
  // An exact comparison: one danger and no other.
  expect(review.dangers).toEqual([danger]);
  // With the effects unknown, neither statement may be made: no list of changes, and no claim that
  // the balances stay the same either.
  expect(review.noBalanceChange).toBe(false);
  expect(review.balanceChanges).toEqual([]);
  expect(review.lines).toEqual([
    `Send 0.001 SOL to ${attacker.slice(0, 4)}...${attacker.slice(-4)}`,
  ]);
});

test('a change the node reports that no instruction explains is a danger', async () => {
  // The transfer claims only lamports; the run also hands the wallet account to another
  // program, as a call inside another program could.
  const after: ChainAccount = { ...systemAccount(1_998_995_000n), owner: attacker };
  // The balance is 2,000,000,000 less the 1,000,000 transfer and the 5,000 fee, so the lamports
  // are fully explained and the new owner alone causes the dangers.
  chain.simulation = { err: null, after: new Map([[wallet, after]]) };
  const review = await reviewTransaction({ transactionBytes: transfer(), chain });
  expect(review.dangers).toEqual([
    'Your wallet account is changed by a call the wallet cannot explain',
    `Your wallet account is handed to program ${attacker.slice(0, 4)}...${attacker.slice(-4)}`,
  ]);
});

test('SOL that leaves beyond what the instructions say is a danger, and a fee is not', async () => {
  // Takes the wallet's balance after the run. The second case loses 1,501,005,000 lamports; less
  // the 1,005,000 that transfer and fee account for, 1.5 SOL is left over.
  const review = async (after: bigint) => {
    chain.simulation = { err: null, after: new Map([[wallet, systemAccount(after)]]) };
    return reviewTransaction({ transactionBytes: transfer(), chain });
  };
  // The transfer's 0.001 SOL and the fee: what the lines say.
  expect((await review(2_000_000_000n - 1_005_000n)).dangers).toEqual([]);
  // A program's inner call takes a further 1.5 SOL, under a transfer that names 0.001.
  expect((await review(2_000_000_000n - 1_501_005_000n)).dangers).toEqual([
    "Your wallet loses 1.5 SOL more than its instructions say: a program's call takes it",
  ]);
});

test('a watch-only current account gets the review, a danger, and no way to sign', async () => {
  // Replaces the account set in beforeEach. The transaction stays the same, so the refusal to sign
  // comes from the account and not from what is being signed.
  setCurrentAccount({ address: wallet, name: 'Watched', kind: 'watch', canSign: false });
  const review = await reviewTransaction({ transactionBytes: transfer(), chain });
  expect(review.canSign).toBe(false);
  expect(review.dangers).toContain('This account is watch-only: it cannot sign');
});

// An undefined name means the parser has to throw. The first four bytes are the discriminator in
// little-endian order, so 13 zero bytes read as instruction 0 with an 8-byte slot and a 1-byte
// bump after it.
test.each([
  ['CreateLookupTable', new Uint8Array(13), 'CreateLookupTable'],
  ['ExtendLookupTable with one address', extend(1, 32), 'ExtendLookupTable'],
  ['CloseLookupTable', new Uint8Array([4, 0, 0, 0]), 'CloseLookupTable'],
  ['an Extend whose count does not match its addresses', extend(2, 32), undefined],
  ['an unknown discriminator', new Uint8Array([9, 0, 0, 0]), undefined],
  ['no discriminator', new Uint8Array([1]), undefined],
])('lookup table instruction: %s', (_name, data, name) => {
  if (name === undefined) expect(() => lookupTableInstructionName(data)).toThrow();
  else expect(lookupTableInstructionName(data)).toBe(name);
});

/**
 * Builds an ExtendLookupTable instruction: 4 bytes of discriminator, 8 bytes of count, then the
 * addresses, left as zeros. The count is independent of the length, so extend(2, 32) claims two
 * addresses but has room for one.
 */
function extend(count: number, addressBytes: number): Uint8Array {
  const data = new Uint8Array(12 + addressBytes);
  data[0] = 2;
  new DataView(data.buffer).setBigUint64(4, BigInt(count), true);
  return data;
}

test("stake instructions read in words, with the stake program's own parser", async () => {
  const stake = testKeyPair().address;
  const validator = testKeyPair().address;
  const signer = createNoopSigner(address(wallet));
  // Repeats the shortening of shortAddress for full-length addresses, without its case for short
  // ones.
  const short = (key: string) => `${key.slice(0, 4)}...${key.slice(-4)}`;
  const review = await reviewTransaction({
    transactionBytes: base64.decode(
      dappTransaction(wallet, [
        getInitializeInstruction({
          stake: address(stake),
          arg0: { staker: address(wallet), withdrawer: address(wallet) },
          arg1: { unixTimestamp: 0n, epoch: 0n, custodian: address(wallet) },
        }),
        getDelegateStakeInstruction({
          stake: address(stake),
          vote: address(validator),
          stakeAuthority: signer,
        }),
        getDeactivateInstruction({ stake: address(stake), stakeAuthority: signer }),
        getWithdrawInstruction({
          stake: address(stake),
          recipient: address(wallet),
          withdrawAuthority: signer,
          args: 1_500_000_000n,
        }),
        getAuthorizeInstruction({
          stake: address(stake),
          authority: signer,
          arg0: address(attacker),
          arg1: StakeAuthorize.Withdrawer,
        }),
      ]).wireBase64,
    ),
    chain,
  });
  // One line for each instruction, in transaction order. The wallet's own address reads as "your
  // wallet", other addresses are shortened, and 1,500,000,000 lamports become 1.5 SOL.
  expect(review.lines).toEqual([
    `Make ${short(stake)} a stake account that your wallet withdraws from`,
    `Delegate stake account ${short(stake)} to validator ${short(validator)}`,
    `Deactivate stake account ${short(stake)}`,
    `Withdraw 1.5 SOL from stake account ${short(stake)} to your wallet`,
    `Give the withdraw authority of stake account ${short(stake)} to ${short(attacker)}`,
  ]);
});

/*
 * Checks which warnings a request raises and whether they make rejecting the default. Each table
 * row overrides part of a harmless baseline built by `input` and `transaction`, then gives the
 * expected kinds and the expected default. The kinds are compared as an exact ordered list, so a
 * surplus warning fails a row just as a missing one does. A separate test covers the numbering of
 * texts in a batch.
 */
import {
  requestWarnings,
  rejectByDefault,
  type ReviewedTransaction,
  type WarningInput,
} from './requestWarnings';
import type { InstructionLine } from './instructionLines';

/**
 * The rules compare addresses as plain strings, so these need to be distinct but not real keys.
 */
const wallet = 'WaLLet1111111111111111111111111111111111111';
const other = 'Other11111111111111111111111111111111111111';
const mainnet = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';

/**
 * The default review: a successful run, which adds no warning, so a row sees just what its own
 * lines or fee payer cause.
 */
const ran: ReviewedTransaction['review'] = {
  simulation: { kind: 'succeeded', changes: [] },
  fee: 5000n,
};

function transaction(
  lines: InstructionLine[],
  extra: Partial<ReviewedTransaction> = {},
): ReviewedTransaction {
  // `extra` is spread last so that a row's value wins. The spread is shallow: a row that overrides
  // `review` replaces all of it, fee included.
  return { feePayer: wallet, lines, review: ran, ...extra };
}

/**
 * With no overrides this raises nothing, because the domain is verified, the chain is one the
 * wallet's node serves and there are no transactions. The first row pins that down.
 */
const input = (extra: Partial<WarningInput>): WarningInput => ({
  wallet,
  chainId: mainnet,
  walletChainIds: [mainnet],
  verify: 'VALID',
  transactions: [],
  ...extra,
});

const token = { amount: 1n, account: 'acct' };

// The columns are the row's name, its overrides, the expected kinds in order and whether Reject
// should lead. Rows with cautions alone expect false.
test.each<[string, Partial<WarningInput>, string[], boolean]>([
  ['a verified plain request', {}, [], false],
  ['an unverified domain', { verify: 'UNKNOWN' }, ['domainUnknown'], false],
  ['a domain that does not match', { verify: 'INVALID' }, ['domainInvalid'], true],
  [
    'another network',
    { chainId: 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1' },
    ['otherNetwork'],
    true,
  ],
  ['a network the node could not name', { walletChainIds: [] }, ['otherNetwork'], true],
  [
    'a foreign fee payer',
    { transactions: [transaction([], { feePayer: other })] },
    ['foreignFeePayer'],
    false,
  ],
  [
    "a delegate on the wallet's token account",
    {
      transactions: [
        transaction([
          { kind: 'approve', account: 'a', delegate: other, token, accountOwner: wallet },
        ]),
      ],
    },
    ['delegate'],
    true,
  ],
  [
    "a delegate on somebody else's account",
    {
      transactions: [
        transaction([
          { kind: 'approve', account: 'a', delegate: other, token, accountOwner: other },
        ]),
      ],
    },
    [],
    false,
  ],
  [
    "a new owner of the wallet's token account",
    {
      transactions: [
        transaction([
          {
            kind: 'setAuthority',
            account: 'a',
            authorityType: 'accountOwner',
            newAuthority: other,
            accountOwner: wallet,
          },
        ]),
      ],
    },
    ['newAuthority'],
    true,
  ],
  [
    'the wallet handed to a program',
    { transactions: [transaction([{ kind: 'assign', account: wallet, programOwner: other }])] },
    ['accountAssigned'],
    true,
  ],
  [
    'one unknown program called twice',
    {
      transactions: [
        transaction([
          { kind: 'unknownProgram', program: other },
          { kind: 'unknownProgram', program: other },
        ]),
      ],
    },
    ['unknownProgram'],
    false,
  ],
  [
    'a failed simulation',
    {
      transactions: [
        transaction([], { review: { simulation: { kind: 'failed', reason: 'x' }, fee: 1n } }),
      ],
    },
    ['simulationFailed'],
    true,
  ],
  [
    'a simulation the node could not run',
    {
      transactions: [
        transaction([], {
          review: { simulation: { kind: 'notRun', reason: 'x' }, fee: undefined },
        }),
      ],
    },
    ['simulationNotRun'],
    true,
  ],
])('%s', (_name, extra, kinds, reject) => {
  const warnings = requestWarnings(input(extra));
  expect(warnings.map((warning) => warning.kind)).toEqual(kinds);
  // Fed with the warnings just produced, so the row also checks the severity given to them, which
  // the list of kinds does not show.
  expect(rejectByDefault(warnings)).toBe(reject);
});

// The first transaction is harmless and adds nothing, so "Transaction 2" proves that the number is
// the position in the request and not a count of warnings. The expected text also fixes the
// shortened address, its first four and last four characters.
test('in a batch each warning names its transaction', () => {
  const warnings = requestWarnings(
    input({ transactions: [transaction([]), transaction([], { feePayer: other })] }),
  );
  expect(warnings.map((warning) => warning.text)).toEqual([
    'Transaction 2: The network fee is paid by Othe...1111, not by your wallet',
  ]);
});

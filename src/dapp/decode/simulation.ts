import { base64 } from '@scure/base';

import type { ChainAccount, DappChain } from './dappChain';
import {
  mintOf,
  tokenAccountOf,
  type DecodedTransaction,
  type SymbolOf,
} from './decodeTransaction';

// What the transaction would do to the wallet, from the node's run of it: the wallet's SOL and
// token balances before (read for the review) and after (asked back from the simulation), and
// the network fee. A run that fails says why in words.

export type BalanceChange = {
  /** "SOL", a catalogue symbol, or the mint's address when the catalogue lacks it. */
  readonly symbol: string;
  readonly mint: string | undefined;
  /** Signed, in base units. */
  readonly amount: bigint;
  readonly decimals: number;
};

export type Review = {
  readonly simulation:
    | { readonly kind: 'succeeded'; readonly changes: readonly BalanceChange[] }
    | { readonly kind: 'failed'; readonly reason: string }
    /** The node could not run it (down, or it lacks the method). */
    | { readonly kind: 'notRun'; readonly reason: string };
  /** Lamports the fee payer pays; undefined when the node could not say. */
  readonly fee: bigint | undefined;
};

export const lamportsPerSol = 9;
const baseFeePerSignature = 5000n;

/** The node's limit on the accounts one simulation gives back. */
const accountsBackLimit = 64;

function unsignedWire(decoded: DecodedTransaction): string {
  // The signatures as the dApp sent them; the node checks none of them here.
  return base64.encode(decoded.wireBytes);
}

function tokenBalances(
  accounts: Iterable<[string, ChainAccount | null | undefined]>,
  wallet: string,
): Map<string, bigint> {
  const byMint = new Map<string, bigint>();
  for (const [, account] of accounts) {
    const token = tokenAccountOf(account);
    if (!token || token.owner !== wallet) continue;
    byMint.set(token.mint, (byMint.get(token.mint) ?? 0n) + token.amount);
  }
  return byMint;
}

const instructionErrors: Readonly<Record<string, string>> = {
  InsufficientFunds: 'not enough funds',
  InvalidAccountData: 'an account holds data the program does not accept',
  AccountAlreadyInitialized: 'an account already exists',
  UninitializedAccount: 'an account does not exist yet',
  MissingRequiredSignature: 'a required signature is missing',
  InvalidArgument: 'an argument is invalid',
  IncorrectProgramId: 'an account belongs to another program',
  AccountNotRentExempt: 'an account would hold less than the rent-exempt minimum',
  ProgramFailedToComplete: 'the program did not finish',
  ComputationalBudgetExceeded: 'it needs more computation than allowed',
};

const transactionErrors: Readonly<Record<string, string>> = {
  AccountNotFound: 'the fee payer has no SOL',
  InsufficientFundsForFee: 'the fee payer cannot pay the network fee',
  InsufficientFundsForRent: 'an account would hold less than the rent-exempt minimum',
  BlockhashNotFound: 'the transaction has expired',
  AlreadyProcessed: 'the transaction was already sent',
  ProgramAccountNotFound: 'a program it calls does not exist',
  InvalidAccountIndex: 'it names an account it does not hold',
  AddressLookupTableNotFound: 'an address lookup table does not exist',
};

/** Program errors by program: the token and system programs' numbered errors that matter. */
const customErrors: Readonly<Record<string, Readonly<Record<number, string>>>> = {
  token: {
    1: 'not enough tokens',
    3: 'the tokens are of another mint',
    4: 'the account is not the owner',
    17: 'the account is frozen',
  },
  system: { 0: 'the account already exists', 1: 'not enough SOL' },
};

/** A node's transaction error in words. */
export function simulationFailureText(err: unknown, programs: readonly string[]): string {
  if (typeof err === 'string') return transactionErrors[err] ?? `the node reports ${err}`;
  if (typeof err === 'object' && err !== null && 'InstructionError' in err) {
    const detail = (err as { InstructionError: unknown }).InstructionError;
    if (Array.isArray(detail) && detail.length === 2) {
      const index = Number(detail[0]);
      const cause: unknown = detail[1];
      const where = `instruction ${index + 1}`;
      if (typeof cause === 'string') {
        return `${where} fails: ${instructionErrors[cause] ?? cause}`;
      }
      if (typeof cause === 'object' && cause !== null && 'Custom' in cause) {
        const code = Number((cause as { Custom: unknown }).Custom);
        const program = programs[index] ?? '';
        const family = program.startsWith('Token')
          ? 'token'
          : program === '11111111111111111111111111111111'
            ? 'system'
            : '';
        const known = customErrors[family]?.[code];
        return `${where} fails: ${known ?? `the program's error ${code}`}`;
      }
    }
  }
  return `the node reports ${JSON.stringify(err, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value))}`;
}

function estimatedFee(decoded: DecodedTransaction): bigint {
  let limit: bigint | undefined;
  let price = 0n;
  let counted = 0n;
  for (const line of decoded.lines) {
    if (line.kind === 'computeBudget' && line.setting === 'unitLimit') limit = line.value;
    else if (line.kind === 'computeBudget' && line.setting === 'unitPrice') price = line.value;
    else counted += 1n;
  }
  const units = limit ?? 200_000n * counted;
  const priority = (price * units + 999_999n) / 1_000_000n;
  return baseFeePerSignature * BigInt(decoded.signers.length) + priority;
}

/** Runs the transaction on the node and reads what it would change for `wallet`. */
export async function reviewTransaction(
  decoded: DecodedTransaction,
  wallet: string,
  chain: DappChain,
  symbolOf: SymbolOf,
): Promise<Review> {
  // The wallet's own accounts go first: a hand-made transaction that writes more accounts than
  // the limit (the runtime allows more locks than kit builds) cannot push them out of the
  // balance changes.
  const mine = (address: string) =>
    address === wallet || tokenAccountOf(decoded.accountsBefore.get(address))?.owner === wallet;
  const accountsBack = [
    ...decoded.writable.filter(mine),
    ...decoded.writable.filter((address) => !mine(address)),
  ].slice(0, accountsBackLimit);
  const messageBase64 = base64.encode(new Uint8Array(decoded.transaction.messageBytes));
  const [simulated, fee] = await Promise.allSettled([
    chain.simulate(unsignedWire(decoded), accountsBack),
    chain.feeForMessage(messageBase64),
  ]);
  const feeValue =
    fee.status === 'fulfilled' && fee.value !== null ? fee.value : estimatedFee(decoded);
  if (simulated.status === 'rejected') {
    const reason =
      simulated.reason instanceof Error ? simulated.reason.message : String(simulated.reason);
    return { simulation: { kind: 'notRun', reason }, fee: feeValue };
  }
  const run = simulated.value;
  if (run.err !== null) {
    const reason = simulationFailureText(run.err, decoded.programs);
    return { simulation: { kind: 'failed', reason }, fee: feeValue };
  }
  const after = new Map(accountsBack.map((address, i) => [address, run.accounts[i] ?? null]));

  const changes: BalanceChange[] = [];
  if (after.has(wallet)) {
    const solBefore = decoded.accountsBefore.get(wallet)?.lamports ?? 0n;
    const solAfter = after.get(wallet)?.lamports ?? 0n;
    if (solAfter !== solBefore) {
      changes.push({
        symbol: 'SOL',
        mint: undefined,
        amount: solAfter - solBefore,
        decimals: lamportsPerSol,
      });
    }
  }
  const before = tokenBalances(
    [...decoded.accountsBefore].filter(([address]) => after.has(address)),
    wallet,
  );
  const afterTokens = tokenBalances(after, wallet);
  const mintAddresses = [...new Set([...before.keys(), ...afterTokens.keys()])];
  const unknownMints = mintAddresses.filter((mint) => !decoded.mints.has(mint));
  const extraMints = unknownMints.length > 0 ? await chain.accounts(unknownMints) : [];
  const decimalsOf = (mint: string) =>
    decoded.mints.get(mint)?.decimals ?? mintOf(extraMints[unknownMints.indexOf(mint)])?.decimals;
  for (const mint of mintAddresses) {
    const amount = (afterTokens.get(mint) ?? 0n) - (before.get(mint) ?? 0n);
    if (amount === 0n) continue;
    const decimals = decimalsOf(mint);
    // A mint the node would not show is given in base units under its address.
    changes.push(
      decimals === undefined
        ? { symbol: mint, mint, amount, decimals: 0 }
        : { symbol: symbolOf(mint) ?? mint, mint, amount, decimals },
    );
  }
  return { simulation: { kind: 'succeeded', changes }, fee: feeValue };
}

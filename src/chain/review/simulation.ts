import { base64 } from '@scure/base';

import { mintOf, viewOf, type AccountView } from './accountState';
import type { DecodedTransaction, SymbolOf } from './decodeTransaction';
import { transactionEffects, type MintFacts, type ReviewEffect } from './effects';
import type { ChainAccount, ReviewChain, Simulation } from './reviewChain';

// The node's run of the transaction: the post-state of every writable account asked back from
// `simulateTransaction` and compared with the pre-state read for the review, and the network
// fee. A run that fails says why in words; one that cannot be had (the node down, or slower
// than the limit) leaves the effects unknown.

export type SimulationState =
  | { readonly kind: 'succeeded' }
  | { readonly kind: 'failed'; readonly reason: string }
  /** The node could not run it (down, or it lacks the method). */
  | { readonly kind: 'notRun'; readonly reason: string }
  | { readonly kind: 'timedOut' };

export type SimulatedEffects = {
  readonly simulation: SimulationState;
  readonly effects: readonly ReviewEffect[];
  readonly dangers: readonly string[];
  /** Lamports the fee payer pays; undefined when the node could not say. */
  readonly fee: bigint | undefined;
};

export const lamportsPerSol = 9;
const baseFeePerSignature = 5000n;

/** How long the node may take to simulate before the effects are called unknown. */
export const simulationTimeoutMs = 10_000;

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

class SimulationTimeout extends Error {
  constructor() {
    super('The node did not simulate the transaction in time');
    this.name = 'SimulationTimeout';
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SimulationTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Runs the transaction on the node and states what it would change for `users`. */
/** The node's run and fee, as they came: either may have failed or timed out. */
export type NodeRun = readonly [
  PromiseSettledResult<Simulation>,
  PromiseSettledResult<bigint | null>,
];

/**
 * Asks the node to run the transaction and price it, asking back every writable account: one
 * that is not the user's yet may become so (a new token account, a mint handed over), and the
 * node allows as many as the transaction names. Started as soon as those accounts are known,
 * so the run goes alongside the reads of the pre-state.
 */
export function startRun(
  wire: {
    readonly wireBytes: Uint8Array;
    readonly transaction: { readonly messageBytes: ArrayLike<number> };
  },
  writable: readonly string[],
  chain: ReviewChain,
  timeoutMs = simulationTimeoutMs,
): Promise<NodeRun> {
  const messageBase64 = base64.encode(new Uint8Array(wire.transaction.messageBytes));
  return Promise.allSettled([
    within(chain.simulate(base64.encode(wire.wireBytes), writable), timeoutMs),
    within(chain.feeForMessage(messageBase64), timeoutMs),
  ]);
}

export async function simulateEffects(
  decoded: DecodedTransaction,
  users: ReadonlySet<string>,
  chain: ReviewChain,
  symbolOf: SymbolOf,
  started?: Promise<NodeRun>,
): Promise<SimulatedEffects> {
  const accountsBack = decoded.writable;
  const [simulated, fee] = await (started ?? startRun(decoded, accountsBack, chain));
  // The run's own fee, else the node's price of the message, else the wallet's estimate.
  const ranFee = simulated.status === 'fulfilled' ? simulated.value.fee : undefined;
  const quoted = fee.status === 'fulfilled' && fee.value !== null ? fee.value : undefined;
  const feeValue = ranFee ?? quoted ?? estimatedFee(decoded);
  const unknown = (simulation: SimulationState): SimulatedEffects => ({
    simulation,
    effects: [],
    dangers: [],
    fee: feeValue,
  });
  if (simulated.status === 'rejected') {
    if (simulated.reason instanceof SimulationTimeout) return unknown({ kind: 'timedOut' });
    const reason =
      simulated.reason instanceof Error ? simulated.reason.message : String(simulated.reason);
    return unknown({ kind: 'notRun', reason });
  }
  const run = simulated.value;
  if (run.err !== null) {
    return unknown({ kind: 'failed', reason: simulationFailureText(run.err, decoded.programs) });
  }
  const before = new Map<string, AccountView>();
  const after = new Map<string, AccountView>();
  accountsBack.forEach((address, index) => {
    before.set(address, viewOf(decoded.accountsBefore.get(address)));
    after.set(address, viewOf(run.accounts[index]));
  });

  const mintAddresses = new Set<string>();
  for (const view of [...before.values(), ...after.values()]) {
    if (view.token) mintAddresses.add(view.token.mint);
  }
  const unread = [...mintAddresses].filter(
    (mint) => !decoded.mints.has(mint) && !after.get(mint)?.mint,
  );
  const extra: readonly (ChainAccount | null)[] =
    unread.length > 0 ? await chain.accounts(unread) : [];
  const mintFacts = (mint: string): MintFacts | undefined => {
    const found =
      decoded.mints.get(mint) ??
      after.get(mint)?.mint ??
      before.get(mint)?.mint ??
      mintOf(extra[unread.indexOf(mint)]);
    return found ? { decimals: found.decimals, symbol: symbolOf(mint) } : undefined;
  };
  const { effects, dangers } = transactionEffects({
    users,
    feePayer: decoded.feePayer,
    fee: feeValue,
    feeExact: ranFee !== undefined || quoted !== undefined,
    lines: decoded.lines,
    before,
    after,
    mintFacts,
  });
  return { simulation: { kind: 'succeeded' }, effects, dangers, fee: feeValue };
}

import { base64 } from '@scure/base';

import { getCurrentAccount } from '../../core/currentAccount';
import { extensionIn, optionValue, tokenOf } from './accountState';
import { decodeTransaction, readWireTransaction, type SymbolOf } from './decodeTransaction';
import type { BalanceChange } from './effects';
import type { InstructionLine } from './instructionLines';
import { balanceChangeText, lineText } from './lineTexts';
import { rpcReviewChain, type ReviewChain } from './reviewChain';
import { formatUnits, shortAddress } from './reviewFormat';
import { reviewTexts } from './reviewTexts';
import type { BalanceLine, BatchReview, TransactionReview } from './reviewTypes';
import { lamportsPerSol, simulateEffects, startRun, type SimulationState } from './simulation';

// The review of a transaction before it is signed, for whoever asks (a dApp, a payment link, the
// wallet's own staking): what it changes on the user's accounts, computed from the node's run
// of it, each instruction in words, what is dangerous stated first, and the fee.

export type ReviewTransactionInput = {
  /** The serialised transaction (signatures and message), as it would be sent. */
  readonly transactionBytes: Uint8Array;
  /** The account that would sign; the current account when not given. */
  readonly account?: string;
  /** The node to read and simulate on; the app's node when not given. */
  readonly chain?: ReviewChain;
  /** Token symbols by mint (the catalogue's); mints are named by address without it. */
  readonly symbols?: SymbolOf;
  /** How long the simulation may take before the effects are called unknown (10 s). */
  readonly simulationTimeoutMs?: number;
};

export { ReviewInputError } from './reviewErrors';
export { LookupTableError } from './decodeTransaction';
export { UnreadableInstructionError } from './instructionLines';

const noSymbols: SymbolOf = () => undefined;

function accountOf(requested: string | undefined): { address: string; canSign: boolean } {
  const current = getCurrentAccount();
  const address = requested ?? current?.address;
  if (!address) throw new Error('No account is current to review for');
  return { address, canSign: current?.address === address && current.canSign };
}

function simulationDanger(simulation: SimulationState): string | undefined {
  switch (simulation.kind) {
    case 'succeeded':
      return undefined;
    case 'failed':
      return reviewTexts.dangerSimulationFailed(simulation.reason);
    case 'timedOut':
      return reviewTexts.dangerTimedOut;
    case 'notRun':
      return reviewTexts.dangerEffectsUnknown;
  }
}

function unknownPrograms(lines: readonly InstructionLine[]): string[] {
  return [
    ...new Set(lines.flatMap((line) => (line.kind === 'unknownProgram' ? [line.program] : []))),
  ];
}

/** Reviews one transaction; fails only for bytes that are no transaction the account signs. */
export async function reviewTransaction(input: ReviewTransactionInput): Promise<TransactionReview> {
  const { address, canSign } = accountOf(input.account);
  const chain = input.chain ?? rpcReviewChain();
  const symbols = input.symbols ?? noSymbols;
  const wire = readWireTransaction(base64.encode(input.transactionBytes));
  return reviewWire(wire, address, canSign, chain, symbols, input.simulationTimeoutMs);
}

/** The same review, for a transaction already read from its wire form. */
export async function reviewWire(
  wire: ReturnType<typeof readWireTransaction>,
  address: string,
  canSign: boolean,
  chain: ReviewChain,
  symbols: SymbolOf,
  simulationTimeoutMs?: number,
): Promise<TransactionReview> {
  const users = new Set([address]);
  const decoded = await decodeTransaction(wire, chain, symbols);
  const run = await simulateEffects(
    decoded,
    users,
    chain,
    symbols,
    startRun(decoded, decoded.writable, chain, simulationTimeoutMs),
  );

  const dangers: string[] = [];
  const cautions: string[] = [];
  if (!canSign) dangers.push(reviewTexts.dangerWatchOnly);
  const failed = simulationDanger(run.simulation);
  if (failed) dangers.push(failed);
  if (decoded.durableNonce) {
    dangers.push(reviewTexts.dangerDurableNonce(shortAddress(decoded.durableNonce)));
  }
  dangers.push(...run.dangers);

  // What the mints of the user's token accounts in this transaction can do to them.
  const seenMints = new Set<string>();
  for (const account of decoded.writable) {
    const token = tokenOf(decoded.accountsBefore.get(account));
    const created = decoded.lines.find(
      (line) => line.kind === 'createTokenAccount' && line.account === account,
    );
    const owner =
      token?.owner ?? (created?.kind === 'createTokenAccount' ? created.owner : undefined);
    const mint = token?.mint ?? (created?.kind === 'createTokenAccount' ? created.mint : undefined);
    if (!mint || !owner || !users.has(owner) || seenMints.has(mint)) continue;
    seenMints.add(mint);
    const mintData = decoded.mints.get(mint);
    if (!mintData) continue;
    const mintView = optionValue(mintData.extensions) ?? [];
    const symbol = symbols(mint) ?? shortAddress(mint);
    const delegate = extensionIn(mintView, 'PermanentDelegate');
    if (delegate && !users.has(delegate.delegate)) {
      dangers.push(reviewTexts.dangerPermanentDelegate(symbol, shortAddress(delegate.delegate)));
    }
    const hook = extensionIn(mintView, 'TransferHook');
    if (hook && hook.programId !== '11111111111111111111111111111111') {
      cautions.push(reviewTexts.cautionTransferHook(symbol, shortAddress(hook.programId)));
    }
    if (extensionIn(mintView, 'NonTransferable')) {
      cautions.push(reviewTexts.cautionNonTransferable(symbol));
    }
    const fee = extensionIn(mintView, 'TransferFeeConfig');
    if (fee && fee.newerTransferFee.transferFeeBasisPoints > 0) {
      cautions.push(
        reviewTexts.cautionTransferFee(
          symbol,
          formatUnits(BigInt(fee.newerTransferFee.transferFeeBasisPoints), 2),
        ),
      );
    }
    const state = extensionIn(mintView, 'DefaultAccountState');
    if (state && Number(state.state) === 2) cautions.push(reviewTexts.cautionDefaultFrozen(symbol));
  }
  if (!users.has(decoded.feePayer)) {
    cautions.push(reviewTexts.cautionForeignFeePayer(shortAddress(decoded.feePayer)));
  }
  for (const program of unknownPrograms(decoded.lines)) {
    cautions.push(reviewTexts.cautionUnknownProgram(program));
  }

  const balances = run.effects.flatMap((effect) => (effect.balance ? [effect.balance] : []));
  const feeAmount = run.fee === undefined ? '?' : formatUnits(run.fee, lamportsPerSol);
  return {
    kind: 'transaction',
    account: address,
    canSign,
    feePayer: decoded.feePayer,
    dangers: [...new Set(dangers)],
    cautions: [...new Set(cautions)],
    balanceChanges: totalsOf(balances).map((change) => ({
      change,
      text: balanceChangeText(change),
    })),
    effects: run.effects
      .filter((effect) => !effect.balance || !users.has(effect.account))
      .map((effect) => ({ text: effect.text, danger: effect.danger })),
    noBalanceChange: run.simulation.kind === 'succeeded' && balances.length === 0,
    lines: decoded.lines.map((line) => lineText(line, users)),
    fee: run.fee,
    feeText: users.has(decoded.feePayer)
      ? reviewTexts.networkFee(feeAmount)
      : reviewTexts.networkFeePaidBy(feeAmount, shortAddress(decoded.feePayer)),
    simulation: run.simulation,
    effectsChecked: run.effects.map((effect) => ({
      account: effect.account,
      fields: effect.fields,
    })),
  };
}

/** Balance changes summed by token, SOL first. */
export function totalsOf(changes: readonly BalanceChange[]): BalanceChange[] {
  const byKey = new Map<string, BalanceChange>();
  for (const change of changes) {
    const key = change.mint ?? 'SOL';
    const known = byKey.get(key);
    byKey.set(key, known ? { ...known, amount: known.amount + change.amount } : change);
  }
  return [...byKey.values()]
    .filter((change) => change.amount !== 0n)
    .sort((a, b) => (a.mint === undefined ? -1 : b.mint === undefined ? 1 : 0));
}

export type ReviewTransactionsInput = Omit<ReviewTransactionInput, 'transactionBytes'> & {
  readonly transactionsBytes: readonly Uint8Array[];
};

/** Reviews a batch: each item, and a summary of everything leaving and every danger. */
export async function reviewTransactions(input: ReviewTransactionsInput): Promise<BatchReview> {
  const { address, canSign } = accountOf(input.account);
  const chain = input.chain ?? rpcReviewChain();
  const symbols = input.symbols ?? noSymbols;
  const wires = input.transactionsBytes.map((bytes, index) =>
    readWireTransaction(base64.encode(bytes), `Transaction ${index + 1}`),
  );
  const items = await Promise.all(
    wires.map((wire) =>
      reviewWire(wire, address, canSign, chain, symbols, input.simulationTimeoutMs),
    ),
  );
  return batchOf(items, canSign);
}

export function batchOf(items: readonly TransactionReview[], canSign: boolean): BatchReview {
  const leaving = totalsOf(
    items.flatMap((item) => item.balanceChanges.map((line) => line.change)),
  ).filter((change) => change.amount < 0n);
  const dangers: string[] = canSign ? [] : [reviewTexts.dangerWatchOnly];
  items.forEach((item, index) => {
    for (const text of item.dangers) {
      if (text !== reviewTexts.dangerWatchOnly) {
        dangers.push(`${reviewTexts.transactionNumber(index + 1)}: ${text}`);
      }
    }
  });
  // Where most of each token goes, so one drain among many small items is named by its number.
  const largest = leaving.flatMap((total) => {
    let best: { item: number; line: BalanceLine } | undefined;
    items.forEach((item, index) => {
      const line = item.balanceChanges.find((each) => each.change.mint === total.mint);
      if (line && line.change.amount < (best?.line.change.amount ?? 0n)) {
        best = { item: index + 1, line };
      }
    });
    return best && items.length > 1 && best.line.change.amount * 2n <= total.amount ? [best] : [];
  });
  const fees = items.map((item) => item.fee);
  const totalFee = fees.every((fee) => fee !== undefined)
    ? fees.reduce<bigint>((sum, fee) => sum + (fee ?? 0n), 0n)
    : undefined;
  return {
    kind: 'batch',
    canSign,
    items,
    leaving: leaving.map((change) => ({ change, text: balanceChangeText(change) })),
    largest,
    dangers,
    totalFee,
  };
}

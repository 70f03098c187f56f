/*
 * Works out the warnings for a request and whether they call for rejecting by default.
 * requestWarnings puts the request-wide ones first, domain then network, and appends those of
 * transactionWarnings for each transaction in request order. Within a transaction the fee payer
 * comes first, then the instruction lines in their order, then the simulation. rejectByDefault
 * reduces the finished list to one answer by severity.
 */
import type { InstructionLine } from './instructionLines';
import type { Review } from './simulation';
import { dappTexts } from '../dappTexts';

// What a person should know before signing, from the decoded request alone: a pure function,
// so every rule has its own row in a table test.

export type VerifyState = 'VALID' | 'INVALID' | 'UNKNOWN';

export type WarningKind =
  | 'foreignFeePayer'
  | 'delegate'
  | 'newAuthority'
  | 'accountAssigned'
  | 'unknownProgram'
  | 'simulationFailed'
  | 'simulationNotRun'
  | 'otherNetwork'
  | 'domainUnknown'
  | 'domainInvalid';

export type RequestWarning = {
  readonly kind: WarningKind;
  /** "danger" makes Reject the sheet's default answer. */
  readonly severity: 'danger' | 'caution';
  readonly text: string;
};

/**
 * Holds just what the rules read, so a test can build one by hand without a wire transaction.
 */
export type ReviewedTransaction = {
  readonly feePayer: string;
  readonly lines: readonly InstructionLine[];
  readonly review: Review;
};

export type WarningInput = {
  readonly wallet: string;
  readonly chainId: string;
  /** The chain ids of the network the wallet's node serves. */
  readonly walletChainIds: readonly string[];
  readonly verify: VerifyState;
  readonly transactions: readonly ReviewedTransaction[];
};

/**
 * Keeps the first and last four characters around three dots, 11 in all. A text of 12 or fewer
 * stays whole, as cutting it would save next to nothing.
 */
function short(address: string): string {
  return address.length > 12 ? `${address.slice(0, 4)}...${address.slice(-4)}` : address;
}

function transactionWarnings(
  transaction: ReviewedTransaction,
  wallet: string,
  prefix: string,
): RequestWarning[] {
  const warnings: RequestWarning[] = [];
  // The prefix is added here so that no rule below can forget to name its transaction.
  const add = (kind: WarningKind, severity: RequestWarning['severity'], text: string) =>
    warnings.push({ kind, severity, text: prefix + text });
  if (transaction.feePayer !== wallet) {
    add('foreignFeePayer', 'caution', dappTexts.warnForeignFeePayer(short(transaction.feePayer)));
  }
  // Lives for one transaction: a program called twice in it is reported once, but is reported
  // again for the next transaction of a batch.
  const unknown = new Set<string>();
  for (const line of transaction.lines) {
    // An approval on an account the wallet does not own costs the wallet nothing, so it raises no
    // warning.
    if (line.kind === 'approve' && line.accountOwner === wallet) {
      add('delegate', 'danger', dappTexts.warnDelegate(short(line.delegate)));
    } else if (line.kind === 'setAuthority' && line.accountOwner === wallet) {
      // A null authority has no address to shorten, so it gets its own text under the same kind
      // and severity.
      add(
        'newAuthority',
        'danger',
        line.newAuthority === null
          ? dappTexts.warnAuthorityRemoved
          : dappTexts.warnNewAuthority(short(line.newAuthority)),
      );
    } else if (line.kind === 'assign' && line.account === wallet) {
      // Here the account itself must be the wallet's address, unlike the two rules above, which
      // compare the owner of a token account.
      add('accountAssigned', 'danger', dappTexts.warnAccountAssigned(short(line.programOwner)));
    } else if (line.kind === 'unknownProgram' && !unknown.has(line.program)) {
      unknown.add(line.program);
      // The program is given in full, not shortened.
      add('unknownProgram', 'caution', dappTexts.warnUnknownProgram(line.program));
    }
  }
  const { simulation } = transaction.review;
  if (simulation.kind === 'failed') {
    add('simulationFailed', 'danger', dappTexts.warnSimulationFailed(simulation.reason));
  } else if (simulation.kind === 'notRun') {
    add('simulationNotRun', 'danger', dappTexts.warnSimulationNotRun);
  }
  return warnings;
}

export function requestWarnings(input: WarningInput): RequestWarning[] {
  const warnings: RequestWarning[] = [];
  if (input.verify === 'INVALID') {
    warnings.push({ kind: 'domainInvalid', severity: 'danger', text: dappTexts.warnDomainInvalid });
  } else if (input.verify === 'UNKNOWN') {
    warnings.push({
      kind: 'domainUnknown',
      severity: 'caution',
      text: dappTexts.warnDomainUnknown,
    });
  }
  // An empty walletChainIds matches nothing, so a network that could not be named warns for any
  // requested chain.
  if (!input.walletChainIds.includes(input.chainId)) {
    warnings.push({
      kind: 'otherNetwork',
      severity: 'danger',
      text: dappTexts.warnOtherNetwork(input.chainId),
    });
  }
  // A lone transaction needs no number; in a batch, index 0 becomes number 1.
  const many = input.transactions.length > 1;
  input.transactions.forEach((transaction, index) => {
    warnings.push(
      ...transactionWarnings(
        transaction,
        input.wallet,
        many ? `${dappTexts.transactionNumber(index + 1)}: ` : '',
      ),
    );
  });
  return warnings;
}

/** Whether the sheet should lead with Reject. */
export function rejectByDefault(warnings: readonly RequestWarning[]): boolean {
  return warnings.some((warning) => warning.severity === 'danger');
}

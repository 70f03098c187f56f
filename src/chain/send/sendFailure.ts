import { rpcCodes, SolanaRpcError } from '../node/solanaClient';
import type { SendFailure } from './sendResults';

// The node reports a failed transaction as the runtime's error value: a name ("BlockhashNotFound"),
// a name with details ({"InsufficientFundsForRent": {"account_index": 1}}) or an instruction's
// error ({"InstructionError": [1, {"Custom": 1}]}). These turn into the failures the screens name.

// The token programs' error codes that a send can meet (both programs share the first ones).
const tokenErrors: Readonly<Record<number, string>> = {
  0: 'the account is not rent-exempt',
  2: 'the mint is not valid',
  3: 'the account holds another token',
  4: 'the account belongs to someone else',
  17: 'the account is frozen',
  18: "the decimals are not the mint's",
};
const tokenInsufficientFunds = 1;

function customCode(detail: unknown): number | undefined {
  if (typeof detail !== 'object' || detail === null || !('Custom' in detail)) return undefined;
  const code = (detail as { Custom: unknown }).Custom;
  return typeof code === 'bigint' || typeof code === 'number' ? Number(code) : undefined;
}

function nameOf(err: unknown): string | undefined {
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && err !== null) return Object.keys(err)[0];
  return undefined;
}

function describe(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    typeof item === 'bigint' ? Number(item) : item,
  );
}

/** A transaction error as the node gave it, in words. */
export function failureFromTransactionError(err: unknown): SendFailure {
  const name = nameOf(err);
  if (name === 'InsufficientFundsForFee') return { kind: 'insufficientFundsForFee' };
  if (name === 'InsufficientFundsForRent') return { kind: 'insufficientFundsForRent' };
  if (name === 'InstructionError' && typeof err === 'object' && err !== null) {
    const [index, detail] = (err as { InstructionError: readonly [unknown, unknown] })
      .InstructionError;
    if (detail === 'InsufficientFunds') return { kind: 'insufficientFunds' };
    const code = customCode(detail);
    // Custom 1 is InsufficientFunds of the token programs and "not enough lamports" of the system
    // program's transfer: the same words for both.
    if (code === tokenInsufficientFunds) return { kind: 'insufficientFunds' };
    const known = code === undefined ? undefined : tokenErrors[code];
    const what =
      known ?? (code === undefined ? (nameOf(detail) ?? describe(detail)) : `error ${code}`);
    return { kind: 'programError', message: `instruction ${Number(index) + 1}: ${what}` };
  }
  return { kind: 'nodeRefused', message: name ?? describe(err) };
}

/** A refused submission or simulation, in words. */
export function failureFromRpcError(error: SolanaRpcError): SendFailure {
  if (error.failure === 'rpcError' && error.rpcCode === rpcCodes.preflightFailure) {
    const err: unknown = (error.rpcData as { err?: unknown } | undefined)?.err;
    if (err !== undefined && err !== null) return failureFromTransactionError(err);
  }
  if (error.failure === 'rpcError' || error.failure === 'status' || error.failure === 'reply') {
    return { kind: 'nodeRefused', message: error.message };
  }
  return { kind: 'nodeUnavailable', detail: error.message };
}

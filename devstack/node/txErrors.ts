// The runtime hands errors back as numbers (fieldless variants) or small classes; the variant
// names exist only in its typings, so they are listed here in enum order.

const transactionErrorNames = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
] as const;

/**
 * The position in the list is the error number, 0 for 'GenericError' and 5 for
 * 'InsufficientFunds'. Inserting or removing a name in the middle would rename every error after
 * it.
 */
const instructionErrorNames = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
] as const;

/** A transaction error in the JSON form validators put in "err". */
export type TxErrorJson = string | { readonly [variant: string]: unknown };

/**
 * Keys must match the variant names above exactly. The table covers only part of them;
 * transactionErrorText shows the bare name for the rest, such as 'CallChainTooDeep'.
 */
const transactionErrorTexts: Record<string, string> = {
  AccountInUse: 'Account in use',
  AccountLoadedTwice: 'Account loaded twice',
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  ProgramAccountNotFound: 'Attempt to load a program that does not exist',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  InvalidAccountForFee: 'This account may not be used to pay transaction fees',
  AlreadyProcessed: 'This transaction has already been processed',
  BlockhashNotFound: 'Blockhash not found',
  MissingSignatureForFee: 'Transaction requires a fee but has no signature present',
  InvalidAccountIndex: 'Transaction contains an invalid account reference',
  SignatureFailure: 'Transaction did not pass signature verification',
  InvalidProgramForExecution: 'This program may not be used for executing instructions',
  SanitizeFailure: 'Transaction failed to sanitize accounts offsets correctly',
};

/**
 * Same scheme for errors inside an instruction: a name without an entry, such as 'Immutable', is
 * displayed as it is.
 */
const instructionErrorTexts: Record<string, string> = {
  GenericError: 'generic instruction error',
  InvalidArgument: 'invalid program argument',
  InvalidInstructionData: 'invalid instruction data',
  InvalidAccountData: 'invalid account data for instruction',
  AccountDataTooSmall: 'account data too small for instruction',
  InsufficientFunds: 'insufficient funds for instruction',
  IncorrectProgramId: 'incorrect program id for instruction',
  MissingRequiredSignature: 'missing required signature for instruction',
  AccountAlreadyInitialized: 'instruction requires an uninitialized account',
  UninitializedAccount: 'instruction requires an initialized account',
  NotEnoughAccountKeys: 'insufficient account keys for instruction',
  InvalidAccountOwner: 'Invalid account owner',
  ArithmeticOverflow: 'Program arithmetic overflowed',
};

/**
 * One loose shape for several error classes. Every member is optional because the code tells the
 * classes apart by which members are present; `err` is a method that has to be called to get the
 * inner error.
 */
type ErrorObject = {
  readonly index?: number;
  readonly accountIndex?: number;
  readonly code?: number;
  readonly msg?: string;
  err?: () => unknown;
};

/**
 * Turns the inner error into a name or a one-key object. A number picks its name from the list,
 * and one beyond the list keeps its value in the text, so 99 becomes 'InstructionError99'. An
 * object with a numeric `code` becomes { Custom: code }, one with a `msg` becomes { BorshIoError:
 * msg }, and anything else falls back to 'GenericError'.
 */
function instructionErrorJson(error: unknown): TxErrorJson {
  if (typeof error === 'number') return instructionErrorNames[error] ?? `InstructionError${error}`;
  const object = error as ErrorObject;
  if (typeof object.code === 'number') return { Custom: object.code };
  if (typeof object.msg === 'string') return { BorshIoError: object.msg };
  return 'GenericError';
}

/** The runtime's error value in validator JSON form. */
export function transactionErrorJson(error: unknown): TxErrorJson {
  // 7 gives 'BlockhashNotFound'. A number past the end of the list still yields a string, which
  // errorLands counts as refused before execution.
  if (typeof error === 'number') return transactionErrorNames[error] ?? `TransactionError${error}`;
  const object = error as ErrorObject;
  // This test must come before the one for `index` alone: an instruction error carries an index
  // too, and would otherwise be reported as a duplicate instruction.
  if (typeof object.err === 'function' && typeof object.index === 'number') {
    return { InstructionError: [object.index, instructionErrorJson(object.err())] };
  }
  if (typeof object.index === 'number') return { DuplicateInstruction: object.index };
  // Two variants carry only an account index, so the members cannot separate them. The choice
  // rests on the error's string form beginning with its class name; any other text selects the
  // second variant.
  if (typeof object.accountIndex === 'number') {
    const variant = String(error).startsWith('TransactionErrorInsufficientFundsForRent')
      ? 'InsufficientFundsForRent'
      : 'ProgramExecutionTemporarilyRestricted';
    return { [variant]: { account_index: object.accountIndex } };
  }
  // An unrecognized object becomes plain text, and from there on is handled like a fieldless
  // error.
  return String(error);
}

/** Fieldless errors are refused before execution; the others land on chain and charge the fee. */
export function errorLands(error: TxErrorJson): boolean {
  // Relies on the shape transactionErrorJson builds: a bare string for a variant without data, an
  // object for one with data. 'BlockhashNotFound' gives false, { InstructionError: [0, { Custom: 1
  // }] } gives true.
  return typeof error !== 'string';
}

/**
 * Takes the second element of an InstructionError pair, in the form instructionErrorJson produces.
 */
function instructionErrorText(error: unknown): string {
  if (typeof error === 'string') return instructionErrorTexts[error] ?? error;
  const object = error as { Custom?: number; BorshIoError?: string };
  // Program codes are shown in hexadecimal, so Custom 6001 reads "custom program error: 0x1771".
  if (typeof object.Custom === 'number')
    return `custom program error: 0x${object.Custom.toString(16)}`;
  // With strings and Custom handled, a Borsh error is the one form instructionErrorJson can still
  // have produced.
  return `Failed to serialize or deserialize account data: ${object.BorshIoError ?? ''}`;
}

/** The error's display text, as validators write it after "Transaction simulation failed: ". */
export function transactionErrorText(error: TxErrorJson): string {
  if (typeof error === 'string') return transactionErrorTexts[error] ?? error;
  // Only the first key is read, since the error objects built above have exactly one. An empty
  // object gives an empty variant name and therefore an empty text.
  const [variant, value] = Object.entries(error)[0] ?? ['', undefined];
  // { InstructionError: [0, { Custom: 1 }] } becomes "Error processing Instruction 0: custom
  // program error: 0x1".
  if (variant === 'InstructionError' && Array.isArray(value)) {
    return `Error processing Instruction ${String(value[0])}: ${instructionErrorText(value[1])}`;
  }
  if (variant === 'InsufficientFundsForRent') {
    const index = (value as { account_index: number }).account_index;
    return `Transaction results in an account (${index}) with insufficient funds for rent`;
  }
  if (variant === 'DuplicateInstruction') {
    return `Transaction contains a duplicate instruction (${String(value)}) that is not allowed`;
  }
  // Variants without a sentence of their own, such as 'ProgramExecutionTemporarilyRestricted', are
  // shown by name and their data is dropped.
  return variant;
}

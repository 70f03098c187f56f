import type { ParsedMessage } from './wireFormat';

export const lamportsPerSignature = 5000;
export const computeBudgetProgramId = 'ComputeBudget111111111111111111111111111111';

const maxComputeUnitLimit = 1_400_000;
const defaultInstructionUnits = 200_000;
// Built-in programs are given a small default share instead of 200,000 units each; that share
// decides the priority fee of a transaction that sets a price but no limit.
const builtinInstructionUnits = 3_000;
const microLamportsPerLamport = 1_000_000n;

const builtinPrograms: ReadonlySet<string> = new Set([
  '11111111111111111111111111111111',
  computeBudgetProgramId,
  'AddressLookupTab1e1111111111111111111111111',
  'Vote111111111111111111111111111111111111111',
  'Stake11111111111111111111111111111111111111',
  'Config1111111111111111111111111111111111111',
  'BPFLoader1111111111111111111111111111111111',
  'BPFLoader2111111111111111111111111111111111',
  'BPFLoaderUpgradeab1e11111111111111111111111',
  'LoaderV411111111111111111111111111111111111',
  'Ed25519SigVerify111111111111111111111111111',
  'KeccakSecp256k11111111111111111111111111111',
]);

const setComputeUnitLimit = 2;
const setComputeUnitPrice = 3;

export type ComputeBudget = {
  readonly unitLimit: number;
  readonly unitPriceMicroLamports: bigint;
};

function dataView(data: Uint8Array): DataView {
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

/** The compute-unit limit and price a message asks for, or the runtime's defaults. */
export function computeBudgetOf(message: ParsedMessage): ComputeBudget {
  let requestedLimit: number | undefined;
  let price = 0n;
  let defaultLimit = 0;
  for (const instruction of message.instructions) {
    const program = message.accountKeys[instruction.programIndex] ?? '';
    defaultLimit += builtinPrograms.has(program)
      ? builtinInstructionUnits
      : defaultInstructionUnits;
    if (program !== computeBudgetProgramId) continue;
    const { data } = instruction;
    if (data[0] === setComputeUnitLimit && data.length === 5) {
      requestedLimit = dataView(data).getUint32(1, true);
    } else if (data[0] === setComputeUnitPrice && data.length === 9) {
      price = dataView(data).getBigUint64(1, true);
    }
  }
  return {
    unitLimit: Math.min(requestedLimit ?? defaultLimit, maxComputeUnitLimit),
    unitPriceMicroLamports: price,
  };
}

/** Price times limit in micro-lamports, rounded up to whole lamports, as the runtime charges. */
export function priorityFee(budget: ComputeBudget): bigint {
  const micro = budget.unitPriceMicroLamports * BigInt(budget.unitLimit);
  return (micro + microLamportsPerLamport - 1n) / microLamportsPerLamport;
}

/** What the runtime takes from the fee payer: the signature fee plus the priority fee. */
export function transactionFee(message: ParsedMessage): bigint {
  return (
    BigInt(lamportsPerSignature * message.numRequiredSignatures) +
    priorityFee(computeBudgetOf(message))
  );
}

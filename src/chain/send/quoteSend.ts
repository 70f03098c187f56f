import { base64 } from '@scure/base';
import type { Instruction } from '@solana/kit';

import { requireCurrentAccount } from '../../core/currentAccount';
import { getSettings } from '../../core/settings';
import { associatedTokenAddress, isAddressText as isAddress } from '../node/associatedTokenAddress';
import {
  isMethodNotFound,
  makeSolanaClient,
  readCommitment,
  SolanaRpcError,
  type RawAccount,
  type SolanaClient,
} from '../node/solanaClient';
import {
  decodeMint,
  decodeTokenAccount,
  isMintData,
  isTokenAccountData,
  token2022ProgramId,
  tokenProgramIds,
  transferFeeFor,
  type MintLayout,
} from '../node/tokenLayout';
import {
  compileUnsigned,
  computeBudgetInstructions,
  createAssociatedAccountInstruction,
  paymentInstructions,
  solTransferInstruction,
  tokenTransferInstruction,
} from '../node/transferMessages';
import { ignoreFailure } from '../../platform/ignoreFailure';
import { nativeSolMint } from '../tokenHolding';
import { AmountConversionError, toBaseUnits } from '../toBaseUnits';
import { judgeRecipient, type AddressAccount } from './recipientCheck';
import { failureFromTransactionError } from './sendFailure';
import { unitsText } from './sendTexts';
import {
  carriesPaymentExtras,
  recipientSeverity,
  type SendQuote,
  type SendQuoteResult,
  type SendRefusal,
  type SendRequest,
  type TransferFeeTerms,
} from './sendResults';

// Everything the slide will send is decided and priced here, from what the chain holds and what
// the wallet derives itself: the destination is the recipient's associated account for the
// mint's own program, the decimals are read from the mint account's bytes, and the fee is the
// node's price of this exact message plus the priority fee it carries.

const solDecimals = 9;
const maxComputeUnits = 1_400_000;
/** Beyond what a transfer can need, so a hostile price list cannot drain the wallet on fees. */
export const maxMicroLamportsPerUnit = 1_000_000n;
/** The share of recent slots whose price the wallet matches. */
const priorityPercentile = 0.75;
/** Headroom over what the simulation used: the chain may run a little differently. */
const computeUnitMargin = 1.15;
/** Used when the node cannot simulate: generous for one transfer with an account creation. */
const fallbackComputeUnits = { sol: 1_000, token: 80_000 } as const;

// A Token-2022 associated account carries ImmutableOwner (type, length) and, for a mint with a
// transfer fee, TransferFeeAmount (type, length, u64) after the account-type byte.
const classicAccountSize = 165;
const token2022AccountSize = 165 + 1 + 4;
const transferFeeAmountSize = 4 + 8;

const refused = (refusal: SendRefusal): SendQuoteResult => ({ kind: 'SendRefused', refusal });

function toAddressAccount(account: RawAccount | undefined): AddressAccount {
  if (!account) return null;
  return { owner: account.owner, data: base64.decode(account.data[0]) };
}

/** Units of the typed amount, or undefined when it is not a positive amount this token has. */
function unitsOf(amount: number, decimals: number): bigint | undefined {
  let units: bigint;
  try {
    units = toBaseUnits(amount, decimals);
  } catch (error) {
    if (error instanceof AmountConversionError) return undefined;
    throw error;
  }
  // An amount finer than the token's smallest unit would be rounded: refused rather than guessed.
  if (units <= 0n || Number(unitsText(units, decimals)) !== amount) return undefined;
  return units;
}

// The rent-exempt minimum of a size changes only with the network's rent rate, so it is asked
// once per node and size: every typing pause that quotes a send would otherwise ask again.
const rentsByEndpoint = new Map<string, Map<number, bigint>>();

async function rentExemptMinimum(client: SolanaClient, size: number): Promise<bigint> {
  const endpoint = getSettings().rpcHttpsEndpoint;
  const known = rentsByEndpoint.get(endpoint) ?? new Map<number, bigint>();
  rentsByEndpoint.set(endpoint, known);
  const cached = known.get(size);
  if (cached !== undefined) return cached;
  const rent = await client.rpc
    .getMinimumBalanceForRentExemption(size, { commitment: readCommitment })
    .send();
  known.set(size, rent);
  return rent;
}

/** The chosen percentile of recent per-slot prices, bounded. */
export function priorityPrice(fees: readonly bigint[]): bigint {
  if (fees.length === 0) return 0n;
  const sorted = [...fees].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const at = Math.min(sorted.length - 1, Math.floor(sorted.length * priorityPercentile));
  const price = sorted[at] ?? 0n;
  if (price < 0n) return 0n;
  return price > maxMicroLamportsPerUnit ? maxMicroLamportsPerUnit : price;
}

/** `accounts` are those the send writes: the price to match is the one paid to write them. */
async function recentPriorityPrice(
  client: SolanaClient,
  accounts: readonly string[],
): Promise<bigint> {
  try {
    const fees = await client.rpc.getRecentPrioritizationFees(accounts).send();
    return priorityPrice(fees.map((item) => item.prioritizationFee));
  } catch (error) {
    if (!isMethodNotFound(error)) throw error;
    // A node without the method has no market to match: no priority fee.
    ignoreFailure('quoteSend.recentPriorityPrice', error);
    return 0n;
  }
}

type Simulated =
  | { readonly kind: 'units'; readonly units: number }
  | { readonly kind: 'fails'; readonly err: unknown };

async function simulatedUnits(
  client: SolanaClient,
  instructions: readonly Instruction[],
  wallet: string,
  blockhash: string,
  fallback: number,
): Promise<Simulated> {
  const { wireBytes } = compileUnsigned(
    [...computeBudgetInstructions(maxComputeUnits, 0n), ...instructions],
    wallet,
    blockhash,
  );
  let result;
  try {
    ({ value: result } = await client.rpc
      .simulateTransaction(base64.encode(wireBytes), {
        commitment: readCommitment,
        encoding: 'base64',
        sigVerify: false,
        replaceRecentBlockhash: true,
      })
      .send());
  } catch (error) {
    if (!isMethodNotFound(error)) throw error;
    // Without a simulation the limit is a fixed bound that covers one transfer.
    ignoreFailure('quoteSend.simulatedUnits', error);
    return { kind: 'units', units: fallback };
  }
  if (result.err !== null) return { kind: 'fails', err: result.err };
  const consumed = Number(result.unitsConsumed ?? BigInt(fallback));
  const units = Math.ceil(consumed * computeUnitMargin);
  return { kind: 'units', units: Math.min(maxComputeUnits, Math.max(units, 300)) };
}

type TokenSide = {
  readonly instructions: readonly Instruction[];
  readonly decimals: number;
  readonly units: bigint;
  readonly newAccountRent: bigint;
  readonly transferFee?: TransferFeeTerms;
  readonly source: string;
  readonly destination: string;
  readonly tokenProgram: string;
};

function tokenSide(
  request: SendRequest,
  wallet: string,
  accounts: ReadonlyMap<string, RawAccount>,
  rent: (size: number) => bigint,
  epoch: bigint,
): TokenSide | SendRefusal {
  const mintAccount = toAddressAccount(accounts.get(request.mint));
  if (!mintAccount || !isMintData(mintAccount.owner, mintAccount.data))
    return { kind: 'notAToken' };
  const tokenProgram = mintAccount.owner;
  let mint: MintLayout;
  try {
    mint = decodeMint(tokenProgram, mintAccount.data);
  } catch (error) {
    ignoreFailure('quoteSend.tokenSide', error);
    return { kind: 'notAToken' };
  }
  if (!mint.isInitialized) return { kind: 'notAToken' };
  if (mint.nonTransferable) return { kind: 'nonTransferable' };
  const units = unitsOf(request.amount, mint.decimals);
  if (units === undefined) return { kind: 'amountInvalid' };

  const source = associatedTokenAddress(wallet, request.mint, tokenProgram);
  const sourceAccount = toAddressAccount(accounts.get(source));
  const held =
    sourceAccount && isTokenAccountData(sourceAccount.owner, sourceAccount.data)
      ? decodeTokenAccount(sourceAccount.owner, sourceAccount.data)
      : undefined;
  const available =
    held &&
    held.mint === request.mint &&
    held.owner === wallet &&
    sourceAccount?.owner === tokenProgram
      ? held.amount
      : 0n;
  if (available < units) {
    return { kind: 'balanceTooLow', available, needed: units, decimals: mint.decimals };
  }

  const destination = associatedTokenAddress(request.recipient, request.mint, tokenProgram);
  const destinationAccount = toAddressAccount(accounts.get(destination));
  const destinationHeld =
    destinationAccount && isTokenAccountData(destinationAccount.owner, destinationAccount.data)
      ? decodeTokenAccount(destinationAccount.owner, destinationAccount.data)
      : undefined;
  const destinationExists =
    destinationHeld?.mint === request.mint && destinationHeld.owner === request.recipient;
  const size =
    tokenProgram === token2022ProgramId
      ? token2022AccountSize + (mint.transferFee ? transferFeeAmountSize : 0)
      : classicAccountSize;

  const fee = mint.transferFee && transferFeeFor(mint.transferFee, epoch, units);
  return {
    instructions: [
      // When the node says the account exists but it does not, the transfer fails on chain and
      // nothing moves; when it says missing but it exists, the idempotent create does nothing.
      ...(destinationExists
        ? []
        : [
            createAssociatedAccountInstruction(
              wallet,
              destination,
              request.recipient,
              request.mint,
              tokenProgram,
            ),
          ]),
      ...paymentInstructions(
        tokenTransferInstruction({
          source,
          mint: request.mint,
          destination,
          owner: wallet,
          amount: units,
          decimals: mint.decimals,
          tokenProgram,
        }),
        request.payment?.references ?? [],
        request.payment?.memo,
      ),
    ],
    decimals: mint.decimals,
    units,
    newAccountRent: destinationExists ? 0n : rent(size),
    ...(fee && fee.terms.basisPoints > 0
      ? {
          transferFee: {
            basisPoints: fee.terms.basisPoints,
            maximumFee: fee.terms.maximumFee,
            fee: fee.fee,
            received: units - fee.fee,
          },
        }
      : {}),
    source,
    destination,
    tokenProgram,
  };
}

/**
 * Checks and prices a send before the slide. Never throws for what the node says or fails to
 * say: every answer is a quote or a refusal with its reason.
 */
export async function quoteSend(
  request: SendRequest,
  client: SolanaClient = makeSolanaClient(),
): Promise<SendQuoteResult> {
  const wallet = requireCurrentAccount().address;
  if (!isAddress(request.recipient)) {
    return refused({ kind: 'recipient', check: { kind: 'invalidAddress' } });
  }
  const isSol = request.mint === nativeSolMint;
  if (!isSol && !isAddress(request.mint)) return refused({ kind: 'notAToken' });
  try {
    return await priceSend(request, wallet, isSol, client);
  } catch (error) {
    if (error instanceof SolanaRpcError)
      return refused({ kind: 'nodeUnavailable', detail: error.message });
    throw error;
  }
}

async function priceSend(
  request: SendRequest,
  wallet: string,
  isSol: boolean,
  client: SolanaClient,
): Promise<SendQuoteResult> {
  const { rpc } = client;
  const addresses = isSol
    ? [request.recipient]
    : [
        request.recipient,
        request.mint,
        ...tokenProgramIds.flatMap((program) => [
          associatedTokenAddress(wallet, request.mint, program),
          associatedTokenAddress(request.recipient, request.mint, program),
        ]),
      ];
  const rentSizes = isSol
    ? [0]
    : [0, classicAccountSize, token2022AccountSize, token2022AccountSize + transferFeeAmountSize];
  // One round trip: every question is independent of the others' answers.
  const [accountList, balance, latest, rents, price, epoch] = await Promise.all([
    rpc.getMultipleAccounts(addresses, { commitment: readCommitment, encoding: 'base64' }).send(),
    rpc.getBalance(wallet, { commitment: readCommitment }).send(),
    rpc.getLatestBlockhash({ commitment: readCommitment }).send(),
    Promise.all(rentSizes.map((size) => rentExemptMinimum(client, size))),
    recentPriorityPrice(client, [wallet, ...addresses.filter((item) => item !== request.mint)]),
    isSol
      ? Promise.resolve(0n)
      : rpc
          .getEpochInfo({ commitment: readCommitment })
          .send()
          .then((info) => info.epoch),
  ]);
  const accounts = new Map(
    addresses.map((item, index) => [item, accountList.value[index] ?? null]),
  );
  const rent = (size: number) => rents[rentSizes.indexOf(size)] ?? 0n;
  const lamports = balance.value;
  const blockhash = latest.value.blockhash;

  const check = judgeRecipient(
    request.recipient,
    wallet,
    toAddressAccount(accounts.get(request.recipient) ?? null),
  );
  const severity = recipientSeverity(check);
  if (severity === 'refuse') return refused({ kind: 'recipient', check });

  let side: {
    readonly instructions: readonly Instruction[];
    readonly decimals: number;
    readonly units: bigint;
    readonly newAccountRent: bigint;
    readonly transferFee?: TransferFeeTerms;
    readonly relayTerms?: SendQuote['plan']['relayTerms'];
  };
  if (isSol) {
    const units = unitsOf(request.amount, solDecimals);
    if (units === undefined) return refused({ kind: 'amountInvalid' });
    // Said before the simulation, whose own refusal of the same send reads far vaguer.
    if (lamports < units) {
      return refused({
        kind: 'balanceTooLow',
        available: lamports,
        needed: units,
        decimals: solDecimals,
      });
    }
    const recipientLamports = accounts.get(request.recipient)?.lamports ?? 0n;
    const minimum = rent(0);
    if (recipientLamports === 0n && units < minimum) {
      return refused({ kind: 'recipientBelowRent', minimumLamports: minimum });
    }
    side = {
      instructions: paymentInstructions(
        solTransferInstruction(wallet, request.recipient, units),
        request.payment?.references ?? [],
        request.payment?.memo,
      ),
      decimals: solDecimals,
      units,
      newAccountRent: 0n,
    };
  } else {
    const token = tokenSide(request, wallet, accounts, rent, epoch);
    if (!('instructions' in token)) return refused(token);
    side = {
      ...token,
      relayTerms: {
        owner: wallet,
        source: token.source,
        destination: token.destination,
        mint: request.mint,
        amount: token.units,
        decimals: token.decimals,
        tokenProgram: token.tokenProgram,
      },
    };
  }

  const simulated = await simulatedUnits(
    client,
    side.instructions,
    wallet,
    blockhash,
    isSol ? fallbackComputeUnits.sol : fallbackComputeUnits.token,
  );
  let unitLimit: number;
  if (simulated.kind === 'units') {
    unitLimit = simulated.units;
  } else {
    const reason = failureFromTransactionError(simulated.err);
    // The relay pays for a token send, so a wallet without SOL may still send one.
    if (isSol || carriesPaymentExtras(request) || reason.kind !== 'insufficientFundsForFee')
      return refused({ kind: 'wouldFail', reason });
    unitLimit = fallbackComputeUnits.token;
  }
  const instructions = [...computeBudgetInstructions(unitLimit, price), ...side.instructions];
  const { messageBytes } = compileUnsigned(instructions, wallet, blockhash);
  const { value: networkFee } = await rpc
    .getFeeForMessage(base64.encode(messageBytes), { commitment: readCommitment })
    .send();
  if (networkFee === null) {
    return refused({ kind: 'nodeUnavailable', detail: 'the blockhash expired while pricing' });
  }
  const priorityFee = (BigInt(unitLimit) * price + 999_999n) / 1_000_000n;
  const totalFee = networkFee + priorityFee;

  // A token send goes to the relay first, which pays; only its fallback needs the wallet's SOL,
  // and a shortfall there fails in words then.
  if (isSol) {
    const needed = totalFee + side.units;
    if (lamports < needed) {
      return refused({ kind: 'balanceTooLow', available: lamports, needed, decimals: solDecimals });
    }
    const left = lamports - needed;
    if (left > 0n && left < rent(0))
      return refused({ kind: 'walletBelowRent', minimumLamports: rent(0) });
  }

  return {
    kind: 'SendQuote',
    request,
    units: side.units,
    decimals: side.decimals,
    fees: {
      networkFeeLamports: networkFee,
      priorityFeeLamports: priorityFee,
      totalFeeLamports: totalFee,
      newAccountRentLamports: side.newAccountRent,
      computeUnitLimit: unitLimit,
      computeUnitPriceMicroLamports: price,
    },
    ...(side.transferFee ? { transferFee: side.transferFee } : {}),
    ...(severity === 'warn' ? { warning: check } : {}),
    road: isSol || carriesPaymentExtras(request) ? 'direct' : 'relayFirst',
    plan: { instructions, ...(side.relayTerms ? { relayTerms: side.relayTerms } : {}) },
  };
}

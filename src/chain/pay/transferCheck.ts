import { base64 } from '@scure/base';

import { makeSolanaClient, readCommitment, type SolanaClient } from '../node/solanaClient';
import { decodeMint, isMintData } from '../node/tokenLayout';
import { judgeRecipient } from '../send/recipientCheck';
import { recipientSeverity, type RecipientCheck } from '../send/sendResults';
import { nativeSolMint } from '../tokenHolding';
import type { TransferRequest } from './payRequest';

// What only the chain can tell about a transfer request, asked before the send page shows it:
// whether the token is a mint, how many decimals it has, and whether the recipient is a wallet
// (the link must name the wallet: tokens go to its associated account, which the wallet derives).

const solDecimals = 9;

export type TransferTerms = {
  /** `nativeSolMint` for SOL. */
  readonly mint: string;
  readonly decimals: number;
  /** The requested amount in base units; absent when the user types it. */
  readonly units?: bigint;
};

export type TransferProblem =
  | { readonly kind: 'unknownToken' }
  | { readonly kind: 'tooManyDecimals'; readonly decimals: number }
  | { readonly kind: 'recipient'; readonly check: RecipientCheck };

export type TransferCheck =
  | { readonly kind: 'payable'; readonly terms: TransferTerms }
  | { readonly kind: 'refused'; readonly problem: TransferProblem };

/** Whole tokens as written ("0.01") to base units, exactly; undefined when finer than decimals. */
export function unitsOfAmountText(text: string, decimals: number): bigint | undefined {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return undefined;
  const [, whole = '', fraction = ''] = match;
  // Trailing zeros carry no value: "1.50" is a 1-decimal amount.
  const significant = fraction.replace(/0+$/, '');
  if (significant.length > decimals) return undefined;
  return BigInt(whole + significant.padEnd(decimals, '0'));
}

function amountTerms(request: TransferRequest, mint: string, decimals: number): TransferCheck {
  if (request.amount === undefined) return { kind: 'payable', terms: { mint, decimals } };
  const units = unitsOfAmountText(request.amount, decimals);
  if (units === undefined) {
    return { kind: 'refused', problem: { kind: 'tooManyDecimals', decimals } };
  }
  return { kind: 'payable', terms: { mint, decimals, units } };
}

/**
 * Reads the recipient and the mint from the node in one request. `wallet` is the paying
 * account: a request that pays the wallet itself is refused like any send to oneself.
 */
export async function checkTransferRequest(
  request: TransferRequest,
  wallet: string,
  client: SolanaClient = makeSolanaClient(),
): Promise<TransferCheck> {
  const mint = request.splToken ?? nativeSolMint;
  const addresses = request.splToken ? [request.recipient, mint] : [request.recipient];
  const { value } = await client.rpc
    .getMultipleAccounts(addresses, { commitment: readCommitment, encoding: 'base64' })
    .send();
  const [recipientAccount, mintAccount] = value.map((account) =>
    account ? { owner: account.owner, data: base64.decode(account.data[0]) } : null,
  );
  const check = judgeRecipient(request.recipient, wallet, recipientAccount ?? null);
  if (recipientSeverity(check) === 'refuse') {
    return { kind: 'refused', problem: { kind: 'recipient', check } };
  }
  if (!request.splToken) return amountTerms(request, mint, solDecimals);
  if (!mintAccount || !isMintData(mintAccount.owner, mintAccount.data)) {
    return { kind: 'refused', problem: { kind: 'unknownToken' } };
  }
  const layout = decodeMint(mintAccount.owner, mintAccount.data);
  if (!layout.isInitialized) return { kind: 'refused', problem: { kind: 'unknownToken' } };
  return amountTerms(request, mint, layout.decimals);
}

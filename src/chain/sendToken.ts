import { requireActiveKeyPair } from '../core/activeKeyPair';
import {
  makeSolanaClient,
  readCommitment,
  SolanaRpcError,
  type SolanaClient,
} from './node/solanaClient';
import { submitAndWait, type WaitTiming } from './node/signatureWait';
import { compileAndSign } from './node/transferMessages';
import { relayTokenTransfer } from './relay/transferRelay';
import { failureFromRpcError, failureFromTransactionError } from './send/sendFailure';
import type { SendOutcome, SendProgress, SendQuote } from './send/sendResults';

export type SendOptions = {
  readonly client?: SolanaClient;
  readonly timing?: WaitTiming;
  readonly onProgress?: (progress: SendProgress) => void;
};

/**
 * Sends what the quote priced. A token goes to the relay first; when the relay's transaction
 * moved nothing, the wallet sends the quoted transfer itself. A relayed transaction the node
 * took without telling its fate ends the send as "sent": a second transfer could pay twice.
 */
export async function sendToken(quote: SendQuote, options: SendOptions = {}): Promise<SendOutcome> {
  const client = options.client ?? makeSolanaClient();
  const submitted = (signature: string) => options.onProgress?.({ kind: 'submitted', signature });
  const { relayTerms } = quote.plan;
  if (quote.road === 'relayFirst' && relayTerms) {
    const relayed = await relayTokenTransfer(relayTerms, {
      client,
      ...(options.timing ? { timing: options.timing } : {}),
      onSubmitted: submitted,
    });
    if (relayed.kind === 'confirmed') return { kind: 'confirmed', signature: relayed.signature };
    if (relayed.kind === 'open') return { kind: 'sent', signature: relayed.signature };
    const direct = await sendDirect(quote, client, options.timing, submitted);
    // Without SOL for the fee the wallet's own road was never open: the relay's refusal is why.
    if (direct.kind === 'failed' && direct.reason.kind === 'insufficientFundsForFee') {
      return { kind: 'failed', reason: { kind: 'relayRefused', detail: relayed.detail } };
    }
    return direct;
  }
  return sendDirect(quote, client, options.timing, submitted);
}

async function sendDirect(
  quote: SendQuote,
  client: SolanaClient,
  timing: WaitTiming | undefined,
  submitted: (signature: string) => void,
): Promise<SendOutcome> {
  const keyPair = requireActiveKeyPair();
  let blockhash: string;
  try {
    ({
      value: { blockhash },
    } = await client.rpc.getLatestBlockhash({ commitment: readCommitment }).send());
  } catch (error) {
    if (error instanceof SolanaRpcError) {
      return { kind: 'failed', reason: { kind: 'nodeUnavailable', detail: error.message } };
    }
    throw error;
  }
  // Same instructions as priced, so the fee is the quoted one; only the blockhash is fresh.
  const signed = compileAndSign(quote.plan.instructions, [keyPair], blockhash);
  const result = await submitAndWait(client, signed, {
    skipPreflight: false,
    ...(timing ? { timing } : {}),
    onSubmitted: () => submitted(signed.signature),
  });
  const { signature } = signed;
  switch (result.kind) {
    case 'confirmed':
      return { kind: 'confirmed', signature };
    case 'unknown':
      return { kind: 'sent', signature };
    case 'expired':
      return { kind: 'expired', signature };
    case 'failed':
      return { kind: 'failed', reason: failureFromTransactionError(result.err), signature };
    case 'rejected':
      return { kind: 'failed', reason: failureFromRpcError(result.error) };
  }
}

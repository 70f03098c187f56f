import type { Instruction } from '@solana/kit';

import type { KeyPair } from '../../core/activeKeyPair';
import { compileAndSign } from './transferMessages';
import {
  delay,
  fetchBlockHeight,
  fetchRecentBlockhash,
  sendWireTransaction,
  watchSignature,
  type SignatureOutcome,
  type TransferClient,
  type TransferTiming,
} from './transferNode';

export class TransactionExpiredError extends Error {
  constructor() {
    super('The transaction was not confirmed before its blockhash expired');
    this.name = 'TransactionExpiredError';
  }
}

export class TransactionFailedError extends Error {
  constructor(readonly err: unknown) {
    super('The transaction failed on the network');
    this.name = 'TransactionFailedError';
  }
}

export class ConfirmationUnknownError extends Error {
  constructor() {
    super('The node stopped reporting before the transaction was confirmed');
    this.name = 'ConfirmationUnknownError';
  }
}

/**
 * Signs the instructions as one legacy transaction paid by the first signer, submits it and
 * returns its signature once the node reports it confirmed. A node may drop a submitted
 * transaction, so the same bytes are sent again until it lands or its blockhash expires.
 */
export async function signAndSubmit(
  client: TransferClient,
  instructions: readonly Instruction[],
  signers: readonly KeyPair[],
  timing: TransferTiming,
): Promise<string> {
  const recent = await fetchRecentBlockhash(client);
  const signed = compileAndSign(
    instructions,
    signers,
    recent.blockhash,
    recent.lastValidBlockHeight,
  );
  const done = new AbortController();
  const giveUp = setTimeout(() => done.abort(), timing.confirmationLimitMs);
  try {
    const watch = await watchSignature(
      client.confirmations,
      signed.signature,
      'confirmed',
      done.signal,
      timing.subscribeLimitMs,
    );
    await sendWireTransaction(client, signed.wireBytes, { skipPreflight: false });
    for (;;) {
      const outcome = await Promise.race([
        watch.outcome,
        delay(timing.resendIntervalMs, done.signal).then(() => undefined),
      ]);
      if (outcome) return settle(outcome, signed.signature);
      if (done.signal.aborted) throw new ConfirmationUnknownError();
      const height = await fetchBlockHeight(client).catch(() => undefined);
      if (height !== undefined && height > recent.lastValidBlockHeight)
        throw new TransactionExpiredError();
      // A re-send of bytes that already landed is refused; that refusal says nothing new.
      await sendWireTransaction(client, signed.wireBytes, {
        skipPreflight: true,
        maxRetries: 0,
      }).catch(() => undefined);
    }
  } finally {
    clearTimeout(giveUp);
    done.abort();
  }
}

function settle(outcome: SignatureOutcome, signature: string): string {
  switch (outcome.kind) {
    case 'succeeded':
      return signature;
    case 'failed':
      throw new TransactionFailedError(outcome.err);
    case 'unknown':
      throw new ConfirmationUnknownError();
  }
}

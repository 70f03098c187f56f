import { concatBytes } from '@noble/hashes/utils.js';
import { base58, base64 } from '@scure/base';
import { getCompiledTransactionMessageDecoder } from '@solana/kit';

import { getSettings } from '../../core/settings';
import { requireActiveKeyPair } from '../../core/activeKeyPair';
import { makeSolanaClient, readCommitment, type SolanaClient } from '../node/solanaClient';
import { submitAndWait, type WaitTiming } from '../node/signatureWait';
import { decodeMint } from '../node/tokenLayout';
import {
  checkRelayMessage,
  RelayMessageRejectedError,
  type RelayTransferTerms,
} from '../node/transferMessages';
import { platformCrypto } from '../../platform/platformCrypto';

export class RelayReplyError extends Error {
  constructor(reason: string) {
    super(`The transfer relay's reply is unusable: ${reason}`);
    this.name = 'RelayReplyError';
  }
}

/** No relay request may hang a send: past this the local road is taken. */
export const relayTimeoutMs = 20_000;

type RelayReply = { readonly value: unknown; readonly text: string };

async function postToRelay(path: string, bodyText: string): Promise<RelayReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), relayTimeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(getSettings().transferRelayBaseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: bodyText,
        signal: controller.signal,
      });
    } catch (error) {
      throw new RelayReplyError(
        controller.signal.aborted
          ? `no reply within ${relayTimeoutMs} ms`
          : `the relay cannot be reached (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    const charset =
      /charset=([^;]+)/i.exec(response.headers.get('content-type') ?? '')?.[1]?.trim() ?? 'utf-8';
    let text: string;
    try {
      text = /^utf-?8$/i.test(charset)
        ? await response.text()
        : new TextDecoder(charset).decode(await response.arrayBuffer());
    } catch {
      throw new RelayReplyError('the body cannot be decoded');
    }
    try {
      return { value: JSON.parse(text) as unknown, text };
    } catch {
      throw new RelayReplyError('the body is not JSON');
    }
  } finally {
    clearTimeout(timer);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeBase58(text: string, what: string): Uint8Array {
  try {
    return base58.decode(text);
  } catch {
    throw new RelayReplyError(`the ${what} is not base58`);
  }
}

/** The mint's decimals, read from the mint account itself. */
async function mintDecimals(client: SolanaClient, mint: string): Promise<number> {
  const { value } = await client.rpc
    .getMultipleAccounts([mint], { commitment: readCommitment, encoding: 'base64' })
    .send();
  const account = value[0];
  if (!account) throw new RelayReplyError('the mint does not exist');
  return decodeMint(account.owner, base64.decode(account.data[0])).decimals;
}

/**
 * The name of the first member as written in an object's JSON text. A parsed object lists
 * integer-like names before all others, so its own order can differ from the text's.
 */
function firstMemberName(objectText: string): string | undefined {
  const name = /^\s*\{\s*("(?:[^"\\]|\\.)*")/.exec(objectText)?.[1];
  return name === undefined ? undefined : (JSON.parse(name) as string);
}

/** The relay's quoted fee for sending the mint, in whole tokens. */
export async function fetchTransferFee(mint: string): Promise<number> {
  const { value: reply, text } = await postToRelay(
    '/fee_info',
    JSON.stringify({ solana: { mint } }),
  );
  if (!isRecord(reply)) throw new RelayReplyError('not an object');
  const decimals = await mintDecimals(makeSolanaClient(), mint);
  const name = firstMemberName(text);
  const quote = name === undefined ? undefined : reply[name];
  if (typeof quote !== 'number') throw new RelayReplyError('the fee is not a number');
  return quote / 10 ** decimals;
}

export type RelayResult =
  | { readonly kind: 'confirmed'; readonly signature: string }
  /** Taken by the node, fate unknown: sending again could pay twice. */
  | { readonly kind: 'open'; readonly signature: string }
  /** Nothing moved: refused before signing, refused by the node, or failed or expired on chain. */
  | { readonly kind: 'notMoved'; readonly detail: string };

type Relayed = {
  readonly wireBytes: Uint8Array;
  readonly signature: string;
  readonly blockhash: string;
};

/** Asks the relay for the transfer and co-signs it once it moves exactly the terms. */
async function buildRelayed(terms: RelayTransferTerms): Promise<Relayed> {
  const keyPair = requireActiveKeyPair();
  if (terms.owner !== keyPair.address) throw new Error('The relay terms name another owner');
  const { source, destination, mint, owner, amount } = terms;
  // The amount is written by hand: JSON numbers from a double would round it past 2^53.
  const body = JSON.stringify({ source, destination, mint, owner });
  const { value: reply } = await postToRelay(
    '/token_transfer',
    `{"solana":${body.slice(0, -1)},"amount":${amount}}}`,
  );
  if (
    !isRecord(reply) ||
    typeof reply.message !== 'string' ||
    typeof reply.signature !== 'string'
  ) {
    throw new RelayReplyError('"message" and "signature" must be texts');
  }
  const messageBytes = decodeBase58(reply.message, 'message');
  const relaySignature = decodeBase58(reply.signature, 'signature');
  if (relaySignature.length !== 64) throw new RelayReplyError('the signature is not 64 bytes');
  checkRelayMessage(messageBytes, terms);
  const { lifetimeToken } = getCompiledTransactionMessageDecoder().decode(messageBytes);
  const ownerSignature = platformCrypto.ed25519Sign(messageBytes, keyPair.privateKey);
  return {
    wireBytes: concatBytes(Uint8Array.of(2), relaySignature, ownerSignature, messageBytes),
    signature: base58.encode(relaySignature),
    blockhash: lifetimeToken,
  };
}

const bigintAsNumber = (_key: string, value: unknown) =>
  typeof value === 'bigint' ? Number(value) : value;

/**
 * Has the relay build a fee-paid transfer, co-signs it, submits it and waits for its outcome
 * with the app's one signature wait.
 */
export async function relayTokenTransfer(
  terms: RelayTransferTerms,
  options: {
    readonly client?: SolanaClient;
    readonly timing?: WaitTiming;
    readonly onSubmitted?: (signature: string) => void;
  } = {},
): Promise<RelayResult> {
  const client = options.client ?? makeSolanaClient();
  let relayed: Relayed;
  try {
    relayed = await buildRelayed(terms);
  } catch (error) {
    if (error instanceof RelayReplyError || error instanceof RelayMessageRejectedError) {
      return { kind: 'notMoved', detail: error.message };
    }
    throw error;
  }
  const { signature } = relayed;
  const result = await submitAndWait(client, relayed, {
    skipPreflight: true,
    ...(options.timing ? { timing: options.timing } : {}),
    onSubmitted: () => options.onSubmitted?.(signature),
  });
  switch (result.kind) {
    case 'confirmed':
      return { kind: 'confirmed', signature };
    case 'unknown':
      return { kind: 'open', signature };
    case 'failed':
      return {
        kind: 'notMoved',
        detail: `it failed on chain (${JSON.stringify(result.err, bigintAsNumber)})`,
      };
    case 'rejected':
      return { kind: 'notMoved', detail: result.error.message };
    case 'expired':
      return { kind: 'notMoved', detail: 'its blockhash expired' };
  }
}

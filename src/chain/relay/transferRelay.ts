import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';

import { getSettings } from '../../core/settings';
import { makeSolanaClient, SignatureWaitError, type SolanaClient } from '../node/solanaClient';
import { requireActiveKeyPair } from '../../core/activeKeyPair';
import { associatedTokenAddress, concatBytes } from '../node/associatedTokenAddress';
import { checkRelayMessage } from '../node/transferMessages';
import {
  isNodeRejection,
  sendWireTransaction,
  tokenAccountDecimals,
  tokenAccountsOf,
  type TokenAccount,
} from '../node/transferNode';

export class RelayReplyError extends Error {
  constructor(reason: string) {
    super(`The transfer relay's reply is unusable: ${reason}`);
    this.name = 'RelayReplyError';
  }
}

/** The relayed transaction ran and failed; nothing moved, so another road may be taken. */
export class RelayedTransferFailedError extends Error {
  constructor(readonly err: unknown) {
    super('The relayed transfer failed on the network');
    this.name = 'RelayedTransferFailedError';
  }
}

/** The node took the relayed transaction but its fate is unknown: sending again could pay twice. */
export class RelayedTransferOutcomeOpenError extends Error {
  constructor() {
    super('The relayed transfer was submitted but its outcome is not known');
    this.name = 'RelayedTransferOutcomeOpenError';
  }
}

type RelayReply = { readonly value: unknown; readonly text: string };

async function postToRelay(path: string, bodyText: string): Promise<RelayReply> {
  const response = await fetch(getSettings().transferRelayBaseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: bodyText,
  });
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

/**
 * The decimals of the owner's holding of the mint: from the owner's associated account, or,
 * when the owner has no associated account, from the account the node lists first.
 */
export async function tokenDecimals(
  client: SolanaClient,
  owner: string,
  mint: string,
  ownerAccounts?: readonly TokenAccount[],
): Promise<number> {
  const associated = associatedTokenAddress(owner, mint);
  const accounts = ownerAccounts ?? (await tokenAccountsOf(client, owner, mint));
  const [first] = accounts;
  if (
    first?.decimals !== undefined &&
    !accounts.some((account) => account.address === associated)
  ) {
    return first.decimals;
  }
  return tokenAccountDecimals(client, associated);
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
  const decimals = await tokenDecimals(makeSolanaClient(), requireActiveKeyPair().address, mint);
  const name = firstMemberName(text);
  const quote = name === undefined ? undefined : reply[name];
  if (typeof quote !== 'number') throw new RelayReplyError('the fee is not a number');
  return quote / 10 ** decimals;
}

/**
 * Has the relay build a fee-paid transfer, co-signs it after checking that it moves exactly
 * what was asked, submits it and waits for its first notification.
 */
export async function relayTokenTransfer(
  source: string,
  destination: string,
  mint: string,
  amount: bigint,
  client: SolanaClient = makeSolanaClient(),
): Promise<string> {
  const keyPair = requireActiveKeyPair();
  const owner = keyPair.address;
  // The amount is written by hand: JSON numbers from a double would round it past 2^53.
  const terms = JSON.stringify({ source, destination, mint, owner });
  const { value: reply } = await postToRelay(
    '/token_transfer',
    `{"solana":${terms.slice(0, -1)},"amount":${amount}}}`,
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
  checkRelayMessage(messageBytes, { owner, source, destination, amount });
  const ownerSignature = ed25519.sign(messageBytes, keyPair.privateKey);
  const wireBytes = concatBytes(Uint8Array.of(2), relaySignature, ownerSignature, messageBytes);
  const signature = base58.encode(relaySignature);

  // Subscribed before sending: a node may run the transaction before it answers the send.
  const subscription = await client.subscribeSignature(signature);
  try {
    await sendWireTransaction(client, wireBytes, { skipPreflight: true, maxRetries: 2 });
  } catch (error) {
    if (isNodeRejection(error)) {
      subscription.outcome.catch(() => {});
      subscription.cancel();
      throw error;
    }
    // The request may have reached the node: only the notification can tell.
  }
  let outcome;
  try {
    outcome = await subscription.outcome;
  } catch (error) {
    if (error instanceof SignatureWaitError) throw new RelayedTransferOutcomeOpenError();
    throw error;
  }
  if (outcome.err !== null) throw new RelayedTransferFailedError(outcome.err);
  return signature;
}

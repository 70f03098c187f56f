import type { Server } from 'node:http';

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';

import {
  BodyTooLargeError,
  createHttpServer,
  readBody,
  requestUrl,
  sendJson,
  sendText,
} from '../http';
import type { Chain } from '../node/chain';
import {
  decodeMint,
  decodeTokenAccount,
  isMintData,
  isTokenAccountData,
  tokenProgramIds,
} from '../node/tokenLayout';
import { demoTokens } from './demoTokens';

/**
 * How the relay behaves: "ok"; "down" refuses connections; "garbage" answers 200 with a body
 * that is not JSON; "unsigned" leaves the signature out; "wrongAmount" and "ownerPays" sign
 * messages the wallet must refuse (another amount; the owner as fee payer).
 */
export type TransferRelayMode =
  'ok' | 'down' | 'garbage' | 'unsigned' | 'wrongAmount' | 'ownerPays';

/** Quotes in base units of each token; a mint not listed is quoted the default. */
const feeQuotes: Record<string, number> = {
  [demoTokens.usdc.mint]: 5000,
  [demoTokens.bonk.mint]: 25_000_000,
  [demoTokens.ticket.mint]: 0,
};
const defaultFee = 5000;

class RequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestError';
  }
}

function address(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new RequestError(`"${what}" must be a base58 address`);
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(value);
  } catch {
    throw new RequestError(`"${what}" must be a base58 address`);
  }
  if (bytes.length !== 32) throw new RequestError(`"${what}" must be a 32-byte address`);
  return value;
}

async function solanaBody(body: Promise<Buffer>): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await body).toString('utf8'));
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw error;
    throw new RequestError('The body must be JSON');
  }
  const solana = (parsed as { solana?: unknown } | null)?.solana;
  if (typeof solana !== 'object' || solana === null || Array.isArray(solana)) {
    throw new RequestError('The body must be {"solana": {...}}');
  }
  return solana as Record<string, unknown>;
}

function compactLength(length: number): number[] {
  return length < 0x80 ? [length] : [(length & 0x7f) | 0x80, length >> 7];
}

/**
 * A legacy message: the relay pays and signs first, the owner signs second, and the only
 * instruction is a TransferChecked of `amount` from `source` to `destination` under the mint's
 * own token program, carrying the mint's decimals so the program refuses any other reading.
 */
export function transferMessage(
  feePayer: string,
  owner: string,
  transfer: {
    readonly source: string;
    readonly destination: string;
    readonly mint: string;
    readonly amount: bigint;
    readonly decimals: number;
    readonly program: string;
  },
  blockhash: string,
): Uint8Array {
  // Writable signer, read-only signer, writable accounts, then the read-only mint and program.
  const keys = [
    feePayer,
    owner,
    transfer.source,
    transfer.destination,
    transfer.mint,
    transfer.program,
  ];
  const data = new Uint8Array(10);
  data[0] = 12;
  new DataView(data.buffer).setBigUint64(1, transfer.amount, true);
  data[9] = transfer.decimals;
  const bytes = [
    2,
    1,
    2,
    ...compactLength(keys.length),
    ...keys.flatMap((key) => [...base58.decode(key)]),
    ...base58.decode(blockhash),
    1,
    5,
    4,
    2,
    4,
    3,
    1,
    data.length,
    ...data,
  ];
  return Uint8Array.from(bytes);
}

export type TransferRelayOptions = {
  readonly chain: Chain;
  readonly feePayerSecret: Uint8Array;
  readonly mode: () => TransferRelayMode;
};

export function relayAddress(secret: Uint8Array): string {
  return base58.encode(ed25519.getPublicKey(secret));
}

export function createTransferRelayServer(options: TransferRelayOptions): Server {
  const feePayer = relayAddress(options.feePayerSecret);

  function tokenTransfer(solana: Record<string, unknown>) {
    const source = address(solana.source, 'source');
    const destination = address(solana.destination, 'destination');
    const mint = address(solana.mint, 'mint');
    const owner = address(solana.owner, 'owner');
    const amount = solana.amount;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
      throw new RequestError('"amount" must be a positive integer of base units');
    }
    if (source === destination)
      throw new RequestError('"source" and "destination" are the same account');
    if (owner === feePayer) throw new RequestError('"owner" cannot be the relay itself');
    // Only the owner's own account of that mint is paid for: anything else would have the
    // relay spend fees on transfers that cannot succeed.
    const account = options.chain.account(source);
    if (!account || !tokenProgramIds.includes(account.owner) || !isTokenAccountData(account.data)) {
      throw new RequestError('"source" is not a token account');
    }
    const fields = decodeTokenAccount(account.data);
    if (fields.mint !== mint) throw new RequestError('"source" holds another mint');
    if (fields.owner !== owner) throw new RequestError('"source" does not belong to "owner"');
    const mintAccount = options.chain.account(mint);
    if (!mintAccount || mintAccount.owner !== account.owner || !isMintData(mintAccount.data)) {
      throw new RequestError('"mint" is not a mint of the source\'s token program');
    }
    const transfer = {
      source,
      destination,
      mint,
      decimals: decodeMint(mintAccount.data).decimals,
      program: account.owner,
    };

    const mode = options.mode();
    // A finalized blockhash, as relays take: the wallet's preflight may run at finalized too.
    const blockhash = options.chain.latestBlockhash(options.chain.slotAt('finalized')).blockhash;
    const message =
      mode === 'ownerPays'
        ? transferMessage(owner, feePayer, { ...transfer, amount: BigInt(amount) }, blockhash)
        : transferMessage(
            feePayer,
            owner,
            { ...transfer, amount: BigInt(mode === 'wrongAmount' ? amount + 1 : amount) },
            blockhash,
          );
    const signature = ed25519.sign(message, options.feePayerSecret);
    if (mode === 'unsigned') return { message: base58.encode(message) };
    return { message: base58.encode(message), signature: base58.encode(signature) };
  }

  function feeInfo(solana: Record<string, unknown>) {
    const mint = address(solana.mint, 'mint');
    return { fee: feeQuotes[mint] ?? defaultFee };
  }

  return createHttpServer(async (request, response) => {
    const path = requestUrl(request).pathname;
    const route =
      path === '/token_transfer' ? tokenTransfer : path === '/fee_info' ? feeInfo : undefined;
    if (!route) {
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'Use POST' });
      return;
    }
    if (options.mode() === 'garbage') {
      sendText(response, 200, '<html>Bad Gateway</html>', 'text/html; charset=utf-8');
      return;
    }
    try {
      sendJson(response, 200, route(await solanaBody(readBody(request, 16 * 1024))));
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      sendJson(response, 400, { error: error.message });
    }
  });
}

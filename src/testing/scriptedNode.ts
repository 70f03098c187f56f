import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
  type Instruction,
} from '@solana/kit';
import { getTransferInstruction } from '@solana-program/token';
import { WebSocketServer, type WebSocket } from 'ws';

import { localProfile, setSettings } from '../core/settings';
import { setActiveKeyPair, type KeyPair } from '../core/activeKeyPair';

// A loopback Solana node and transfer relay for the send tests: JSON-RPC over HTTP, signature
// subscriptions over a WebSocket on the same port, and the relay's two paths. Each test scripts
// what the node answers and what becomes of each submitted transaction, then reads back what
// the app asked.

export function keyPairFromSeed(seedByte: number): KeyPair {
  const privateKey = new Uint8Array(32).fill(seedByte);
  const publicKey = ed25519.getPublicKey(privateKey);
  return { privateKey, publicKey, address: base58.encode(publicKey) };
}

export type SentInstruction = {
  readonly program: string;
  readonly accounts: readonly string[];
  readonly data: Uint8Array;
};

export type SentTransaction = {
  readonly signature: string;
  readonly signers: readonly string[];
  readonly feePayer: string;
  readonly instructions: readonly SentInstruction[];
  readonly config: Record<string, unknown>;
  /** Whether every signature verifies over the message. */
  readonly signaturesValid: boolean;
};

/** What becomes of a submitted transaction. */
export type SendFate =
  | 'land'
  /** Accepted but never executed, as a node under load may do. */
  | 'drop'
  | { readonly fail: unknown }
  /** Refused with a JSON-RPC error (a failed preflight, say). */
  | 'reject';

export type RelayTerms = {
  readonly source: string;
  readonly destination: string;
  readonly mint: string;
  readonly owner: string;
  readonly amount: number;
};

export type NodeScript = {
  /** The token accounts of an owner for a mint, in the node's order. */
  tokenAccounts: (owner: string, mint: string) => readonly { pubkey: string; decimals: number }[];
  /** The decimals behind getTokenAccountBalance; undefined when no such account exists. */
  accountDecimals: (account: string) => number | undefined;
  /** "missing": the node knows only the old method; "broken": it fails in another way. */
  latestBlockhash: 'answered' | 'missing' | 'broken';
  lastValidBlockHeight: bigint;
  blockHeight: () => bigint;
  /** Count is 1 for the first send of these bytes, 2 for the first re-send, and so on. */
  onSend: (sent: SentTransaction, count: number) => SendFate;
  signatures: (address: string) => readonly { signature: string; blockTime?: number | null }[];
  /** The relay's reply body to /token_transfer; the default builds an honest transfer. */
  relayTransfer: (terms: RelayTerms) => string;
  relayFee: (mint: string) => string;
};

export type RpcCall = { readonly method: string; readonly params: readonly unknown[] };

export type ScriptedNode = {
  readonly relayKey: KeyPair;
  script: NodeScript;
  readonly rpcCalls: RpcCall[];
  readonly sent: SentTransaction[];
  readonly relayRequests: { readonly path: string; readonly body: string }[];
  readonly subscriptions: { readonly signature: string; readonly commitment: string }[];
  /** Sockets that are still open. */
  openSockets(): number;
  close(): Promise<void>;
};

let relayMessages = 0;

/** The message a fee-paying relay builds for the terms, with room for changes by a test. */
export function relayMessage(
  relayKey: KeyPair,
  terms: RelayTerms,
  change: { feePayer?: string; amount?: bigint; destination?: string; extra?: Instruction } = {},
): Uint8Array {
  const transfer = getTransferInstruction({
    source: address(terms.source),
    destination: address(change.destination ?? terms.destination),
    authority: createNoopSigner(address(terms.owner)),
    amount: change.amount ?? BigInt(terms.amount),
  });
  const message = appendTransactionMessageInstructions(
    change.extra ? [transfer, change.extra] : [transfer],
    setTransactionMessageLifetimeUsingBlockhash(
      // A fresh blockhash each time keeps the relay's transactions of different tests apart.
      {
        blockhash: base58.encode(new Uint8Array(32).fill(1 + (++relayMessages % 250))) as Blockhash,
        lastValidBlockHeight: 100n,
      },
      setTransactionMessageFeePayer(
        address(change.feePayer ?? relayKey.address),
        createTransactionMessage({ version: 'legacy' }),
      ),
    ),
  );
  return new Uint8Array(compileTransaction(message).messageBytes);
}

export function relayReply(relayKey: KeyPair, messageBytes: Uint8Array): string {
  return JSON.stringify({
    message: base58.encode(messageBytes),
    signature: base58.encode(ed25519.sign(messageBytes, relayKey.privateKey)),
  });
}

function decodeSent(wire: string, config: Record<string, unknown>): SentTransaction {
  const transaction = getTransactionDecoder().decode(base64.decode(wire));
  const messageBytes = new Uint8Array(transaction.messageBytes);
  const message = getCompiledTransactionMessageDecoder().decode(messageBytes);
  if (message.version !== 'legacy') throw new Error('The app sends legacy transactions only');
  const keys = message.staticAccounts;
  const signers = Object.keys(transaction.signatures);
  const signatureBytes = Object.values(transaction.signatures);
  return {
    signature: base58.encode(new Uint8Array(signatureBytes[0] ?? new Uint8Array(64))),
    signers,
    feePayer: keys[0] ?? '',
    instructions: message.instructions.map((instruction) => ({
      program: keys[instruction.programAddressIndex] ?? '',
      accounts: (instruction.accountIndices ?? []).map((index) => keys[index] ?? ''),
      data: new Uint8Array(instruction.data ?? []),
    })),
    config,
    signaturesValid: signers.every((signer, index) => {
      const bytes = signatureBytes[index];
      return (
        bytes != null && ed25519.verify(new Uint8Array(bytes), messageBytes, base58.decode(signer))
      );
    }),
  };
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const rpcError = (code: number, message: string) => ({ error: { code, message } });

function createScriptedNode(): { node: ScriptedNode; listen: () => Promise<void> } {
  const relayKey = keyPairFromSeed(200);
  const rpcCalls: RpcCall[] = [];
  const sent: SentTransaction[] = [];
  const relayRequests: { path: string; body: string }[] = [];
  const subscriptions: { signature: string; commitment: string }[] = [];
  const sendCounts = new Map<string, number>();
  const outcomes = new Map<string, unknown>();
  const watchers = new Map<number, { socket: WebSocket; signature: string }>();
  let nextSubscription = 1;
  // A new blockhash per request keeps transactions of different tests apart.
  let blockhashes = 0;
  const nextBlockhash = () => base58.encode(new Uint8Array(32).fill(++blockhashes % 250));

  const state = { script: defaultScript(relayKey) };

  function notify(signature: string, err: unknown) {
    for (const [id, watcher] of [...watchers]) {
      if (watcher.signature !== signature) continue;
      watchers.delete(id);
      watcher.socket.send(
        JSON.stringify({
          jsonrpc: '2.0',
          method: 'signatureNotification',
          params: { subscription: id, result: { context: { slot: 5 }, value: { err } } },
        }),
      );
    }
  }

  function rpc(method: string, params: readonly unknown[]): object {
    const script = state.script;
    switch (method) {
      case 'getTokenAccountsByOwner': {
        const [owner, filter] = params as [string, { mint: string }];
        const value = script.tokenAccounts(owner, filter.mint).map(({ pubkey, decimals }) => ({
          pubkey,
          account: {
            data: {
              parsed: {
                info: {
                  mint: filter.mint,
                  tokenAmount: { amount: '1000', uiAmountString: '0.001', decimals },
                },
              },
            },
          },
        }));
        return { result: { context: { slot: 5 }, value } };
      }
      case 'getTokenAccountBalance': {
        const decimals = script.accountDecimals(params[0] as string);
        if (decimals === undefined)
          return rpcError(-32602, 'Invalid param: could not find account');
        return {
          result: { context: { slot: 5 }, value: { amount: '0', decimals, uiAmountString: '0' } },
        };
      }
      case 'getLatestBlockhash':
        if (script.latestBlockhash === 'missing') return rpcError(-32601, 'Method not found');
        if (script.latestBlockhash === 'broken') return rpcError(-32005, 'Node is unhealthy');
        return {
          result: {
            context: { slot: 5 },
            value: {
              blockhash: nextBlockhash(),
              lastValidBlockHeight: Number(script.lastValidBlockHeight),
            },
          },
        };
      case 'getRecentBlockhash':
        return {
          result: {
            context: { slot: 5 },
            value: { blockhash: nextBlockhash(), feeCalculator: { lamportsPerSignature: 5000 } },
          },
        };
      case 'getBlockHeight':
        return { result: Number(script.blockHeight()) };
      case 'getSignaturesForAddress':
        return {
          result: script
            .signatures(params[0] as string)
            .map((item) => ({ slot: 5, err: null, ...item })),
        };
      case 'sendTransaction': {
        const [wire, config] = params as [string, Record<string, unknown>];
        const transaction = decodeSent(wire, config);
        sent.push(transaction);
        const count = (sendCounts.get(wire) ?? 0) + 1;
        sendCounts.set(wire, count);
        const fate = script.onSend(transaction, count);
        if (fate === 'reject') return rpcError(-32002, 'Transaction simulation failed');
        if (fate === 'land' || typeof fate === 'object') {
          const err = fate === 'land' ? null : fate.fail;
          outcomes.set(transaction.signature, err);
          // After the reply, as a node notifies once the transaction has run.
          setImmediate(() => notify(transaction.signature, err));
        }
        return { result: transaction.signature };
      }
      default:
        return rpcError(-32601, 'Method not found');
    }
  }

  const server: Server = createServer(async (request, response) => {
    const path = request.url ?? '/';
    const body = await readBody(request);
    let reply: string;
    if (path === '/rpc') {
      const call = JSON.parse(body) as { id: unknown; method: string; params?: unknown[] };
      rpcCalls.push({ method: call.method, params: call.params ?? [] });
      reply = JSON.stringify({
        jsonrpc: '2.0',
        id: call.id,
        ...rpc(call.method, call.params ?? []),
      });
    } else if (path === '/relay/token_transfer') {
      relayRequests.push({ path, body });
      const { solana } = JSON.parse(body) as { solana: RelayTerms };
      reply = state.script.relayTransfer(solana);
    } else if (path === '/relay/fee_info') {
      relayRequests.push({ path, body });
      const { solana } = JSON.parse(body) as { solana: { mint: string } };
      reply = state.script.relayFee(solana.mint);
    } else {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(reply);
  });

  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const call = JSON.parse(String(data)) as { id: unknown; method: string; params: unknown[] };
      if (call.method === 'signatureSubscribe') {
        const [signature, config] = call.params as [string, { commitment: string }];
        subscriptions.push({ signature, commitment: config.commitment });
        const id = nextSubscription++;
        watchers.set(id, { socket, signature });
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: id }));
        if (outcomes.has(signature)) notify(signature, outcomes.get(signature));
      } else if (call.method === 'signatureUnsubscribe') {
        watchers.delete(Number(call.params[0]));
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: true }));
      }
    });
  });

  const listen = async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    setSettings({
      ...localProfile(),
      rpcHttpsEndpoint: `http://127.0.0.1:${port}/rpc`,
      rpcWssEndpoint: `ws://127.0.0.1:${port}`,
      transferRelayBaseUrl: `http://127.0.0.1:${port}/relay`,
    });
  };

  const node: ScriptedNode = {
    relayKey,
    get script() {
      return state.script;
    },
    set script(next: NodeScript) {
      state.script = next;
    },
    rpcCalls,
    sent,
    relayRequests,
    subscriptions,
    openSockets: () =>
      [...sockets.clients].filter((socket) => socket.readyState === socket.OPEN).length,
    close: async () => {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
  return { node, listen };
}

/**
 * The scripted node of one test file: listening from beforeAll, with `owner` as the active key
 * pair, and closed after all. Each test starts with empty logs and the default script.
 */
export function scriptedNodeForTests(owner: KeyPair): ScriptedNode {
  const { node, listen } = createScriptedNode();
  beforeAll(async () => {
    await listen();
    setActiveKeyPair(owner);
  });
  afterAll(() => node.close());
  beforeEach(() => {
    node.rpcCalls.length = 0;
    node.sent.length = 0;
    node.relayRequests.length = 0;
    node.subscriptions.length = 0;
    withScript(node, {});
  });
  return node;
}

function defaultScript(relayKey: KeyPair): NodeScript {
  return {
    tokenAccounts: () => [],
    accountDecimals: () => undefined,
    latestBlockhash: 'answered',
    lastValidBlockHeight: 1_000n,
    blockHeight: () => 10n,
    onSend: () => 'land',
    signatures: () => [],
    relayTransfer: (terms) => relayReply(relayKey, relayMessage(relayKey, terms)),
    relayFee: () => JSON.stringify({ fee: 5000 }),
  };
}

/** A fresh script with the node's defaults, changed where a test says. */
export function withScript(node: ScriptedNode, changes: Partial<NodeScript>): void {
  node.script = { ...defaultScript(node.relayKey), ...changes };
}

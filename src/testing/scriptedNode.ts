/*
 * Runs an HTTP server and a WebSocket server whose handlers share one closure: the current script,
 * the request logs and the map of transaction outcomes. A request is logged and counted first,
 * then the script may fault it, and what remains is answered from the ledger or a script hook.
 * sendTransaction writes an outcome that signature statuses and subscriptions later read, so all
 * three agree on what happened to a transaction. scriptedNodeForTests ties this to Jest's hooks,
 * and must run while a test file is being set up, before its tests start.
 */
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
import { getTransferCheckedInstruction, getTransferInstruction } from '@solana-program/token';
import { WebSocketServer, type WebSocket } from 'ws';

import { localProfile, setSettings } from '../core/settings';
import type { KeyPair } from '../core/activeKeyPair';
import { openTestAccount } from './testAccount';
import { keyPairFromSeed } from './testKeys';

// A loopback Solana node and transfer relay for the send tests: JSON-RPC over HTTP, signature
// subscriptions over a WebSocket on the same port, and the relay's two paths. The node serves a
// small ledger of raw accounts that each test lays out; the script's hooks let it lie about
// what it lists, refuse, fail, rate-limit or drop, and the test reads back what the app asked.

export type SentInstruction = {
  readonly program: string;
  readonly accounts: readonly string[];
  readonly data: Uint8Array;
};

export type SentTransaction = {
  /**
   * The first signature in base58, which is the fee payer's and serves as the transaction's id;
   * outcomes and subscriptions are keyed by it.
   */
  readonly signature: string;
  readonly signers: readonly string[];
  readonly feePayer: string;
  readonly blockhash: string;
  readonly instructions: readonly SentInstruction[];
  /**
   * The second parameter of sendTransaction as the app sent it; a simulated transaction gets an
   * empty object here.
   */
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
  /** Refused with a JSON-RPC error (a failed preflight, say), carrying `err` when given. */
  | { readonly reject: unknown };

/**
 * The `solana` object of the app's /token_transfer body. `amount` is in the token's base units and
 * must be whole, since relayMessage passes it to BigInt, which throws on a fraction.
 */
export type RelayTerms = {
  readonly source: string;
  readonly destination: string;
  readonly mint: string;
  readonly owner: string;
  readonly amount: number;
};

/** One account as the node stores it. */
export type LedgerAccount = {
  /** The program that owns it. */
  readonly owner: string;
  readonly lamports: bigint;
  readonly data: Uint8Array;
};

/** A token account as getTokenAccountsByOwner lists it in jsonParsed form. */
export type ListedTokenAccount = {
  readonly pubkey: string;
  readonly program: string;
  readonly mint: string;
  readonly owner: string;
  /**
   * Base units as a decimal string, so amounts above 2^53 stay exact.
   */
  readonly amount: string;
  readonly decimals: number;
};

/**
 * Sent with an empty body, so the app has only the status and headers to go by, such as a 429 with
 * retry-after.
 */
export type HttpFault = { readonly status: number; readonly headers?: Record<string, string> };

/**
 * The fields are open to assignment, so a test can swap one hook midway. Handlers look the script
 * up at each request, and the next request sees the change.
 */
export type NodeScript = {
  /** The raw accounts by address; absent addresses hold nothing. */
  accounts: ReadonlyMap<string, LedgerAccount>;
  /** What getTokenAccountsByOwner lists; the default reads the ledger honestly. */
  tokenAccounts?: (owner: string, program: string) => readonly ListedTokenAccount[];
  /** A JSON-RPC error instead of a reply, by method. */
  rpcError?: (method: string) => { code: number; message: string; data?: unknown } | undefined;
  /** An HTTP status instead of a reply; `count` is 1 for the first request of that method. */
  httpFault?: (method: string, count: number) => HttpFault | undefined;
  latestBlockhash: () => string;
  blockhashValid: (blockhash: string) => boolean;
  prioritizationFees: readonly number[];
  /** Lamports per signature of getFeeForMessage; null answers "blockhash unknown". */
  lamportsPerSignature: number | null;
  /** The simulation's answer; `units` are the units consumed. */
  simulate: (sent: SentTransaction) => { readonly err: unknown; readonly units: number };
  epoch: number;
  /** Count is 1 for the first send of these bytes, 2 for the first re-send, and so on. */
  onSend: (sent: SentTransaction, count: number) => SendFate;
  /** What sendTransaction answers; the default is the transaction's own signature. */
  sendReply?: (sent: SentTransaction) => string;
  /**
   * An entry's own fields are laid over a successful, finalized default, so a test names `err`
   * only for a transaction that failed.
   */
  signatures: (
    address: string,
  ) => readonly { signature: string; blockTime?: number | null; err?: unknown }[];
  /** The relay's reply body to /token_transfer; the default builds an honest transfer. */
  relayTransfer: (terms: RelayTerms, ledger: ReadonlyMap<string, LedgerAccount>) => string;
  relayFee: (mint: string) => string;
  /** Close every socket as soon as it opens, as a proxy that drops WebSockets does. */
  dropSockets?: boolean;
};

export type RpcCall = { readonly method: string; readonly params: readonly unknown[] };

export type ScriptedNode = {
  readonly relayKey: KeyPair;
  script: NodeScript;
  readonly rpcCalls: RpcCall[];
  /**
   * Every sendTransaction that reached the script's onSend, including those it then dropped or
   * rejected. One stopped earlier by httpFault or rpcError shows up only in rpcCalls.
   */
  readonly sent: SentTransaction[];
  readonly relayRequests: { readonly path: string; readonly body: string }[];
  readonly subscriptions: { readonly signature: string; readonly commitment: string }[];
  /** Sockets that are still open. */
  openSockets(): number;
  close(): Promise<void>;
};

/**
 * Shared by all nodes in the loaded module. The fill byte below runs 2, 3, up to 250, then 1, so a
 * blockhash repeats only after 250 messages.
 */
let relayMessages = 0;

/** The message a fee-paying relay builds for the terms, with room for changes by a test. */
export function relayMessage(
  relayKey: KeyPair,
  terms: RelayTerms & { readonly decimals: number; readonly tokenProgram: string },
  change: {
    feePayer?: string;
    amount?: bigint;
    destination?: string;
    extra?: Instruction;
    /** A plain Transfer, which carries no decimals for the program to check. */
    plain?: boolean;
  } = {},
): Uint8Array {
  // The no-op signer signs nothing; it only marks the owner as a required signer. With the relay
  // paying the fee, the compiled message therefore asks for two signatures, the relay's and the
  // owner's.
  const transfer = change.plain
    ? getTransferInstruction(
        {
          source: address(terms.source),
          destination: address(change.destination ?? terms.destination),
          authority: createNoopSigner(address(terms.owner)),
          amount: change.amount ?? BigInt(terms.amount),
        },
        { programAddress: address(terms.tokenProgram) },
      )
    : getTransferCheckedInstruction(
        {
          source: address(terms.source),
          mint: address(terms.mint),
          destination: address(change.destination ?? terms.destination),
          authority: createNoopSigner(address(terms.owner)),
          amount: change.amount ?? BigInt(terms.amount),
          decimals: terms.decimals,
        },
        { programAddress: address(terms.tokenProgram) },
      );
  // An extra instruction goes after the transfer, so the transfer keeps index 0 whatever a test
  // adds.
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
  // Only the message bytes leave here, without signature slots: relayReply signs exactly these
  // bytes, and one changed byte afterwards would break that signature.
  return new Uint8Array(compileTransaction(message).messageBytes);
}

/**
 * Signs whatever bytes it is given, so a test can alter a message through relayMessage and still
 * hand the app a valid relay signature over it.
 */
export function relayReply(relayKey: KeyPair, messageBytes: Uint8Array): string {
  return JSON.stringify({
    message: base58.encode(messageBytes),
    signature: base58.encode(ed25519.sign(messageBytes, relayKey.privateKey)),
  });
}

/**
 * Turns the base64 wire form into addresses and bytes a test can compare. It serves both
 * sendTransaction and simulateTransaction, so the transaction may still lack signatures.
 */
function decodeSent(wire: string, config: Record<string, unknown>): SentTransaction {
  const transaction = getTransactionDecoder().decode(base64.decode(wire));
  const messageBytes = new Uint8Array(transaction.messageBytes);
  const message = getCompiledTransactionMessageDecoder().decode(messageBytes);
  // A legacy message lists all its accounts in staticAccounts, so the index lookups below need no
  // address lookup tables. Other versions could point outside that list.
  if (message.version !== 'legacy') throw new Error('The app sends legacy transactions only');
  const keys = message.staticAccounts;
  // The decoder fills this map in the message's signer order, fee payer first. Keys and values
  // therefore line up by index, and the first value is the transaction's id.
  const signers = Object.keys(transaction.signatures);
  const signatureBytes = Object.values(transaction.signatures);
  return {
    signature: base58.encode(new Uint8Array(signatureBytes[0] ?? new Uint8Array(64))),
    signers,
    feePayer: keys[0] ?? '',
    blockhash: message.lifetimeToken,
    instructions: message.instructions.map((instruction) => ({
      program: keys[instruction.programAddressIndex] ?? '',
      accounts: (instruction.accountIndices ?? []).map((index) => keys[index] ?? ''),
      data: new Uint8Array(instruction.data ?? []),
    })),
    config,
    signaturesValid: signers.every((signer, index) => {
      // A signer who has not signed has null here, which makes signaturesValid false instead of
      // throwing in verify.
      const bytes = signatureBytes[index];
      return (
        bytes != null && ed25519.verify(new Uint8Array(bytes), messageBytes, base58.decode(signer))
      );
    }),
  };
}

/**
 * Reads the signer count from the message header, since getFeeForMessage receives a bare message
 * without signatures.
 */
function numRequiredSignatures(messageBase64: string): number {
  return getCompiledTransactionMessageDecoder().decode(base64.decode(messageBase64)).header
    .numSignerAccounts;
}

async function readBody(request: IncomingMessage): Promise<string> {
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Gives only the `error` member; the callers spread it into the envelope that carries `jsonrpc`
 * and the call's id.
 */
const rpcError = (code: number, message: string, data?: unknown) => ({
  error: { code, message, ...(data === undefined ? {} : { data }) },
});

const context = { context: { slot: 5 } };

/** The ledger's token accounts of an owner under a program, read from their bytes. */
export function honestTokenAccounts(
  accounts: ReadonlyMap<string, LedgerAccount>,
  owner: string,
  program: string,
  decimalsOf: (mint: string) => number,
): ListedTokenAccount[] {
  // Keeps the ledger's insertion order, and lists accounts with a zero amount too.
  const listed: ListedTokenAccount[] = [];
  for (const [pubkey, account] of accounts) {
    // 165 bytes is the base token account layout. The length test drops the shorter 82-byte mints,
    // which the same program owns.
    if (account.owner !== program || account.data.length < 165) continue;
    // Token-2022 marks its accounts by a type byte after the base layout; 1 is a mint.
    if (account.data.length > 165 && account.data[165] !== 2) continue;
    // The layout starts with the mint in bytes 0 to 31, the owner in 32 to 63 and the amount as a
    // little-endian u64 at 64.
    const holder = base58.encode(account.data.subarray(32, 64));
    if (holder !== owner) continue;
    const mint = base58.encode(account.data.subarray(0, 32));
    // Adding byteOffset matters when `data` is a view into a larger buffer; without it the read
    // would start from that buffer's beginning.
    const amount = new DataView(account.data.buffer, account.data.byteOffset + 64, 8)
      .getBigUint64(0, true)
      .toString();
    listed.push({ pubkey, program, mint, owner: holder, amount, decimals: decimalsOf(mint) });
  }
  return listed;
}

/**
 * Works on the digits alone, so no precision is lost. "1500000" with 6 decimals splits into "1"
 * and "500000" and gives "1.5"; "5" with 2 decimals is padded to "005" and gives "0.05". With 0
 * decimals the fraction is empty and the whole part is returned.
 */
function uiAmountString(amount: string, decimals: number): string {
  const digits = amount.padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

function createScriptedNode(): { node: ScriptedNode; listen: () => Promise<void> } {
  const relayKey = keyPairFromSeed(200);
  const rpcCalls: RpcCall[] = [];
  const sent: SentTransaction[] = [];
  const relayRequests: { path: string; body: string }[] = [];
  const subscriptions: { signature: string; commitment: string }[] = [];
  // Keyed by the exact wire string, so only a re-send of identical bytes raises the count; a
  // transaction signed anew starts at 1. These counts, the outcomes and the watchers last as long
  // as the node, while methodCounts restarts with each script.
  const sendCounts = new Map<string, number>();
  const methodCounts = new Map<string, number>();
  const outcomes = new Map<string, unknown>();
  const watchers = new Map<number, { socket: WebSocket; signature: string }>();
  let nextSubscription = 1;

  // Held in an object so that the handlers, created once, read the script in force when a request
  // arrives.
  const state = { script: defaultScript(relayKey) };

  // A signature subscription fires once. The watcher is deleted before the message goes out, so a
  // second notify for the same signature finds nobody, and a later unsubscribe is told the id is
  // unknown.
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

  // Null for an absent address, so getMultipleAccounts keeps one entry per requested key, in the
  // same order. Lamports become a Number because JSON.stringify throws on a bigint.
  function rawAccount(pubkey: string) {
    const account = state.script.accounts.get(pubkey);
    if (!account) return null;
    return {
      data: [base64.encode(account.data), 'base64'],
      executable: false,
      lamports: Number(account.lamports),
      owner: account.owner,
      rentEpoch: 0,
      space: account.data.length,
    };
  }

  // In a mint's layout the decimals byte follows the 36-byte mint authority field and the 8-byte
  // supply, hence offset 44. A mint missing from the ledger counts as 0 decimals.
  function decimalsOf(mint: string): number {
    return state.script.accounts.get(mint)?.data[44] ?? 0;
  }

  // Returns a `result` or an `error` for the caller to wrap. The rpcError hook is asked before the
  // switch, so a method it refuses has no effect: a refused sendTransaction neither enters `sent`
  // nor raises its send count.
  function rpc(method: string, params: readonly unknown[]): object {
    const script = state.script;
    const scripted = script.rpcError?.(method);
    if (scripted) return rpcError(scripted.code, scripted.message, scripted.data);
    switch (method) {
      case 'getBalance': {
        const lamports = script.accounts.get(params[0] as string)?.lamports ?? 0n;
        return { result: { ...context, value: Number(lamports) } };
      }
      case 'getMultipleAccounts':
        return { result: { ...context, value: (params[0] as string[]).map(rawAccount) } };
      case 'getTokenAccountsByOwner': {
        const [owner, filter] = params as [string, { programId: string }];
        // An empty array from the hook is an answer and lists nothing; only undefined or null
        // falls back to the ledger.
        const listed =
          script.tokenAccounts?.(owner, filter.programId) ??
          honestTokenAccounts(script.accounts, owner, filter.programId, decimalsOf);
        // The hook's items are passed on unfiltered, so a test can list an account under another
        // owner or program than the one asked for. `space` and `lamports` are fixed, whatever the
        // ledger holds.
        const value = listed.map((item) => ({
          pubkey: item.pubkey,
          account: {
            data: {
              parsed: {
                info: {
                  isNative: false,
                  mint: item.mint,
                  owner: item.owner,
                  state: 'initialized',
                  tokenAmount: {
                    amount: item.amount,
                    decimals: item.decimals,
                    uiAmount: Number(uiAmountString(item.amount, item.decimals)),
                    uiAmountString: uiAmountString(item.amount, item.decimals),
                  },
                },
                type: 'account',
              },
              program: item.program === filter.programId ? 'spl-token' : 'unknown',
              space: 165,
            },
            executable: false,
            lamports: 2039280,
            owner: item.program,
            rentEpoch: 0,
            space: 165,
          },
        }));
        return { result: { ...context, value } };
      }
      case 'getLatestBlockhash':
        return {
          result: {
            ...context,
            value: { blockhash: script.latestBlockhash(), lastValidBlockHeight: 300 },
          },
        };
      case 'isBlockhashValid':
        return { result: { ...context, value: script.blockhashValid(params[0] as string) } };
      // The fee grows with the signers: at 5000 lamports per signature, a message that needs the
      // relay and the owner costs 10000.
      case 'getFeeForMessage':
        return {
          result: {
            ...context,
            value:
              script.lamportsPerSignature === null
                ? null
                : script.lamportsPerSignature * numRequiredSignatures(params[0] as string),
          },
        };
      // Slots are numbered by position, so fees of [10, 20] come back for slots 100 and 101.
      case 'getRecentPrioritizationFees':
        return {
          result: script.prioritizationFees.map((fee, index) => ({
            slot: 100 + index,
            prioritizationFee: fee,
          })),
        };
      // A 165-byte token account comes to (165 + 128) * 6960 = 2039280 lamports.
      case 'getMinimumBalanceForRentExemption':
        // The network's rule: two years of rent for the data and the account's own 128 bytes.
        return { result: ((params[0] as number) + 128) * 6960 };
      case 'getEpochInfo':
        return {
          result: {
            absoluteSlot: 5,
            blockHeight: 5,
            epoch: script.epoch,
            slotIndex: 5,
            slotsInEpoch: 432000,
          },
        };
      // Leaves no trace in `sent` or the outcomes. A failure is reported inside `value.err` of a
      // successful reply, unlike a rejected send, which is a JSON-RPC error.
      case 'simulateTransaction': {
        const outcome = script.simulate(decodeSent(params[0] as string, {}));
        return {
          result: {
            ...context,
            value: {
              err: outcome.err,
              logs: [],
              accounts: null,
              unitsConsumed: outcome.units,
              returnData: null,
            },
          },
        };
      }
      // Asks `has` rather than testing the stored value, because a landed transaction is stored as
      // null. A null entry in the reply means the signature is unknown, as after a drop or a
      // reject.
      case 'getSignatureStatuses':
        return {
          result: {
            ...context,
            value: (params[0] as string[]).map((signature) =>
              outcomes.has(signature)
                ? {
                    slot: 5,
                    confirmations: 0,
                    err: outcomes.get(signature),
                    status: outcomes.get(signature) === null ? { Ok: null } : { Err: {} },
                    confirmationStatus: 'confirmed',
                  }
                : null,
            ),
          },
        };
      case 'getSignaturesForAddress':
        return {
          result: script.signatures(params[0] as string).map((item) => ({
            slot: 5,
            err: null,
            memo: null,
            confirmationStatus: 'finalized',
            ...item,
          })),
        };
      case 'sendTransaction': {
        const [wire, config] = params as [string, Record<string, unknown>];
        const transaction = decodeSent(wire, config);
        // Recorded before the script decides, so a test can inspect a transaction that is then
        // refused.
        sent.push(transaction);
        const count = (sendCounts.get(wire) ?? 0) + 1;
        sendCounts.set(wire, count);
        const fate = script.onSend(transaction, count);
        // Tests for the key, not its value: { reject: undefined } still refuses, only without
        // error data. Returning here stores no outcome, so the signature stays unknown.
        if (typeof fate === 'object' && 'reject' in fate) {
          return rpcError(
            -32002,
            'Transaction simulation failed',
            fate.reject === undefined ? undefined : { err: fate.reject, logs: [] },
          );
        }
        // With rejects gone, an object can only be a `fail`. A drop skips this block but still
        // gets its signature in reply, so the app sees an accepted send that never confirms.
        if (fate === 'land' || typeof fate === 'object') {
          const err = fate === 'land' ? null : fate.fail;
          // Stored before the reply leaves, so a status request made straight afterwards finds it.
          // A subscription that arrives late is served from the same entry.
          outcomes.set(transaction.signature, err);
          // After the reply, as a node notifies once the transaction has run.
          setImmediate(() => notify(transaction.signature, err));
        }
        // sendReply changes only what the app is told; the outcome stays filed under the
        // transaction's real signature.
        return { result: script.sendReply?.(transaction) ?? transaction.signature };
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
      const count = (methodCounts.get(call.method) ?? 0) + 1;
      methodCounts.set(call.method, count);
      // The count includes this request, so a hook that faults only when `count` is 1 fails the
      // first try and lets the retry through.
      const fault = state.script.httpFault?.(call.method, count);
      // Returning before rpc() means a faulted send never reaches onSend: the app cannot tell, but
      // the node has not taken the transaction.
      if (fault) {
        response.writeHead(fault.status, fault.headers ?? {}).end('');
        return;
      }
      reply = JSON.stringify({
        jsonrpc: '2.0',
        id: call.id,
        ...rpc(call.method, call.params ?? []),
      });
    } else if (path === '/relay/token_transfer') {
      relayRequests.push({ path, body });
      const { solana } = JSON.parse(body) as { solana: RelayTerms };
      // The hook's string is sent as it is, so a test can answer with malformed JSON.
      reply = state.script.relayTransfer(solana, state.script.accounts);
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

  // Attached to the HTTP server, it takes the upgrade requests on the same port. No path is set,
  // so it accepts a socket on any path.
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    if (state.script.dropSockets) {
      socket.terminate();
      return;
    }
    socket.on('message', (data) => {
      const call = JSON.parse(String(data)) as { id: unknown; method: string; params: unknown[] };
      if (call.method === 'signatureSubscribe') {
        const [signature, config] = call.params as [string, { commitment: string }];
        // The commitment is only recorded; it does not delay the notification.
        subscriptions.push({ signature, commitment: config.commitment });
        const id = nextSubscription++;
        watchers.set(id, { socket, signature });
        // The id must go out before any notification that carries it, or the client could not
        // match the two. The transaction may have run before the app subscribed, so a known
        // outcome is then notified at once.
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: id }));
        if (outcomes.has(signature)) notify(signature, outcomes.get(signature));
      } else if (call.method === 'signatureUnsubscribe') {
        const known = watchers.delete(Number(call.params[0]));
        // A finished subscription is gone already: the node says so, as a real one does.
        socket.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: call.id,
            ...(known ? { result: true } : rpcError(-32602, 'Invalid subscription id.')),
          }),
        );
      }
    });
  });

  // Port 0 lets the system choose a free port, so parallel test files do not collide. The settings
  // can be written only after listening, when the port is known.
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
    // Assigning a script restarts the per-method counts at 1. Changing a field of the current
    // script goes through the getter instead and keeps them.
    set script(next: NodeScript) {
      state.script = next;
      methodCounts.clear();
    },
    rpcCalls,
    sent,
    relayRequests,
    subscriptions,
    openSockets: () =>
      [...sockets.clients].filter((socket) => socket.readyState === socket.OPEN).length,
    // Sockets are cut first because both servers call back only when their connections have ended.
    // Closing the WebSocket server does not close the HTTP server it was given, so that needs its
    // own step.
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
  // The node is returned before it listens, so its endpoints are in the settings only once
  // beforeAll has run.
  const { node, listen } = createScriptedNode();
  beforeAll(async () => {
    await listen();
    openTestAccount(owner);
  });
  afterAll(() => node.close());
  beforeEach(() => {
    // Emptied in place, since the handlers push to these same arrays; a new array would cut a test
    // off from the log.
    node.rpcCalls.length = 0;
    node.sent.length = 0;
    node.relayRequests.length = 0;
    node.subscriptions.length = 0;
    // Drops every change the previous test made and, through the setter, its method counts.
    withScript(node, {});
  });
  return node;
}

let blockhashes = 0;

function defaultScript(relayKey: KeyPair): NodeScript {
  return {
    accounts: new Map(),
    // A new blockhash per request keeps transactions of different tests apart.
    latestBlockhash: () => base58.encode(new Uint8Array(32).fill(1 + (++blockhashes % 250))),
    blockhashValid: () => true,
    prioritizationFees: [],
    lamportsPerSignature: 5000,
    simulate: () => ({ err: null, units: 150 }),
    epoch: 10,
    onSend: () => 'land',
    signatures: () => [],
    // Takes the decimals and the token program from the mint's ledger account, so a test that
    // relies on this default must put the mint in `accounts`.
    relayTransfer: (terms, ledger) => {
      const mint = ledger.get(terms.mint);
      return relayReply(
        relayKey,
        relayMessage(relayKey, {
          ...terms,
          decimals: mint?.data[44] ?? 0,
          tokenProgram: mint?.owner ?? '',
        }),
      );
    },
    relayFee: () => JSON.stringify({ fee: 5000 }),
  };
}

/** A fresh script with the node's defaults, changed where a test says. */
export function withScript(node: ScriptedNode, changes: Partial<NodeScript>): void {
  // Changes from an earlier call are not carried over: each call starts again from the defaults,
  // with a new empty ledger unless `accounts` is given.
  node.script = { ...defaultScript(node.relayKey), ...changes };
}

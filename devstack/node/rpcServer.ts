/*
 * Serves a chain over JSON-RPC, by HTTP POST and by WebSocket on a second port. Both transports
 * hand the body text to handleRpcText, which parses it, runs one request or a batch through a
 * callback and turns failures into error envelopes, so the transports differ in the callback they
 * pass. The WebSocket callback registers subscriptions, and chain events later push notifications
 * to their sockets. startRpcNode joins the two servers and returns the handle that reopens,
 * reconfigures or stops them; sockets are terminated before the servers close, because an open
 * connection keeps a Node server from finishing its close.
 */
import type { Server } from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  closeServer,
  createHttpServer,
  listen,
  readBody,
  sendJson,
  sendText,
  type ServiceFaults,
} from '../http';
import { toJsonText } from '../jsonText';
import type { Chain, Commitment } from './chain';
import { RpcError, rpcCodes } from './rpcError';
import { callMethod, type NodeSwitches } from './rpcMethods';
import { AccountSubscriptions, type SocketMode } from './subscriptions';

type RpcId = string | number | null;

type Envelope = { jsonrpc: '2.0'; id: RpcId } & ({ result: unknown } | { error: unknown });

function errorEnvelope(id: RpcId, error: RpcError): Envelope {
  const body: Record<string, unknown> = { code: error.code, message: error.message };
  if (error.data !== undefined) body.data = error.data;
  return { jsonrpc: '2.0', id, error: body };
}

function validId(id: unknown): id is RpcId {
  return id === null || typeof id === 'string' || typeof id === 'number';
}

/**
 * The callback's result goes into the envelope without an await, so it has to work synchronously;
 * a promise would be returned as the result and its rejection would miss the catch.
 */
function handleOne(request: unknown, call: (method: string, params: unknown) => unknown): Envelope {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return errorEnvelope(null, new RpcError(rpcCodes.invalidRequest, 'Invalid request'));
  }
  const { jsonrpc, id, method, params } = request as Record<string, unknown>;
  // A missing id is let through and answered with id null, so a request without one still gets a
  // reply. An id of a wrong type, such as an object, is refused, also under null because it can't
  // be echoed.
  const safeId = validId(id) ? id : null;
  if (jsonrpc !== '2.0' || typeof method !== 'string' || !validId(id ?? null)) {
    return errorEnvelope(safeId, new RpcError(rpcCodes.invalidRequest, 'Invalid request'));
  }
  try {
    return { jsonrpc: '2.0', id: safeId, result: call(method, params) };
  } catch (error) {
    if (error instanceof RpcError) return errorEnvelope(safeId, error);
    const message = error instanceof Error ? error.message : String(error);
    return errorEnvelope(
      safeId,
      new RpcError(rpcCodes.internalError, `Internal error: ${message}`),
    );
  }
}

/** One JSON-RPC body (a request or a batch) to its reply body. */
export function handleRpcText(
  text: string,
  call: (method: string, params: unknown) => unknown,
): unknown {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return errorEnvelope(null, new RpcError(rpcCodes.parseError, 'Parse error'));
  }
  if (Array.isArray(request)) {
    if (request.length === 0)
      return errorEnvelope(null, new RpcError(rpcCodes.invalidRequest, 'Invalid request'));
    return request.map((item) => handleOne(item, call));
  }
  return handleOne(request, call);
}

// What public endpoints send with their 429s: a JSON-RPC error without an id.
const rateLimitedReply = () => ({
  jsonrpc: '2.0',
  error: { code: 429, message: 'Too many requests for a specific RPC call' },
  id: null,
});

export function createRpcHttpServer(
  chain: Chain,
  switches: NodeSwitches,
  faults?: ServiceFaults,
): Server {
  const call = (method: string, params: unknown) => callMethod(chain, switches, method, params);
  const server = createHttpServer(
    async (request, response) => {
      if (request.method !== 'POST') {
        sendText(response, 405, 'Used HTTP Method is not allowed. POST or OPTIONS is required');
        return;
      }
      const type = request.headers['content-type'];
      // A missing header is accepted, and the prefix test lets parameters through, as in
      // "application/json; charset=utf-8".
      if (type !== undefined && !type.toLowerCase().startsWith('application/json')) {
        sendText(response, 415, 'Supported Content-Types are application/json');
        return;
      }
      const body = await readBody(request, 256 * 1024);
      sendJson(response, 200, handleRpcText(body.toString('utf8'), call));
    },
    faults,
    { rateLimited: rateLimitedReply },
  );
  return server;
}

const lateNotificationDelayMs = 20;

type Subscription = {
  readonly id: number;
  readonly signature: string;
  readonly socket: WebSocket;
  readonly commitment: Commitment;
  readonly received: boolean;
};

/**
 * Older commitment names map onto the three current ones. A missing or unknown value falls through
 * to finalized, so a misspelt commitment waits longer instead of failing.
 */
function subscriptionCommitment(value: unknown): Commitment {
  if (value === 'processed' || value === 'recent') return 'processed';
  if (value === 'confirmed' || value === 'single' || value === 'singleGossip') return 'confirmed';
  return 'finalized';
}

/**
 * Signature subscriptions as validators serve them: one notification once the transaction
 * reaches the subscription's commitment (finalized unless asked), after which the
 * subscription is gone; a "receivedSignature" notice first when asked for.
 */
export class SignatureSubscriptions {
  /**
   * Account subscriptions draw their ids from this counter too, so an id is unique across both
   * kinds on this node.
   */
  private nextId = 1;
  private readonly live = new Map<number, Subscription>();
  /**
   * Sockets, not subscriptions: while a socket is in here, notifyReached skips all its signature
   * subscriptions.
   */
  private readonly pending = new Set<WebSocket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly stopListening: (() => void)[];
  readonly wss: WebSocketServer;
  readonly accounts: AccountSubscriptions;

  constructor(private readonly chain: Chain) {
    this.accounts = new AccountSubscriptions(chain);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    this.wss.on('connection', (socket) => this.attach(socket));
    // A landing can satisfy a processed subscription at once, while confirmed and finalized ones
    // are reached as later blocks move those slots on, so both events run the same check. The
    // functions kept here undo the listening in close.
    this.stopListening = [
      chain.onLanded(() => this.notifyReached()),
      chain.onBlock(() => this.notifyReached()),
      chain.onReceived((signature) => this.notifyReceived(signature)),
    ];
  }

  private attach(socket: WebSocket): void {
    socket.on('error', () => socket.terminate());
    socket.on('close', () => this.dropSocket(socket));
    socket.on('message', (data) => {
      const text = data.toString();
      const reply = handleRpcText(text, (method, params) => this.call(socket, method, params));
      // The reply has to leave before flushPending starts its timer, since it carries the id that
      // the late notification refers to.
      if (socket.readyState === socket.OPEN) socket.send(toJsonText(reply));
      this.flushPending(socket);
    });
  }

  // Notifications for transactions that landed before the subscription follow the
  // subscription's reply a moment later: a client that reads both from one network chunk
  // would see the notification before it has learnt the id it carries, and drop it.
  private flushPending(socket: WebSocket): void {
    if (!this.pending.has(socket)) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.pending.delete(socket);
      this.notifyReached();
    }, lateNotificationDelayMs);
    this.timers.add(timer);
  }

  private call(socket: WebSocket, method: string, params: unknown): unknown {
    if (this.accounts.handles(method))
      return this.accounts.call(socket, method, params, () => this.nextId++);
    const list = Array.isArray(params) ? params : [];
    if (method === 'signatureSubscribe') {
      const signature = list[0];
      // A 64-byte signature takes 64 to 88 characters in base58. The length is checked here, not
      // the alphabet.
      if (typeof signature !== 'string' || signature.length < 64 || signature.length > 88) {
        throw new RpcError(rpcCodes.invalidParams, 'Invalid Request: Invalid signature');
      }
      const options: unknown = list[1];
      if (options !== undefined && (typeof options !== 'object' || options === null)) {
        throw new RpcError(
          rpcCodes.invalidParams,
          'Invalid params: invalid type: expected a configuration object',
        );
      }
      const config = (options ?? {}) as Record<string, unknown>;
      const id = this.nextId++;
      this.live.set(id, {
        id,
        signature,
        socket,
        commitment: subscriptionCommitment(config.commitment),
        received: config.enableReceivedNotification === true,
      });
      // Marking the socket here, before any chain event can run, keeps the notification back until
      // flushPending releases it after the reply. Without the mark and its timer, a signature that
      // has already landed would wait for the next landing or block.
      if (this.chain.landed(signature)) this.pending.add(socket);
      // The 10 ms let the reply go out first and are shorter than the 20 ms hold on a late
      // notification, so the client is left with an id and a broken connection.
      if (this.accounts.mode === 'drop') setTimeout(() => socket.terminate(), 10);
      return id;
    }
    if (method === 'signatureUnsubscribe') {
      const id = list[0];
      // A subscription that has sent its notification is over: its id is unknown from then on.
      if (typeof id !== 'number' || !this.live.has(id)) {
        throw new RpcError(rpcCodes.invalidParams, 'Invalid subscription id.');
      }
      this.live.delete(id);
      return true;
    }
    throw new RpcError(rpcCodes.methodNotFound, 'Method not found');
  }

  private send(subscription: Subscription, slot: number, value: unknown): void {
    if (subscription.socket.readyState !== subscription.socket.OPEN) return;
    // In silent mode the notification is swallowed, yet notifyReached has already removed the
    // subscription, so it isn't sent after a later change of mode.
    if (this.accounts.mode === 'silent') return;
    subscription.socket.send(
      toJsonText({
        jsonrpc: '2.0',
        method: 'signatureNotification',
        params: { result: { context: { slot }, value }, subscription: subscription.id },
      }),
    );
  }

  private notifyReached(): void {
    for (const subscription of this.live.values()) {
      if (this.pending.has(subscription.socket)) continue;
      const landed = this.chain.landed(subscription.signature);
      // The slot this commitment has got to. A transaction in slot 100 with finalized at 68 keeps
      // waiting; once finalized is at 100 or more the notification goes out, with the reached slot
      // and not the landing slot as context.
      const reachedSlot = this.chain.slotAt(subscription.commitment);
      if (!landed || landed.slot > reachedSlot) continue;
      // Deleting from a Map during its own iteration is well defined, and removing before sending
      // keeps to one such notification per subscription.
      this.live.delete(subscription.id);
      this.send(subscription, reachedSlot, { err: landed.err });
    }
  }

  private notifyReceived(signature: string): void {
    for (const subscription of this.live.values()) {
      if (subscription.received && subscription.signature === signature)
        this.send(subscription, this.chain.slot, 'receivedSignature');
    }
  }

  private dropSocket(socket: WebSocket): void {
    this.pending.delete(socket);
    this.accounts.dropSocket(socket);
    for (const subscription of this.live.values()) {
      if (subscription.socket === socket) this.live.delete(subscription.id);
    }
  }

  close(): void {
    this.accounts.close();
    for (const stop of this.stopListening) stop();
    for (const timer of this.timers) clearTimeout(timer);
    // Closing a ws server leaves its connected clients open, so they are terminated by hand. The
    // HTTP server beneath belongs to startRpcNode, which closes it.
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}

export type RpcNode = {
  readonly httpPort: number;
  readonly wsPort: number;
  /** Closes both ports (connections refused) or opens them again on the same numbers. */
  setListening(on: boolean): Promise<void>;
  /** How the WebSocket treats subscriptions from now on (see `SocketMode`). */
  setSocketMode(mode: SocketMode): void;
  /** Live account and program subscriptions, for tests of what a client leaves open. */
  accountSubscriptionCount(): number;
  stop(): Promise<void>;
};

/** The node's HTTP endpoint and its WebSocket endpoint on a port of its own. */
export async function startRpcNode(
  chain: Chain,
  switches: NodeSwitches,
  ports: { http: number; ws: number },
  faults?: ServiceFaults,
): Promise<RpcNode> {
  const http = createRpcHttpServer(chain, switches, faults);
  const subscriptions = new SignatureSubscriptions(chain);
  const wsHttp = createHttpServer((_request, response) => {
    sendText(response, 400, 'WebSocket only');
  });
  wsHttp.on('upgrade', (request, socket, head) => {
    if (faults?.unavailable) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    // With noServer, ws performs the handshake but leaves the connection event to the caller;
    // without this emit, attach would not run and messages would go unanswered.
    subscriptions.wss.handleUpgrade(request, socket, head, (ws) =>
      subscriptions.wss.emit('connection', ws, request),
    );
  });
  const httpPort = await listen(http, ports.http);
  const wsPort = await listen(wsHttp, ports.ws);
  let listening = true;
  return {
    httpPort,
    wsPort,
    async setListening(on) {
      if (on === listening) return;
      // Set before the awaits, so a repeated call with the same value returns at once, even while
      // the first is still at work.
      listening = on;
      if (on) {
        await listen(http, httpPort);
        await listen(wsHttp, wsPort);
      } else {
        for (const client of subscriptions.wss.clients) client.terminate();
        await Promise.all([closeServer(http), closeServer(wsHttp)]);
      }
    },
    setSocketMode(mode) {
      // Signature subscriptions read this same field, so one assignment switches both kinds.
      subscriptions.accounts.mode = mode;
      // A switch to "drop" also takes down what is connected now.
      if (mode === 'drop') for (const client of subscriptions.wss.clients) client.terminate();
    },
    accountSubscriptionCount: () => subscriptions.accounts.size,
    async stop() {
      subscriptions.close();
      await Promise.all([closeServer(http), closeServer(wsHttp)]);
    },
  };
}

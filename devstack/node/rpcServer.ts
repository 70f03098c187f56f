import type { Server } from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

import { closeServer, createHttpServer, listen, readBody, sendJson, sendText } from '../http';
import { toJsonText } from '../jsonText';
import type { Chain, LandedTransaction } from './chain';
import { RpcError, rpcCodes } from './rpcError';
import { callMethod, type NodeSwitches } from './rpcMethods';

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

function handleOne(request: unknown, call: (method: string, params: unknown) => unknown): Envelope {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return errorEnvelope(null, new RpcError(rpcCodes.invalidRequest, 'Invalid request'));
  }
  const { jsonrpc, id, method, params } = request as Record<string, unknown>;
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

export function createRpcHttpServer(chain: Chain, switches: NodeSwitches): Server {
  const call = (method: string, params: unknown) => callMethod(chain, switches, method, params);
  return createHttpServer(async (request, response) => {
    if (request.method !== 'POST') {
      sendText(response, 405, 'Used HTTP Method is not allowed. POST or OPTIONS is required');
      return;
    }
    const type = request.headers['content-type'];
    if (type !== undefined && !type.toLowerCase().startsWith('application/json')) {
      sendText(response, 415, 'Supported Content-Types are application/json');
      return;
    }
    const body = await readBody(request, 256 * 1024);
    sendJson(response, 200, handleRpcText(body.toString('utf8'), call));
  });
}

const lateNotificationDelayMs = 20;

type Subscription = { readonly id: number; readonly signature: string; readonly socket: WebSocket };

/**
 * Signature subscriptions as validators serve them: one notification when the transaction
 * lands (at once when it already has), after which the subscription is gone.
 */
export class SignatureSubscriptions {
  private nextId = 1;
  private readonly bySignature = new Map<string, Subscription[]>();
  private readonly issued = new Set<number>();
  private readonly pending = new Map<WebSocket, LandedTransaction[]>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly stopListening: () => void;
  readonly wss: WebSocketServer;

  constructor(private readonly chain: Chain) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    this.wss.on('connection', (socket) => this.attach(socket));
    this.stopListening = chain.onLanded((landed) => this.notifyAll(landed));
  }

  private attach(socket: WebSocket): void {
    socket.on('error', () => socket.terminate());
    socket.on('close', () => this.dropSocket(socket));
    socket.on('message', (data) => {
      const text = data.toString();
      const reply = handleRpcText(text, (method, params) => this.call(socket, method, params));
      if (socket.readyState === socket.OPEN) socket.send(toJsonText(reply));
      this.flushPending(socket);
    });
  }

  // Notifications for transactions that landed before the subscription follow the
  // subscription's reply a moment later: a client that reads both from one network chunk
  // would see the notification before it has learnt the id it carries, and drop it.
  private flushPending(socket: WebSocket): void {
    const list = this.pending.get(socket);
    if (!list) return;
    this.pending.delete(socket);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      for (const landed of list) this.notifyAll(landed);
    }, lateNotificationDelayMs);
    this.timers.add(timer);
  }

  private call(socket: WebSocket, method: string, params: unknown): unknown {
    const list = Array.isArray(params) ? params : [];
    if (method === 'signatureSubscribe') {
      const signature = list[0];
      if (typeof signature !== 'string' || signature.length < 64 || signature.length > 88) {
        throw new RpcError(rpcCodes.invalidParams, 'Invalid Request: Invalid signature');
      }
      const options = list[1];
      if (options !== undefined && (typeof options !== 'object' || options === null)) {
        throw new RpcError(
          rpcCodes.invalidParams,
          'Invalid params: invalid type: expected a configuration object',
        );
      }
      const id = this.nextId++;
      this.issued.add(id);
      const subscription = { id, signature, socket };
      this.bySignature.set(signature, [...(this.bySignature.get(signature) ?? []), subscription]);
      const landed = this.chain.landed(signature);
      if (landed) this.pending.set(socket, [...(this.pending.get(socket) ?? []), landed]);
      return id;
    }
    if (method === 'signatureUnsubscribe') {
      const id = list[0];
      if (typeof id !== 'number' || !this.issued.has(id)) {
        throw new RpcError(rpcCodes.invalidParams, 'Invalid subscription id.');
      }
      this.remove((subscription) => subscription.id === id);
      return true;
    }
    throw new RpcError(rpcCodes.methodNotFound, 'Method not found');
  }

  private notifyAll(landed: LandedTransaction): void {
    const list = this.bySignature.get(landed.signature);
    if (!list) return;
    this.bySignature.delete(landed.signature);
    for (const subscription of list) {
      if (subscription.socket.readyState !== subscription.socket.OPEN) continue;
      subscription.socket.send(
        toJsonText({
          jsonrpc: '2.0',
          method: 'signatureNotification',
          params: {
            result: { context: { slot: landed.slot }, value: { err: landed.err } },
            subscription: subscription.id,
          },
        }),
      );
    }
  }

  private remove(match: (subscription: Subscription) => boolean): void {
    for (const [signature, list] of this.bySignature) {
      const rest = list.filter((subscription) => !match(subscription));
      if (rest.length === 0) this.bySignature.delete(signature);
      else this.bySignature.set(signature, rest);
    }
  }

  private dropSocket(socket: WebSocket): void {
    this.pending.delete(socket);
    this.remove((subscription) => subscription.socket === socket);
  }

  close(): void {
    this.stopListening();
    for (const timer of this.timers) clearTimeout(timer);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}

export type RpcNode = {
  readonly httpPort: number;
  readonly wsPort: number;
  stop(): Promise<void>;
};

/** The node's HTTP endpoint and its WebSocket endpoint on a port of its own. */
export async function startRpcNode(
  chain: Chain,
  switches: NodeSwitches,
  ports: { http: number; ws: number },
): Promise<RpcNode> {
  const http = createRpcHttpServer(chain, switches);
  const subscriptions = new SignatureSubscriptions(chain);
  const wsHttp = createHttpServer((_request, response) => {
    sendText(response, 400, 'WebSocket only');
  });
  wsHttp.on('upgrade', (request, socket, head) => {
    subscriptions.wss.handleUpgrade(request, socket, head, (ws) =>
      subscriptions.wss.emit('connection', ws, request),
    );
  });
  const httpPort = await listen(http, ports.http);
  const wsPort = await listen(wsHttp, ports.ws);
  return {
    httpPort,
    wsPort,
    async stop() {
      subscriptions.close();
      await Promise.all([closeServer(http), closeServer(wsHttp)]);
    },
  };
}

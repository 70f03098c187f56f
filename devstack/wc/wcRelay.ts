/*
 * Runs an in-memory WebSocket relay that speaks JSON-RPC 2.0. A frame goes from attach to onFrame,
 * which either settles an earlier delivery or hands a request to call and replies with its result.
 * Published messages are kept per topic and pushed to connected subscribers; a later subscribe
 * picks up what its identity has not acknowledged. Identity comes from the connection's token, so
 * acknowledgements outlast a socket while subscriptions end with it. A timer pings the sockets and
 * drops expired messages until stop is called.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

import { closeServer, createHttpServer, listen, requestUrl, sendText } from '../http';
import { toJsonText } from '../jsonText';

/** Tags the relay itself puts on what it publishes for the two session methods. */
const proposalTag = 1100;
const proposalResponseTag = 1101;
const settleRequestTag = 1102;
/**
 * 30 * 24 * 3600 is 2,592,000 seconds; ttlOf cuts longer requests down to it.
 */
const maxTtlSeconds = 30 * 24 * 3600;
/**
 * Prefix that parseFrame puts before a long number so its reviver can tell it from ordinary
 * strings.
 */
const bigIntMarker = '~bigid~';

type RpcId = string | number | bigint;

/**
 * One mailbox entry. Both times are in milliseconds, unlike the ttl in seconds that clients send.
 * The hash serves to spot a repeat on the same topic, and ackedBy holds client ids, not sockets,
 * so a reconnecting client is not sent what it already confirmed.
 */
type StoredMessage = {
  readonly topic: string;
  readonly message: string;
  readonly publishedAt: number;
  readonly tag: number;
  readonly expiresAt: number;
  readonly publisher: string;
  readonly hash: string;
  readonly ackedBy: Set<string>;
};

type Client = {
  readonly socket: WebSocket;
  readonly clientId: string;
  /**
   * Topic to subscription id, for this socket alone: a new connection starts empty and must
   * subscribe again.
   */
  readonly topics: Map<string, string>;
  alive: boolean;
};

/**
 * Thrown while handling a request to choose the JSON-RPC error code; onFrame turns any other
 * exception into -32603.
 */
class RelayRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RelayRequestError';
  }
}

/**
 * Parses a client's frame keeping ids exact: the clients use 19-digit numeric ids, beyond
 * what a double holds, and a reply must echo them digit for digit.
 */
function parseFrame(text: string): unknown {
  // Numbers of 16 digits or more are quoted before JSON.parse can round them:
  // {"id":1700000000000000123} becomes {"id":"~bigid~1700000000000000123"}, and the reviver makes
  // that a bigint. Up to 15 digits a double is exact, so shorter numbers stay as they are.
  const exact = text.replace(/([[:,]\s*)(-?\d{16,})(\s*[,}\]])/g, `$1"${bigIntMarker}$2"$3`);
  return JSON.parse(exact, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(bigIntMarker)
      ? BigInt(value.slice(bigIntMarker.length))
      : value,
  );
}

/** The client's identity: the "iss" of the JWT it authenticates with (a did:key). */
function clientIdOf(request: IncomingMessage): string {
  const auth = requestUrl(request).searchParams.get('auth');
  // The second dot-separated part of a JWT is its payload, in base64url.
  const payload = auth?.split('.')[1];
  if (payload) {
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
        iss?: unknown;
      };
      if (typeof claims.iss === 'string' && claims.iss !== '') return claims.iss;
    } catch {
      // A token we cannot read still gets a connection, under a one-off identity.
    }
  }
  // The random id is new for each connection, so such a client finds nothing marked as
  // acknowledged when it comes back.
  return `anonymous:${randomUUID()}`;
}

function text(params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || value === '') {
    throw new RelayRequestError(-32602, `Invalid params: "${name}" must be a non-empty string`);
  }
  return value;
}

function ttlOf(params: Record<string, unknown>): number {
  // A missing or null ttl counts as 300 seconds. Zero is accepted: the message reaches subscribers
  // connected now but expires at once, so pendingFor never returns it.
  const ttl = params.ttl ?? 300;
  if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl < 0) {
    throw new RelayRequestError(-32602, 'Invalid params: "ttl" must be a number of seconds');
  }
  return Math.min(ttl, maxTtlSeconds);
}

function tagOf(params: Record<string, unknown>): number {
  return typeof params.tag === 'number' ? params.tag : 0;
}

export type WcRelayOptions = { readonly pingMs?: number };

export type WcRelay = {
  readonly port: number;
  /** Messages currently kept for later subscribers (for tests and diagnostics). */
  storedCount(): number;
  stop(): Promise<void>;
};

/**
 * A WalletConnect v2 relay for loopback use: topics, a mailbox of messages kept until their
 * ttl, delivery with acknowledgements, the two session methods that publish on the clients'
 * behalf, and pings often enough that clients keep their sockets.
 */
export async function startWcRelay(port: number, options: WcRelayOptions = {}): Promise<WcRelay> {
  const messages = new Map<string, StoredMessage[]>();
  const clients = new Set<Client>();
  const inFlight = new Map<string, { message: StoredMessage; clientId: string }>();
  // Delivery ids count up from microsecond-sized values, for example 1700000000000000. That is
  // below 2^53, so adding 1 stays exact in a double.
  let nextDeliveryId = Date.now() * 1000;

  const http: Server = createHttpServer((_request, response) => {
    sendText(response, 426, 'WebSocket only');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  http.on('upgrade', (request, socket, head) => {
    wss.handleUpgrade(request, socket, head, (ws) => attach(ws, request));
  });

  // Lists are replaced, not edited. Deleting the current key or setting an existing one while
  // iterating a Map is allowed and skips no other topic.
  function sweep(): void {
    const now = Date.now();
    for (const [topic, list] of messages) {
      const live = list.filter((message) => message.expiresAt > now);
      if (live.length === 0) messages.delete(topic);
      else if (live.length !== list.length) messages.set(topic, live);
    }
  }

  // Depends on identity and topic alone, so the same client gets the same subscription id after a
  // reconnect.
  function subscriptionId(client: Client, topic: string): string {
    return createHash('sha256').update(`${client.clientId}\n${topic}`).digest('hex');
  }

  function deliver(client: Client, message: StoredMessage): void {
    const subscription = client.topics.get(message.topic);
    // Checked at sending time because a delivery put off by subscribe may find the topic
    // unsubscribed or the socket closed. The message then stays pending.
    if (!subscription || client.socket.readyState !== client.socket.OPEN) return;
    nextDeliveryId += 1;
    // Keyed by string: the id leaves as a number, but its 16 digits come back from parseFrame as a
    // bigint, and both give the same text.
    inFlight.set(String(nextDeliveryId), { message, clientId: client.clientId });
    client.socket.send(
      toJsonText({
        id: nextDeliveryId,
        jsonrpc: '2.0',
        method: 'irn_subscription',
        params: {
          id: subscription,
          data: {
            topic: message.topic,
            message: message.message,
            publishedAt: message.publishedAt,
            tag: message.tag,
          },
        },
      }),
    );
  }

  // Expiry is tested here as well because sweep runs only on a publish or a ping round. A client's
  // own messages are left out.
  function pendingFor(clientId: string, topic: string): StoredMessage[] {
    const now = Date.now();
    return (messages.get(topic) ?? []).filter(
      (message) =>
        message.expiresAt > now && message.publisher !== clientId && !message.ackedBy.has(clientId),
    );
  }

  function subscribe(client: Client, topic: string): string {
    const id = subscriptionId(client, topic);
    // Subscribing again on the same socket returns the same id and does not send the backlog
    // twice.
    const known = client.topics.has(topic);
    client.topics.set(topic, id);
    if (!known) {
      // After the reply: the client must know the subscription before messages arrive on it.
      setImmediate(() =>
        pendingFor(client.clientId, topic).forEach((message) => deliver(client, message)),
      );
    }
    return id;
  }

  function publish(
    publisher: string,
    topic: string,
    message: string,
    ttl: number,
    tag: number,
  ): void {
    // Expired entries must go before the duplicate check, or an expired copy would block
    // publishing the same text again.
    sweep();
    const hash = createHash('sha256').update(message).digest('hex');
    const list = messages.get(topic) ?? [];
    // The same text on the same topic is dropped silently: the first copy keeps its ttl and tag,
    // and the caller still sees success.
    if (list.some((stored) => stored.hash === hash)) return;
    const stored: StoredMessage = {
      topic,
      message,
      publishedAt: Date.now(),
      tag,
      expiresAt: Date.now() + ttl * 1000,
      publisher,
      hash,
      ackedBy: new Set(),
    };
    messages.set(topic, [...list, stored]);
    for (const client of clients) {
      // Compared by identity, so another socket of the publisher's identity is skipped too.
      if (client.clientId !== publisher && client.topics.has(topic)) deliver(client, stored);
    }
  }

  // The returned value becomes the reply's result, and a throw becomes its error. Calls run
  // synchronously, so a request is finished before the next frame is handled.
  function call(client: Client, method: string, params: Record<string, unknown>): unknown {
    switch (method) {
      case 'irn_subscribe':
        return subscribe(client, text(params, 'topic'));
      case 'irn_batchSubscribe': {
        const topics = params.topics;
        if (
          !Array.isArray(topics) ||
          topics.some((topic) => typeof topic !== 'string' || topic === '')
        ) {
          throw new RelayRequestError(-32602, 'Invalid params: "topics" must be a list of strings');
        }
        // The whole list has been checked by now, so a bad topic fails the request before any
        // subscription is made.
        return (topics as string[]).map((topic) => subscribe(client, topic));
      }
      case 'irn_unsubscribe':
        client.topics.delete(text(params, 'topic'));
        return true;
      case 'irn_batchUnsubscribe': {
        const list = params.subscriptions;
        if (!Array.isArray(list))
          throw new RelayRequestError(-32602, 'Invalid params: "subscriptions" must be a list');
        for (const item of list as { topic?: unknown }[]) {
          if (typeof item?.topic === 'string') client.topics.delete(item.topic);
        }
        return true;
      }
      case 'irn_publish':
        publish(
          client.clientId,
          text(params, 'topic'),
          text(params, 'message'),
          ttlOf(params),
          tagOf(params),
        );
        return true;
      case 'irn_batchPublish': {
        const list = params.messages;
        if (!Array.isArray(list))
          throw new RelayRequestError(-32602, 'Invalid params: "messages" must be a list');
        for (const item of list as Record<string, unknown>[]) {
          publish(
            client.clientId,
            text(item, 'topic'),
            text(item, 'message'),
            ttlOf(item),
            tagOf(item),
          );
        }
        return true;
      }
      case 'irn_batchFetchMessages': {
        const topics = params.topics;
        if (!Array.isArray(topics))
          throw new RelayRequestError(-32602, 'Invalid params: "topics" must be a list');
        const found = (topics as unknown[])
          .filter((topic): topic is string => typeof topic === 'string')
          .flatMap((topic) => pendingFor(client.clientId, topic));
        // The reply itself carries these messages and no separate acknowledgement follows, so they
        // are marked here and will not be delivered again to this client.
        for (const message of found) message.ackedBy.add(client.clientId);
        return {
          messages: found.map((message) => ({
            topic: message.topic,
            message: message.message,
            publishedAt: message.publishedAt,
            tag: message.tag,
          })),
          hasMore: false,
        };
      }
      case 'wc_proposeSession': {
        const pairingTopic = text(params, 'pairingTopic');
        const proposal = text(params, 'sessionProposal');
        // Subscribes first so that the answer on the pairing topic can reach the proposer; its own
        // proposal is not sent back to it.
        subscribe(client, pairingTopic);
        publish(client.clientId, pairingTopic, proposal, ttlOf(params), proposalTag);
        return true;
      }
      case 'wc_approveSession': {
        // All fields are read before anything is subscribed or published, so a missing one leaves
        // no half-approved session.
        const sessionTopic = text(params, 'sessionTopic');
        const pairingTopic = text(params, 'pairingTopic');
        const response = text(params, 'sessionProposalResponse');
        const settle = text(params, 'sessionSettlementRequest');
        const ttl = ttlOf(params);
        subscribe(client, sessionTopic);
        publish(client.clientId, pairingTopic, response, ttl, proposalResponseTag);
        // If the other side learns the session topic from the response, this request waits in the
        // mailbox until it subscribes.
        publish(client.clientId, sessionTopic, settle, ttl, settleRequestTag);
        return true;
      }
      default:
        throw new RelayRequestError(-32601, `Method not found: ${method}`);
    }
  }

  function reply(
    client: Client,
    id: RpcId | null,
    body: { result: unknown } | { error: unknown },
  ): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    // The id may be a bigint, on which plain JSON.stringify throws.
    client.socket.send(toJsonText({ id, jsonrpc: '2.0', ...body }));
  }

  function onFrame(client: Client, data: string): void {
    let frame: unknown;
    try {
      frame = parseFrame(data);
    } catch {
      reply(client, null, { error: { code: -32700, message: 'Parse error' } });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      reply(client, null, { error: { code: -32600, message: 'Invalid request' } });
      return;
    }
    const { id, method, params, result, error } = frame as Record<string, unknown>;
    const validId = typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint';
    // No method but a result or error: an answer to a delivery. It gets no reply, even when its id
    // is unknown.
    if (method === undefined && validId && (result !== undefined || error !== undefined)) {
      const delivery = inFlight.get(String(id));
      if (delivery) {
        inFlight.delete(String(id));
        // An error answer clears the delivery without acknowledging it, so the message is offered
        // again on a later subscription.
        if (result !== undefined) delivery.message.ackedBy.add(delivery.clientId);
      }
      return;
    }
    if (typeof method !== 'string' || !validId) {
      reply(client, validId ? id : null, { error: { code: -32600, message: 'Invalid request' } });
      return;
    }
    // Absent or positional params become an empty object, so a required field fails with -32602
    // and not with a TypeError.
    const safeParams =
      typeof params === 'object' && params !== null && !Array.isArray(params)
        ? (params as Record<string, unknown>)
        : {};
    try {
      reply(client, id, { result: call(client, method, safeParams) });
    } catch (failure) {
      const code = failure instanceof RelayRequestError ? failure.code : -32603;
      reply(client, id, {
        error: { code, message: failure instanceof Error ? failure.message : String(failure) },
      });
    }
  }

  function attach(socket: WebSocket, request: IncomingMessage): void {
    const client: Client = {
      socket,
      clientId: clientIdOf(request),
      topics: new Map(),
      alive: true,
    };
    clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (data) => onFrame(client, data.toString()));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => clients.delete(client));
  }

  // Clients drop a socket that has been silent for about 35 s; a missed pong ends it here.
  const pinger = setInterval(() => {
    for (const client of clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      // Cleared before the ping and set again by the pong. With the default 15 s, a peer that
      // misses the ping at 15 s is ended at 30 s.
      client.alive = false;
      client.socket.ping();
    }
    sweep();
  }, options.pingMs ?? 15_000);
  // The timer alone does not keep the process running.
  pinger.unref();

  const actualPort = await listen(http, port);
  return {
    port: actualPort,
    // Counts acknowledged messages too, and expired ones until the next sweep.
    storedCount: () => [...messages.values()].reduce((sum, list) => sum + list.length, 0),
    async stop() {
      clearInterval(pinger);
      // Sockets are ended first: closing the WebSocket server does not do it, and an HTTP server
      // finishes closing only when its connections are gone.
      for (const client of clients) client.socket.terminate();
      wss.close();
      await closeServer(http);
    },
  };
}

/*
 * Runs an in-memory WebSocket relay on the loopback address. The connection handler parses a
 * client's JSON-RPC call, updates `subscribers` or publishes, and replies. publish stores a
 * message in `kept` and sends it to the topic's other current sockets, while subscribe replays
 * what was stored to a socket that joins later. Both collections belong to one startLoopbackRelay
 * call, so two relays share nothing.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

// A WalletConnect relay small enough for tests: subscribe, publish with kept messages, and the
// two session methods that publish on the client's behalf. Ids are echoed as raw JSON text,
// since the clients' 19-digit ids do not survive a round trip through a JavaScript number.

type Kept = { topic: string; message: string; tag: number; from: WebSocket; until: number };

export type LoopbackRelay = { readonly url: string; stop(): Promise<void> };

export async function startLoopbackRelay(): Promise<LoopbackRelay> {
  // Port 0 lets the system pick a free port, so relays in parallel tests do not collide. The real
  // port is known once the server listens, hence the wait here before address() is read at the
  // end.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const subscribers = new Map<string, Set<WebSocket>>();
  // Entries stay for the relay's lifetime; those past their `until` are skipped when a topic is
  // replayed.
  const kept: Kept[] = [];
  let nextId = 1;

  const deliver = (socket: WebSocket, item: Kept) => {
    const id = `${Date.now()}${String(nextId++).padStart(6, '0')}`;
    socket.send(
      JSON.stringify({
        id: Number(id),
        jsonrpc: '2.0',
        method: 'irn_subscription',
        params: {
          id: item.topic,
          data: {
            topic: item.topic,
            message: item.message,
            publishedAt: Date.now(),
            tag: item.tag,
          },
        },
      }),
    );
  };

  // A repeated subscription returns early, so a socket does not get the kept messages twice. A
  // socket's own messages are not replayed to it either.
  const subscribe = (socket: WebSocket, topic: string) => {
    const set = subscribers.get(topic) ?? new Set<WebSocket>();
    subscribers.set(topic, set);
    if (set.has(socket)) return;
    set.add(socket);
    const now = Date.now();
    for (const item of kept) {
      if (item.topic === topic && item.from !== socket && item.until > now) deliver(socket, item);
    }
  };

  // The message is kept even when somebody receives it now, since another client may subscribe
  // later. `ttl` is in seconds: 300 keeps it for 300,000 ms. The sender is skipped even if it
  // subscribes to the topic.
  const publish = (from: WebSocket, topic: string, message: string, tag: number, ttl: number) => {
    const item = { topic, message, tag, from, until: Date.now() + ttl * 1000 };
    kept.push(item);
    for (const socket of subscribers.get(topic) ?? []) if (socket !== from) deliver(socket, item);
  };

  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = String(data);
      // The digits are taken from the text, with their quotes if they have any, before parsing can
      // round them: 1700000000000000001 would come back as 1700000000000000000.
      const rawId = /"id"\s*:\s*("?\d+"?)/.exec(text)?.[1];
      const payload = JSON.parse(text) as {
        method?: string;
        params?: Record<string, unknown>;
      };
      if (!payload.method || rawId === undefined) return; // an acknowledgement
      // Put together by hand because the id must go in as raw text; JSON.stringify handles the
      // result alone.
      const reply = (result: unknown) =>
        socket.send(`{"id":${rawId},"jsonrpc":"2.0","result":${JSON.stringify(result)}}`);
      const params = payload.params ?? {};
      const ttl = typeof params.ttl === 'number' ? params.ttl : 300;
      switch (payload.method) {
        case 'irn_subscribe':
          // Subscribing comes before the reply, so kept messages are sent ahead of it. The topic
          // doubles as the subscription id, which is also what deliver puts in params.id.
          subscribe(socket, String(params.topic));
          return reply(String(params.topic));
        case 'irn_batchSubscribe': {
          const topics = (params.topics as string[]) ?? [];
          topics.forEach((topic) => subscribe(socket, topic));
          return reply(topics);
        }
        case 'irn_unsubscribe':
          subscribers.get(String(params.topic))?.delete(socket);
          return reply(true);
        case 'irn_publish':
          publish(
            socket,
            String(params.topic),
            String(params.message),
            Number(params.tag ?? 0),
            ttl,
          );
          return reply(true);
        case 'wc_proposeSession':
          // The proposer joins the pairing topic first, so it is already listening when
          // wc_approveSession publishes the response there.
          subscribe(socket, String(params.pairingTopic));
          publish(socket, String(params.pairingTopic), String(params.sessionProposal), 1100, ttl);
          return reply(true);
        case 'wc_approveSession':
          // The approver joins the session topic, then the response goes to the pairing topic and
          // the settlement to the session topic. A proposer that subscribes to the session topic
          // only after reading the response still gets the settlement from `kept`, as long as its
          // ttl has not run out.
          subscribe(socket, String(params.sessionTopic));
          publish(
            socket,
            String(params.pairingTopic),
            String(params.sessionProposalResponse),
            1101,
            ttl,
          );
          publish(
            socket,
            String(params.sessionTopic),
            String(params.sessionSettlementRequest),
            1102,
            ttl,
          );
          return reply(true);
        // Other calls are answered with true and have no effect, so a client does not wait for a
        // reply that never comes.
        default:
          return reply(true);
      }
    });
    socket.on('close', () => {
      // Removes the closed socket from all topics, so later publishes do not try to send to it.
      for (const set of subscribers.values()) set.delete(socket);
    });
  });

  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() does not disconnect clients itself and its callback waits for them, so they are
        // terminated first; otherwise stop could hang on an open client.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

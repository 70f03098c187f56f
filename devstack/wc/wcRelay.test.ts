/*
 * Exercises the WalletConnect relay over real local sockets in two ways. The first suite pairs a
 * WalletKit wallet with a SignClient dApp through one relay and follows requests, a rejection and
 * disconnects from both sides. The second starts its own relay and speaks raw JSON-RPC frames to
 * it, to check stored messages, acknowledgements, ids and error codes that the client libraries
 * would hide. Within a suite the tests share one relay, and in the first suite also both clients.
 */
import { Core } from '@walletconnect/core';
import { SignClient } from '@walletconnect/sign-client';
import { WalletKit, type WalletKitTypes } from '@reown/walletkit';
import WebSocket from 'ws';

import { startWcRelay, type WcRelay } from './wcRelay';

jest.setTimeout(60_000);

const projectId = '00000000000000000000000000000000';
const legacyChain = 'solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ';
const account = `${legacyChain}:FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo`;
const metadata = { name: 'test', description: 'test', url: 'http://127.0.0.1', icons: [] };

type Stoppable = {
  core: { heartbeat: { stop(): void }; relayer: { transportClose(): Promise<void> } };
};

// No outside calls from the clients: their Verify lookups and telemetry are switched off.
function offline(core: InstanceType<typeof Core>): void {
  // Patched on the instance, so this has to run after the Core is built and before it is handed to
  // `init`.
  const stubbed = core as unknown as {
    verify: { resolve: () => Promise<undefined>; register: () => Promise<string> };
    eventClient: { init: () => Promise<void> };
  };
  stubbed.verify.resolve = async () => undefined;
  stubbed.verify.register = async () => '';
  stubbed.eventClient.init = async () => {};
}

async function shutDown(...clients: Stoppable[]): Promise<void> {
  for (const client of clients) {
    // The heartbeat is a repeating timer, so it is stopped as well as the socket. A failed close
    // is swallowed so that the next client still gets shut down.
    client.core.heartbeat.stop();
    await client.core.relayer.transportClose().catch(() => undefined);
  }
}

/**
 * The Promise constructor runs `subscribe` at once, so the listener is attached before this
 * returns. Call it before triggering the event and await it afterwards. It never rejects: an event
 * that doesn't come shows up as a test timeout.
 */
function nextEvent<T>(subscribe: (listener: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe(resolve));
}

describe('WalletConnect relay with real clients', () => {
  let relay: WcRelay;
  let relayUrl: string;
  let wallet: InstanceType<typeof WalletKit>;
  let dapp: InstanceType<typeof SignClient>;

  beforeAll(async () => {
    relay = await startWcRelay(0, { pingMs: 5_000 });
    relayUrl = `ws://127.0.0.1:${relay.port}`;
    // Both clients live in one process, so each needs its own storage prefix to keep their keys
    // and sessions apart.
    const walletCore = new Core({ projectId, relayUrl, customStoragePrefix: 'wallet' });
    offline(walletCore);
    wallet = await WalletKit.init({ core: walletCore, metadata });
    const dappCore = new Core({
      projectId,
      relayUrl,
      customStoragePrefix: 'dapp',
      logger: 'silent',
    });
    offline(dappCore);
    dapp = await SignClient.init({ core: dappCore, logger: 'silent', metadata });
    // Plays the user: message signing is approved, any other method is rejected with 4001. The
    // reply echoes `params`, so the dApp side can prove that they crossed the relay intact, and it
    // reuses `event.id` because that id ties it to the waiting request.
    wallet.on('session_request', async (event: WalletKitTypes.SessionRequest) => {
      const { method, params } = event.params.request;
      const response =
        method === 'solana_signMessage'
          ? { id: event.id, jsonrpc: '2.0', result: { signature: 'sig', params } }
          : { id: event.id, jsonrpc: '2.0', error: { code: 4001, message: 'User rejected.' } };
      await wallet.respondSessionRequest({ topic: event.topic, response });
    });
  });

  afterAll(async () => {
    // Clients go first, while the relay is still there, so they don't see a lost connection and
    // try to reconnect.
    await shutDown(wallet as unknown as Stoppable, dapp as unknown as Stoppable);
    await relay.stop();
  });

  // The proposal listener must be in place before `pair`, which makes the proposal arrive.
  // `approval()` settles only after the wallet has approved, so it is awaited last. `once` gives
  // each call one approval, since both tests call this on the same wallet.
  async function connect(): Promise<string> {
    wallet.once('session_proposal', (proposal: WalletKitTypes.SessionProposal) => {
      void wallet.approveSession({
        id: proposal.id,
        namespaces: {
          solana: {
            accounts: [account],
            chains: [legacyChain],
            methods: ['solana_signTransaction', 'solana_signMessage'],
            events: [],
          },
        },
      });
    });
    const { uri, approval } = await dapp.connect({
      optionalNamespaces: {
        solana: {
          chains: [legacyChain],
          methods: ['solana_signTransaction', 'solana_signMessage'],
          events: [],
        },
      },
    });
    await wallet.pair({ uri: uri! });
    const session = await approval();
    return session.topic;
  }

  test('pairs, answers a request, relays a rejection and disconnects from the dApp side', async () => {
    const topic = await connect();
    expect(Object.keys(wallet.getActiveSessions())).toContain(topic);

    const result = await dapp.request({
      topic,
      chainId: legacyChain,
      request: { method: 'solana_signMessage', params: { message: '3yZe7d', pubkey: 'key' } },
    });
    expect(result).toEqual({ signature: 'sig', params: { message: '3yZe7d', pubkey: 'key' } });

    await expect(
      dapp.request({
        topic,
        chainId: legacyChain,
        request: { method: 'solana_signTransaction', params: {} },
      }),
    ).rejects.toMatchObject({ code: 4001, message: 'User rejected.' });

    const deleted = nextEvent<{ topic: string }>((listener) =>
      wallet.once('session_delete', listener),
    );
    await dapp.disconnect({ topic, reason: { code: 6000, message: 'User disconnected.' } });
    expect((await deleted).topic).toBe(topic);
  });

  test('a disconnect from the wallet side reaches the dApp', async () => {
    const topic = await connect();
    const deleted = nextEvent<{ topic: string }>((listener) => dapp.on('session_delete', listener));
    await wallet.disconnectSession({
      topic,
      reason: { code: 6000, message: 'User disconnected.' },
    });
    expect((await deleted).topic).toBe(topic);
  });
});

describe('WalletConnect relay mailbox', () => {
  let relay: WcRelay;

  beforeAll(async () => {
    relay = await startWcRelay(0);
  });
  afterAll(() => relay.stop());

  function open(
    iss: string,
  ): Promise<{ socket: WebSocket; frames: unknown[]; next(): Promise<unknown> }> {
    const payload = Buffer.from(JSON.stringify({ iss })).toString('base64url');
    const socket = new WebSocket(`ws://127.0.0.1:${relay.port}/?auth=e30.${payload}.sig`);
    const frames: unknown[] = [];
    const waiting: ((frame: unknown) => void)[] = [];
    // A frame goes to the oldest waiting `next()`, or is buffered if none waits, so `frames` and
    // `waiting` are never both filled and arrival order is kept. Listening before "open" means
    // that no early frame is missed.
    socket.on('message', (data) => {
      const frame: unknown = JSON.parse(data.toString());
      const waiter = waiting.shift();
      if (waiter) waiter(frame);
      else frames.push(frame);
    });
    const next = () =>
      frames.length > 0
        ? Promise.resolve(frames.shift())
        : new Promise<unknown>((resolve) => waiting.push(resolve));
    return new Promise((resolve) => socket.on('open', () => resolve({ socket, frames, next })));
  }

  test('keeps a message for a later subscriber, echoes exact ids, and stops after an ack', async () => {
    const publisher = await open('did:key:publisher');
    // Written as text because the id is above 2^53 and `JSON.stringify` would round it.
    publisher.socket.send(
      '{"id":1712345678901234567,"jsonrpc":"2.0","method":"irn_publish","params":{"topic":"t1","message":"hello","ttl":300,"tag":4}}',
    );
    expect(await publisher.next()).toEqual({
      id: 1712345678901234567,
      jsonrpc: '2.0',
      result: true,
    });
    // Parsed ids can't prove an exact echo: ...4567 and ...4568 both round to the double ...4688.
    // Only the raw text tells them apart.
    const raw = await new Promise<string>((resolve) => {
      publisher.socket.once('message', (data) => resolve(data.toString()));
      publisher.socket.send(
        '{"id":1712345678901234568,"jsonrpc":"2.0","method":"irn_publish","params":{"topic":"t1","message":"x","ttl":300}}',
      );
    });
    expect(raw).toContain('"id":1712345678901234568');

    const reader = await open('did:key:reader');
    reader.socket.send(
      JSON.stringify({ id: 2, jsonrpc: '2.0', method: 'irn_subscribe', params: { topic: 't1' } }),
    );
    // The subscribe reply must come before the stored messages, which follow in publish order:
    // "hello", then "x".
    expect(await reader.next()).toMatchObject({ id: 2, result: expect.any(String) });
    const delivered = (await reader.next()) as {
      id: number;
      method: string;
      params: { data: { message: string; tag: number } };
    };
    expect(delivered).toMatchObject({
      method: 'irn_subscription',
      params: { data: { topic: 't1', message: 'hello', tag: 4 } },
    });
    // Takes "x" off the queue without acknowledging it; only "hello" is acknowledged below.
    await reader.next();
    reader.socket.send(JSON.stringify({ id: delivered.id, jsonrpc: '2.0', result: true }));
    reader.socket.close();

    const again = await open('did:key:reader');
    again.socket.send(
      JSON.stringify({ id: 3, jsonrpc: '2.0', method: 'irn_subscribe', params: { topic: 't1' } }),
    );
    // Skips the subscribe reply. Had the acknowledgement been lost, the next frame would be
    // "hello" again instead of "x".
    await again.next();
    const redelivered = (await again.next()) as { params: { data: { message: string } } };
    expect(redelivered.params.data.message).toBe('x');
    publisher.socket.close();
    again.socket.close();
  });

  // The standard JSON-RPC codes: -32700 unparsable text, -32601 unknown method, -32602 bad params,
  // -32600 not a valid request. Each case opens a new socket on the same relay, so a crash in one
  // would fail the next.
  test.each([
    ['not JSON', 'not json', -32700],
    ['unknown method', '{"id":5,"jsonrpc":"2.0","method":"irn_nothing","params":{}}', -32601],
    [
      'publish without topic',
      '{"id":6,"jsonrpc":"2.0","method":"irn_publish","params":{"message":"m"}}',
      -32602,
    ],
    ['a list', '[1,2]', -32600],
  ])('answers %s with an error and stays up', async (_name, frame, code) => {
    const client = await open('did:key:bad');
    client.socket.send(frame);
    expect(await client.next()).toMatchObject({ error: { code } });
    client.socket.close();
  });
});

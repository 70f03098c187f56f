import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { localProfile } from '../core/settings';
import { dappMetadata } from './dappNamespaces';
import { RelayTimeoutError, WalletKitClient } from './walletKitClient';

// Kept apart from the other relay tests: the client's own retry timers for the unanswered
// subscription outlive the test by about a minute, and Jest waits for them before it exits.

describe('a relay that never answers', () => {
  let silent: WebSocketServer;
  let port: number;
  beforeAll(async () => {
    // Takes the connection and then says nothing, as a relay behind a stalled network would.
    silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => silent.once('listening', () => resolve()));
    port = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    silent.clients.forEach((socket) => socket.terminate());
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    // Those retries also log their failures (the client's own logger, on console.error) after
    // the test has ended; what the test checks is over by then.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  test('ends a pairing with a time-out instead of waiting on', async () => {
    const client = await WalletKitClient.create({
      projectId: '00000000000000000000000000000000',
      relayUrl: `ws://127.0.0.1:${port}`,
      metadata: dappMetadata(localProfile()),
      storagePrefix: 'silent-relay',
      timeoutMs: 500,
    });
    const hex = () => Buffer.from(randomBytes(32)).toString('hex');
    const uri = `wc:${hex()}@2?relay-protocol=irn&symKey=${hex()}`;
    await expect(client.pair(uri)).rejects.toBeInstanceOf(RelayTimeoutError);
    await client.close();
  });
});

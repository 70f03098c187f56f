import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { localProfile, setSettings } from '../../core/settings';
import { makeSolanaClient, SignatureWaitError } from './solanaClient';

const signature =
  '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';

type Frame = { id: number; method: string; params: unknown[] };

async function startSocketNode(onSubscribe: (send: (value: unknown) => void) => void) {
  const frames: Frame[] = [];
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const closed = new Promise<void>((resolve) => {
    server.on('connection', (socket) => {
      socket.on('close', () => resolve());
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        frames.push(frame);
        if (frame.method === 'signatureSubscribe') {
          socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: 7 }));
          onSubscribe((value) =>
            socket.send(
              JSON.stringify({
                jsonrpc: '2.0',
                method: 'signatureNotification',
                params: { subscription: 7, result: { context: { slot: 3 }, value } },
              }),
            ),
          );
        } else {
          socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: true }));
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.on('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  setSettings({ ...localProfile(), rpcWssEndpoint: `ws://127.0.0.1:${port}` });
  return {
    frames,
    closed,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('signature subscription', () => {
  test('subscribes with "processed", hands back the first notification, then unsubscribes and closes', async () => {
    let notify: ((value: unknown) => void) | undefined;
    const node = await startSocketNode((send) => (notify = send));
    try {
      const subscription = await makeSolanaClient().subscribeSignature(signature);
      expect(node.frames[0]).toMatchObject({
        method: 'signatureSubscribe',
        params: [signature, { commitment: 'processed' }],
      });
      notify!({ err: { InstructionError: [0, 'Custom'] } });
      // Integers arrive as bigints, as in every reply of the client.
      await expect(subscription.outcome).resolves.toEqual({
        err: { InstructionError: [0n, 'Custom'] },
      });
      await node.closed;
      expect(node.frames.map((f) => f.method)).toEqual([
        'signatureSubscribe',
        'signatureUnsubscribe',
      ]);
    } finally {
      await node.close();
    }
  });

  test('a notification without "err" and a cancel both fail the outcome', async () => {
    let notify: ((value: unknown) => void) | undefined;
    const node = await startSocketNode((send) => (notify = send));
    try {
      const malformed = await makeSolanaClient().subscribeSignature(signature);
      notify!({});
      await expect(malformed.outcome).rejects.toBeInstanceOf(SignatureWaitError);
      const cancelled = await makeSolanaClient().subscribeSignature(signature);
      cancelled.cancel();
      await expect(cancelled.outcome).rejects.toBeInstanceOf(SignatureWaitError);
    } finally {
      await node.close();
    }
  });
});

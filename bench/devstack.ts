// Devstack: how long a fresh stack takes to come up (ledger seeded, every server listening),
// and how many SOL transfers per second the node takes over HTTP, one request after another
// and with 8 in flight.
import {
  appendTransactionMessageInstructions,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Blockhash,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';

import { startDevstack, type Devstack } from '../devstack/index';
import { ephemeralPorts } from '../devstack/ports';

/**
 * Sends one JSON-RPC request and throws on an error reply, so a refused transfer ends the bench
 * and is not counted as throughput. The id can stay 1 because each HTTP response answers its own
 * request.
 */
async function call(stack: Devstack, method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(stack.addresses.rpcHttpsEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result?: unknown; error?: { message: string } };
  if (reply.error) throw new Error(reply.error.message);
  return reply.result;
}

/**
 * Signs every transfer ahead of time so that perSecond measures sending alone. The payer's 100 SOL
 * easily cover 300 transfers of 0.001 SOL, 0.3 SOL in total, plus fees.
 */
async function signedTransfers(stack: Devstack, count: number): Promise<string[]> {
  const payer = await generateKeyPairSigner();
  await stack.fund(payer.address, { sol: 100 });
  const { value } = (await call(stack, 'getLatestBlockhash', [])) as {
    value: { blockhash: string; lastValidBlockHeight: number };
  };
  // All transfers share this one blockhash, so they have to be sent while it is still valid. The
  // height arrives as a JSON number, and kit wants a bigint.
  const lifetime = {
    blockhash: value.blockhash as Blockhash,
    lastValidBlockHeight: BigInt(value.lastValidBlockHeight),
  };
  const wires: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // A new recipient makes each message different; identical messages from one payer under one
    // blockhash would be the same transaction with the same signature.
    const recipient = await generateKeyPairSigner();
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
      (m) =>
        appendTransactionMessageInstructions(
          [
            getTransferSolInstruction({
              source: payer,
              destination: recipient.address,
              amount: 1_000_000n,
            }),
          ],
          m,
        ),
    );
    wires.push(getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message)));
  }
  return wires;
}

/**
 * Starts inFlight workers that drain one shared queue, each sending its next wire once its last is
 * answered. No await separates reading the queue from removing an entry, so no wire goes out
 * twice. 300 wires in 1,500 ms give 200 per second.
 */
async function perSecond(stack: Devstack, wires: string[], inFlight: number): Promise<number> {
  const queue = [...wires];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      for (let wire = queue.shift(); wire !== undefined; wire = queue.shift()) {
        await call(stack, 'sendTransaction', [wire, { encoding: 'base64' }]);
      }
    }),
  );
  return wires.length / ((performance.now() - started) / 1000);
}

export async function benchDevstack(): Promise<string[]> {
  const lines: string[] = [];
  const starts: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    const stack = await startDevstack({ ports: ephemeralPorts });
    starts.push(performance.now() - started);
    // Stopped after the clock is read and before the next start, so shutdown is not counted and
    // stacks never run side by side.
    await stack.stop();
  }
  lines.push(
    `start (fresh ledger, seeded, all servers listening): ${starts.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`,
  );

  const stack = await startDevstack({ ports: ephemeralPorts });
  try {
    const count = 300;
    const sequential = await perSecond(stack, await signedTransfers(stack, count), 1);
    lines.push(
      `SOL transfers over HTTP, one at a time: ${sequential.toFixed(0)}/s (${count} transfers)`,
    );
    // Arguments are evaluated before the call, so signing stays outside the timing. This round
    // needs its own batch, as the first has already been sent.
    const parallel = await perSecond(stack, await signedTransfers(stack, count), 8);
    lines.push(
      `SOL transfers over HTTP, 8 in flight: ${parallel.toFixed(0)}/s (${count} transfers)`,
    );
  } finally {
    await stack.stop();
  }
  return lines;
}

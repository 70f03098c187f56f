/*
 * Runs makeSolanaClient over real HTTP, so kit's transport, the retry wrapper and the reply checks
 * are exercised together. A test fills `answers`, sends one getBalance and compares the outcome
 * with the number of requests the server counted. The server and both variables are shared, so the
 * tests rely on running one after another. retryAfterMs is also called directly, with a fixed
 * clock.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { localProfile, setSettings } from '../../core/settings';
import { makeSolanaClient, retryAfterMs, SolanaRpcError, type RpcTiming } from './solanaClient';

// The one RPC road against a loopback server that answers each request as the test scripts it:
// rate limits, a node behind, outages, slow replies, and integers past 2^53.

type Answer = {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  delayMs?: number;
};

let server: Server;
let answers: ((count: number) => Answer)[] = [];
let requests = 0;

/**
 * Three attempts wait 20 ms, then 40 ms. The 2,000 ms bound lets a Retry-After of 1 second be
 * waited out and fails one of 3600 at once.
 */
const timing: RpcTiming = {
  attemptTimeoutMs: 300,
  maxAttempts: 3,
  backoffMs: 20,
  maxBackoffMs: 40,
  maxRetryAfterMs: 2_000,
};

const ok = (result: unknown): Answer => ({
  body: JSON.stringify({ jsonrpc: '2.0', id: 1, result }),
});
/**
 * Sent with HTTP status 200, so only the error code in the body can cause the retry.
 */
const behind: Answer = {
  body: JSON.stringify({
    jsonrpc: '2.0',
    id: 1,
    error: { code: -32005, message: 'Node is behind by 42 slots', data: { numSlotsBehind: 42 } },
  }),
};

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request body must be drained, or 'end' never fires and no answer is sent.
    request.resume();
    request.on('end', () => {
      requests += 1;
      // The count is already raised, so request 1 takes answers[0]. Past the end the last answer
      // repeats: a single scripted 403 or 429 serves every attempt.
      const answer = (answers[requests - 1] ?? answers.at(-1) ?? (() => ok(null)))(requests);
      setTimeout(() => {
        response.writeHead(answer.status ?? 200, {
          'content-type': 'application/json',
          ...answer.headers,
        });
        response.end(answer.body ?? '');
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  setSettings({ ...localProfile(), rpcHttpsEndpoint: `http://127.0.0.1:${port}` });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  requests = 0;
});

const balance = ok({ context: { slot: 1 }, value: 5 });
const getBalance = () =>
  makeSolanaClient(timing)
    .rpc.getBalance('11111111111111111111111111111111', { commitment: 'confirmed' })
    .send();

describe('the RPC road', () => {
  test.each<[string, Answer[], number]>([
    [
      'a 429 whose Retry-After says 1 second',
      [{ status: 429, headers: { 'Retry-After': '1' } }, balance],
      2,
    ],
    ['two 503s', [{ status: 503 }, { status: 503 }, balance], 3],
    ['a node behind (-32005)', [behind, balance], 2],
    ['a reply slower than the bound on one attempt', [{ ...balance, delayMs: 600 }, balance], 2],
  ])('%s is retried and the answer still comes', async (_case, script, count) => {
    answers = script.map((answer) => () => answer);
    const started = Date.now();
    await expect(getBalance()).resolves.toMatchObject({ value: 5n });
    expect(requests).toBe(count);
    // Without the header the wait would be the 20 ms backoff, so the elapsed time shows that
    // Retry-After was followed.
    if (_case.includes('Retry-After')) expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  test.each<[string, Answer, SolanaRpcError['failure'], number]>([
    ['429 for ever', { status: 429, headers: { 'Retry-After': '0' } }, 'rateLimited', 3],
    [
      'a Retry-After of an hour',
      { status: 429, headers: { 'Retry-After': '3600' } },
      'rateLimited',
      1,
    ],
    ['a node that stays behind', behind, 'rpcError', 3],
    ['403, a refusal that retrying will not change', { status: 403 }, 'status', 1],
    ['a body that is not JSON', { body: '<html>' }, 'reply', 1],
    ['a reply without the value a caller relies on', ok({ context: { slot: 1 } }), 'reply', 1],
  ])('%s fails, after a bounded number of requests', async (_case, answer, failure, count) => {
    answers = [() => answer];
    // Turns the rejection into a value; if the call succeeded, its reply would fail the instance
    // check below.
    const error = await getBalance().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SolanaRpcError);
    expect((error as SolanaRpcError).failure).toBe(failure);
    expect(requests).toBe(count);
  });

  test('integers past 2^53 arrive exact', async () => {
    answers = [
      () => ({
        body: '{"jsonrpc":"2.0","id":1,"result":{"context":{"slot":1},"value":18446744073709551615}}',
      }),
    ];
    await expect(getBalance()).resolves.toMatchObject({ value: 18446744073709551615n });
  });
});

describe('retryAfterMs', () => {
  test.each<[string | null, number | undefined]>([
    ['2', 2_000],
    [' 0 ', 0],
    ['Thu, 01 Jan 1970 00:00:05 GMT', 4_000],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j waits %p ms', (header, wait) => {
    // With the clock at 1,000 ms, the date five seconds after the epoch gives 5,000 - 1,000 =
    // 4,000, and the epoch itself is clamped from -1,000 to 0.
    expect(retryAfterMs(header, 1_000)).toBe(wait);
  });
});

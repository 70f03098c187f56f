import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { toJsonText } from './jsonText';

export const loopback = '127.0.0.1';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

// The web app runs on another port and its RPC client adds its own header, so every answer
// allows any origin and whatever headers the preflight asks for.
export function setCorsHeaders(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  const asked = request.headers['access-control-request-headers'];
  response.setHeader('Access-Control-Allow-Headers', asked ?? 'content-type, solana-client');
  // Without this a page cannot read how long a rate-limited service asks it to wait.
  response.setHeader('Access-Control-Expose-Headers', 'Retry-After');
  response.setHeader('Access-Control-Max-Age', '600');
}

/**
 * Ways a service fails as real ones do, switched on at run time: answering 429 with
 * Retry-After (for the next requests or until a moment), answering late, or answering 503.
 * Refusing connections is the owner's business: it closes the listening socket.
 */
export type ServiceFaults = {
  rateLimitCount: number;
  rateLimitUntilMs: number;
  retryAfterSeconds: number;
  delayMs: number;
  unavailable: boolean;
};

export function noFaults(): ServiceFaults {
  return {
    rateLimitCount: 0,
    rateLimitUntilMs: 0,
    retryAfterSeconds: 1,
    delayMs: 0,
    unavailable: false,
  };
}

export type FaultReplies = {
  /** The body of a 429: each service words it its own way. */
  readonly rateLimited: () => unknown;
};

const defaultFaultReplies: FaultReplies = {
  rateLimited: () => ({ error: 'Too many requests' }),
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Answers for the fault in force, if any; true when the request has been answered. */
async function answeredByFault(
  response: ServerResponse,
  faults: ServiceFaults,
  replies: FaultReplies,
): Promise<boolean> {
  if (faults.delayMs > 0) await sleep(faults.delayMs);
  if (faults.unavailable) {
    sendText(response, 503, 'Service Unavailable');
    return true;
  }
  const limited = faults.rateLimitCount > 0 || Date.now() < faults.rateLimitUntilMs;
  if (!limited) return false;
  if (faults.rateLimitCount > 0) faults.rateLimitCount -= 1;
  response.setHeader('Retry-After', String(faults.retryAfterSeconds));
  sendJson(response, 429, replies.rateLimited());
  return true;
}

export function readBody(request: IncomingMessage, limit = 64 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError(limit));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = toJsonText(value);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

export function sendText(
  response: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = 'text/plain; charset=utf-8',
): void {
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void> | void;

/**
 * A loopback HTTP server that answers preflights, adds CORS headers and turns a handler's
 * failure into a 500 instead of a dropped connection.
 */
export function createHttpServer(
  handler: Handler,
  faults?: ServiceFaults,
  replies: FaultReplies = defaultFaultReplies,
): Server {
  return createServer((request, response) => {
    setCorsHeaders(request, response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    Promise.resolve()
      .then(async () => {
        if (faults && (await answeredByFault(response, faults, replies))) return;
        await handler(request, response);
      })
      .catch((error: unknown) => {
        if (response.headersSent) {
          response.destroy();
          return;
        }
        if (error instanceof BodyTooLargeError) {
          sendJson(response, 413, { error: error.message });
          return;
        }
        sendJson(response, 500, { error: error instanceof Error ? error.message : String(error) });
      });
  });
}

export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, loopback, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes the server and every open connection (keep-alive ones included). */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function requestUrl(request: IncomingMessage): URL {
  return new URL(request.url ?? '/', `http://${loopback}`);
}

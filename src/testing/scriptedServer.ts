/*
 * Runs an HTTP server on the loopback address that answers from a script the test can change while
 * it runs, and logs what it was asked. A POST to /rpc is answered by the handler for its JSON-RPC
 * method, anything else by an exact match on path and query. Starting it also points the app's
 * settings at the server, so code under test must read its endpoints after the start has resolved.
 * The script sits in one object shared by the request handler and the returned accessors.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { localProfile, setSettings } from '../core/settings';

// One loopback HTTP server standing in for the node, the catalogue and both price APIs in Node
// tests. Each test scripts the replies and reads back the requests in the order they came.

export type SeenRequest = {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /**
   * Set just for a POST to /rpc; for other requests the body is not read.
   */
  readonly body?: { readonly method: string; readonly params: unknown };
};

export type Reply = {
  readonly status?: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
};

export type Script = {
  /** JSON-RPC method name -> the whole reply; absent methods get a JSON-RPC error. */
  rpc: Record<string, (params: unknown) => Reply>;
  /** Path with query (e.g. "/primary/v1/price?id=SOL") -> reply; absent paths get 404. */
  get: Record<string, Reply>;
};

export type ScriptedServer = {
  readonly base: string;
  readonly seen: SeenRequest[];
  script: Script;
  close(): Promise<void>;
};

/**
 * The id is 1 whatever id the request carried.
 */
export const rpcResult = (result: unknown): Reply => ({
  body: JSON.stringify({ jsonrpc: '2.0', id: 1, result }),
});

export const json = (value: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
});

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Joined before decoding, so a multi-byte character split across two chunks still decodes whole.
  return Buffer.concat(chunks).toString('utf8');
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  // A holder object, so a script assigned later is what the next request reads.
  const state: { script: Script } = { script: { rpc: {}, get: {} } };
  const server: Server = createServer(async (request, response) => {
    const path = request.url ?? '/';
    let reply: Reply;
    if (request.method === 'POST' && path === '/rpc') {
      const body = JSON.parse(await readBody(request)) as { method: string; params: unknown };
      seen.push({
        method: 'POST',
        path,
        headers: request.headers,
        body: { method: body.method, params: body.params },
      });
      const handler = state.script.rpc[body.method];
      reply = handler
        ? handler(body.params)
        : json({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Method not found' } });
    } else {
      seen.push({ method: request.method ?? 'GET', path, headers: request.headers });
      reply = state.script.get[path] ?? { status: 404, body: 'not found' };
    }
    // Reply headers are spread last, so a script can replace the content type by giving the same
    // lower-case key.
    response.writeHead(reply.status ?? 200, {
      'content-type': 'application/json',
      ...reply.headers,
    });
    response.end(reply.body);
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the number is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setSettings({
    ...localProfile(),
    rpcHttpsEndpoint: `${base}/rpc`,
    catalogueUrl: `${base}/tokens.json`,
    solLogoUrl: `${base}/sol.png`,
    primaryPriceUrl: `${base}/primary`,
    fallbackPriceUrl: `${base}/fallback`,
  });
  return {
    base,
    seen,
    get script() {
      return state.script;
    },
    set script(next: Script) {
      state.script = next;
    },
    // Closes the server but leaves the settings pointing at it. A second call rejects, as the
    // server is no longer running.
    close: () =>
      new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      ),
  };
}

/*
 * Serves a finished web build over local HTTP with the build's own security headers. The headers
 * file is read once at start, so later edits to it need a restart, while the other files are read
 * from disk on each request. A request path is decoded, kept inside the build folder, then
 * streamed or replaced by index.html.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { headersFileName, parseHeadersFile } from './webHeaders';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export type StaticServer = { readonly url: string; readonly port: number; close(): Promise<void> };

/**
 * Serves a web build on 127.0.0.1 (port 0 = any free port) with the security headers the build
 * carries in its `_headers` file. The URL names localhost, because WebAuthn refuses an IP
 * address as its relying party. Unknown paths get index.html; the headers file itself is not
 * served.
 */
export async function serveWebBuild(dir: string, port = 0): Promise<StaticServer> {
  const root = resolve(dir);
  const headersPath = join(root, headersFileName);
  if (!existsSync(headersPath)) {
    throw new Error(`${root} has no ${headersFileName} file: build it with scripts/webBuild.ts`);
  }
  const securityHeaders = parseHeadersFile(readFileSync(headersPath, 'utf8'));
  const server: Server = createServer((request, response) => {
    let path: string;
    try {
      // Malformed escapes such as `/%` make decoding throw, which answers 400.
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400, securityHeaders).end();
      return;
    }
    let file = normalize(join(root, path));
    // An encoded slash survives URL parsing, so `/..%2Fx` only becomes `/../x` after decoding and
    // is refused here. The separator matters: with root `/tmp/web`, a bare prefix test would also
    // accept `/tmp/web-old`.
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403, securityHeaders).end();
      return;
    }
    // Missing assets also get index.html with status 200, not a 404.
    if (file === headersPath || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, {
      ...securityHeaders,
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  // The port really bound, which differs from the argument when that is 0.
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${actual}/`,
    port: actual,
    close: () =>
      new Promise<void>((done) => {
        // Open keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

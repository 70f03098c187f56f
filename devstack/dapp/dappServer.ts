/*
 * Serves the demo dApp over HTTP: an HTML page, the browser script it loads, and an icon. The page
 * carries its settings as inline JSON, which the script reads when it starts, so the script itself
 * is the same for every configuration. It is bundled on the first request for it and shared by
 * later ones.
 */
import type { Server } from 'node:http';
import { join } from 'node:path';

import { build } from 'esbuild';

import { createHttpServer, requestUrl, sendText } from '../http';
import { page } from '../pages/html';
import { tokenLogoPng } from '../services/logos';

/**
 * Holds the promise and not the text, so requests that arrive during the build wait for the same
 * one.
 */
let bundle: Promise<string> | undefined;

/** The browser bundle, built once per process (about a second) and kept in memory. */
export function dappBundle(): Promise<string> {
  // Nothing is written to disk; the text comes from outputFiles. The defines replace Node names
  // that a browser lacks.
  bundle ??= build({
    entryPoints: [join(__dirname, 'dappApp.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
  }).then((result) => result.outputFiles[0]?.text ?? '');
  // A failed build is forgotten so that the next request builds again. The current caller still
  // gets the rejection, which createHttpServer answers with a 500.
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}

export type DappPageConfig = {
  readonly origin: string;
  readonly relayUrl: string;
  readonly projectId: string;
  readonly rpcUrl: string;
};

function indexPage(config: DappPageConfig): string {
  const { origin, ...rest } = config;
  // Escaping "<" keeps a value that contains a closing script tag from ending the element early.
  // JSON.parse turns the escape back into "<", so the script reads the value unchanged.
  const json = JSON.stringify({ ...rest, url: origin, icon: `${origin}/icon.png` }).replace(
    /</g,
    '\\u003c',
  );
  // The two scripts come last because the app looks up the settings and the buttons as soon as it
  // runs.
  return page(
    'Devstack Demo dApp',
    `<h1>Devstack Demo dApp</h1>
<p class="muted">Required chain: <code id="required-chain" data-testid="required-chain"></code>
(<a href="?chain=legacy">legacy</a> / <a href="?chain=current">current</a>)</p>
<p><button id="connect" data-testid="connect">Connect wallet</button>
<button id="disconnect" data-testid="disconnect">Disconnect</button></p>
<p>Session: <span id="session-status" data-testid="session-status">not connected</span></p>
<p>Account: <code id="session-account" data-testid="session-account"></code></p>
<p><img id="pairing-qr" data-testid="pairing-qr" alt="Pairing code" width="280" height="280"></p>
<p>Pairing URI: <code id="pairing-uri" data-testid="pairing-uri"></code></p>
<table>
<tr><td><button id="sign-legacy" data-testid="sign-legacy">Sign transaction (message object)</button></td>
<td id="result-sign-legacy" data-testid="result-sign-legacy"></td></tr>
<tr><td><button id="sign-transaction" data-testid="sign-transaction">Sign transaction (serialised)</button></td>
<td id="result-sign-transaction" data-testid="result-sign-transaction"></td></tr>
<tr><td><button id="sign-message" data-testid="sign-message">Sign message</button></td>
<td id="result-sign-message" data-testid="result-sign-message"></td></tr>
</table>
<script id="dapp-config" type="application/json">${json}</script>
<script src="/app.js"></script>`,
  );
}

/**
 * `config` is called for each page request, so the page shows the values of that moment, while the
 * icon is drawn once.
 */
export function createDappServer(config: () => DappPageConfig): Server {
  const icon = tokenLogoPng([0, 150, 136]);
  return createHttpServer(async (request, response) => {
    const url = requestUrl(request);
    // Only the path is matched, so "/?chain=current" gets the same page and the script reads the
    // query itself.
    if (url.pathname === '/' || url.pathname === '/index.html') {
      sendText(response, 200, indexPage(config()), 'text/html; charset=utf-8');
    } else if (url.pathname === '/app.js') {
      sendText(response, 200, await dappBundle(), 'text/javascript; charset=utf-8');
    } else if (url.pathname === '/icon.png') {
      sendText(response, 200, icon, 'image/png');
    } else {
      sendText(response, 404, 'Not found');
    }
  });
}

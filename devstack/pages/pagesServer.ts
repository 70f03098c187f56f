/*
 * Serves a handful of HTML pages and an icon over HTTP. A request goes first to the optional extra
 * routes, then through the fixed paths, then to the explorer pattern, and ends in a 404 if nothing
 * matched. The help, privacy and site pages are rendered once when the module loads, whereas the
 * on-ramp page is built from the query and the explorer page from the chain on each request.
 */
import type { Server } from 'node:http';

import { createHttpServer, readBody, requestUrl, sendJson, sendText } from '../http';
import type { Chain, LandedTransaction } from '../node/chain';
import { walletIconPng } from '../services/logos';
import { escapeHtml, page } from './html';

const html = 'text/html; charset=utf-8';

/** The support chat opens in the messaging app through this link. */
export const helpChatLink = 'tg://resolve?domain=pexor_support';

/**
 * Echoes the query back: a repeated key gets one row per occurrence, and the wallet and theme are
 * shown separately from the first `wallets` and `themeName` values, blank when absent. Keys and
 * values come from the URL, so they are escaped in the attribute as well as in the cells.
 */
function onRampPage(url: URL): string {
  const rows = [...url.searchParams.entries()]
    .map(
      ([key, value]) =>
        `<tr data-testid="onramp-param-${escapeHtml(key)}"><th>${escapeHtml(key)}</th><td>${escapeHtml(value)}</td></tr>`,
    )
    .join('\n');
  const wallets = url.searchParams.get('wallets') ?? '';
  const theme = url.searchParams.get('themeName') ?? '';
  return page(
    'Buy crypto',
    `<h1>Buy crypto</h1>
<p>Local on-ramp: nothing is bought here; it shows what the wallet asked for.</p>
<p>Wallet: <code id="onramp-wallet" data-testid="onramp-wallet">${escapeHtml(wallets)}</code></p>
<p>Theme: <code id="onramp-theme" data-testid="onramp-theme">${escapeHtml(theme)}</code></p>
<h2>Query</h2>
<table id="onramp-query">${rows}</table>`,
  );
}

/**
 * Balances are matched to accounts by position, and a missing entry counts as 0. An account going
 * from 5000000 to 4995000 lamports shows a change of -5000.
 */
function balanceRows(landed: LandedTransaction): string {
  return landed.accountKeys
    .map((key, index) => {
      const before = landed.preBalances[index] ?? 0;
      const after = landed.postBalances[index] ?? 0;
      return `<tr><td><code>${escapeHtml(key)}</code></td><td>${before}</td><td>${after}</td><td>${after - before}</td></tr>`;
    })
    .join('\n');
}

/**
 * Returns the status along with the markup so that an unknown signature is answered with 404 but
 * still shows the signature asked for.
 */
function explorerPage(chain: Chain, signature: string): { status: number; body: string } {
  const landed = chain.landed(signature);
  if (!landed) {
    return {
      status: 404,
      body: page(
        'Transaction not found',
        `<h1>Transaction</h1><p id="tx-signature" data-testid="tx-signature"><code>${escapeHtml(signature)}</code></p>
<p id="tx-status" data-testid="tx-status">Not found</p>`,
      ),
    };
  }
  // A failure prints the error as JSON, for example Failed: {"InstructionError":[0,{"Custom":1}]},
  // which is escaped when it goes into the table.
  const status = landed.err === null ? 'Success' : `Failed: ${JSON.stringify(landed.err)}`;
  // `blockTime` is multiplied by 1000 because it is taken as seconds while Date expects
  // milliseconds.
  return {
    status: 200,
    body: page(
      'Transaction',
      `<h1>Transaction</h1>
<p id="tx-signature" data-testid="tx-signature"><code>${escapeHtml(landed.signature)}</code></p>
<table>
<tr><th>Result</th><td id="tx-status" data-testid="tx-status">${escapeHtml(status)}</td></tr>
<tr><th>Slot</th><td id="tx-slot" data-testid="tx-slot">${landed.slot}</td></tr>
<tr><th>Time</th><td id="tx-time" data-testid="tx-time">${new Date(landed.blockTime * 1000).toISOString()}</td></tr>
<tr><th>Fee (lamports)</th><td id="tx-fee" data-testid="tx-fee">${landed.fee}</td></tr>
<tr><th>Memo</th><td>${escapeHtml(landed.memo ?? '')}</td></tr>
</table>
<h2>Accounts (lamports)</h2>
<table id="tx-accounts"><tr><th>Account</th><th>Before</th><th>After</th><th>Change</th></tr>${balanceRows(landed)}</table>
<h2>Log</h2>
<pre id="tx-logs">${escapeHtml(landed.logs.join('\n'))}</pre>`,
    ),
  };
}

/**
 * Evaluated at module load, so `helpChatLink` has to be declared above it.
 */
const helpPage = page(
  'Need help?',
  `<h1>Pexor support</h1>
<p>Our support team answers in the chat app.</p>
<p><a id="help-chat-link" data-testid="help-chat-link" href="${helpChatLink}">Open the support chat</a></p>`,
);

const privacyPage = page(
  'Privacy policy',
  `<h1 id="privacy-title">Privacy policy</h1>
<p>Pexor is a self-custody wallet. Your recovery phrase and keys never leave your device.</p>
<p>The app asks the Solana network for your balances and history, a price service for US-dollar
prices and, when you send a token, our transfer service for a fee-paid transfer. These services
see your public address, never your keys.</p>
<p>We collect no analytics and keep no account of you.</p>`,
);

const sitePage = page('Pexor', '<h1>Pexor</h1><p>A self-custody wallet for Solana.</p>');

/**
 * `chain` is only consulted for explorer pages.
 */
export type PagesOptions = {
  readonly chain: Chain;
  /** Extra routes (the stack's switch panel) tried before the fixed pages. */
  readonly extra?: (
    url: URL,
    method: string,
    body: () => Promise<Buffer>,
  ) => Promise<unknown | undefined>;
};

/** The outside pages the wallet links to: site, icon, on-ramp, explorer, help chat, privacy. */
export function createPagesServer(options: PagesOptions): Server {
  // Made once per server and reused for every icon request.
  const icon = walletIconPng();
  return createHttpServer(async (request, response) => {
    const url = requestUrl(request);
    const path = url.pathname;
    // Extra routes run first and can therefore replace any page below. Only undefined means "not
    // mine"; every other answer, null and false included, is sent as JSON with status 200.
    if (options.extra) {
      let answer: unknown;
      try {
        // The body is passed as a function, so it is read only if the extra route calls it.
        answer = await options.extra(url, request.method ?? 'GET', () => readBody(request));
      } catch (error) {
        // Whatever the extra route throws, a failed body read included, becomes a 400 carrying its
        // message, and the fixed pages are not tried.
        sendJson(response, 400, { error: error instanceof Error ? error.message : String(error) });
        return;
      }
      if (answer !== undefined) {
        sendJson(response, 200, answer);
        return;
      }
    }
    if (path === '/' || path === '/index.html') return sendText(response, 200, sitePage, html);
    if (path === '/pexor.png') return sendText(response, 200, icon, 'image/png');
    if (path === '/onramp' || path === '/onramp/')
      return sendText(response, 200, onRampPage(url), html);
    if (path === '/help') return sendText(response, 200, helpPage, html);
    if (path === '/get-started/privacy-policy') return sendText(response, 200, privacyPage, html);
    const explorer = /^\/explorer\/tx\/([1-9A-HJ-NP-Za-km-z]{32,90})$/.exec(path);
    if (explorer?.[1]) {
      const { status, body } = explorerPage(options.chain, explorer[1]);
      return sendText(response, status, body, html);
    }
    sendText(response, 404, page('Not found', '<h1>Not found</h1>'), html);
  });
}

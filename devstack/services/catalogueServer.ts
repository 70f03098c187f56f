/*
 * Serves the demo tokens' catalogue as JSON and their logo images from memory, to GET and HEAD
 * alone. The images are drawn once when the server is created, while the JSON is built per
 * request. One naming rule ties the two together: the URL in the catalogue ends in the key its
 * image is stored under.
 */
import type { Server } from 'node:http';

import { createHttpServer, requestUrl, sendJson, sendText, type ServiceFaults } from '../http';
import { allDemoTokens, solLogoColour, type DemoToken } from './demoTokens';
import { tokenLogoPng, tokenLogoSvg } from './logos';

/**
 * USDC with a png logo gives "usdc.png"; two tokens with the same result would share one image.
 */
function logoName(token: DemoToken): string {
  return `${token.symbol.toLowerCase()}.${token.logo}`;
}

/** "tokens.json": mint -> {symbol, logoUrl}, for the catalogued demo tokens only. */
export function catalogue(baseUrl: string): Record<string, { symbol: string; logoUrl: string }> {
  return Object.fromEntries(
    allDemoTokens
      .filter((token) => token.catalogued)
      .map((token) => [
        token.mint,
        { symbol: token.symbol, logoUrl: `${baseUrl}/logos/${logoName(token)}` },
      ]),
  );
}

function logoFiles(): Map<string, { body: Buffer | string; type: string }> {
  const files = new Map<string, { body: Buffer | string; type: string }>();
  files.set('sol.png', { body: tokenLogoPng(solLogoColour), type: 'image/png' });
  for (const token of allDemoTokens) {
    files.set(
      logoName(token),
      token.logo === 'png'
        ? { body: tokenLogoPng(token.colour), type: 'image/png' }
        : { body: tokenLogoSvg(token.colour, token.symbol), type: 'image/svg+xml' },
    );
  }
  return files;
}

export function createCatalogueServer(baseUrl: () => string, faults?: ServiceFaults): Server {
  const logos = logoFiles();
  return createHttpServer((request, response) => {
    const path = requestUrl(request).pathname;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendJson(response, 405, { error: 'Only GET is served here' });
      return;
    }
    if (path === '/tokens.json') {
      // The base URL is asked for on each request, so a port chosen when the server starts
      // listening is known by then.
      sendJson(response, 200, catalogue(baseUrl()));
      return;
    }
    const logo = path.startsWith('/logos/') ? logos.get(path.slice('/logos/'.length)) : undefined;
    if (logo) {
      sendText(response, 200, logo.body, logo.type);
      return;
    }
    sendJson(response, 404, { error: 'Not found' });
  }, faults);
}

/*
 * Checks the page's security headers twice: as text worked out from settings, and as a browser
 * would get them over HTTP. The first group parses the policy back into directives and compares
 * source lists, then sends the headers through the `_headers` format and back. The second writes a
 * small build folder, serves it and fetches from it. Both use the `moved` settings, so the served
 * policy can be compared with one computed afresh.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { localProfile, mainnetProfile, type Settings } from '../src/core/settings';
import { serveWebBuild, type StaticServer } from './staticServer';
import { contentSecurityPolicy, headersFile, parseHeadersFile } from './webHeaders';

/**
 * Undoes the joining in contentSecurityPolicy: "; " parts directives and a space parts sources, so
 * "object-src 'none'" becomes the key object-src with the list ["'none'"].
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name!, sources];
    }),
  );
}

/**
 * A different port for each service, so that a mixed-up or leaked address shows in the expected
 * lists: 1008 may appear only under frame-src, and 1009 to 1011 in neither list.
 */
const moved = localProfile({
  rpcHttp: 1001,
  rpcWs: 1002,
  catalogue: 1003,
  primaryPrice: 1004,
  fallbackPrice: 1005,
  transferRelay: 1006,
  wcRelay: 1007,
  pages: 1008,
  demoDapp: 1009,
  merchant: 1011,
  wallet: 1010,
});

describe('the Content-Security-Policy of the web page', () => {
  // Each row holds a name, the settings, and the expected connect-src and frame-src. Empty
  // addresses and repeated origins drop out of both lists.
  test.each<[string, Settings, string[], string[]]>([
    [
      'local profile on moved ports',
      moved,
      [
        "'self'",
        'http://127.0.0.1:1001',
        'ws://127.0.0.1:1002',
        'http://127.0.0.1:1003',
        'http://127.0.0.1:1004',
        'http://127.0.0.1:1005',
        'http://127.0.0.1:1006',
        'ws://127.0.0.1:1007',
        'https:',
      ],
      ['http://127.0.0.1:1008'],
    ],
    [
      // Its on-ramp, help and privacy pages are empty: only the explorer may be framed.
      'mainnet profile',
      mainnetProfile(),
      [
        "'self'",
        'https://api.mainnet-beta.solana.com',
        'wss://api.mainnet-beta.solana.com',
        'https://api.jup.ag',
        'https://api.coingecko.com',
        'wss://relay.walletconnect.com',
        'https://verify.walletconnect.org',
        // Merchants of transaction requests: any https host, nothing in the clear.
        'https:',
      ],
      ['https://solscan.io'],
    ],
    [
      'no outside page configured',
      { ...mainnetProfile(), explorerTxBaseUrl: '' },
      expect.any(Array) as unknown as string[],
      ["'none'"],
    ],
  ])('%s: connects and frames only the configured services', (_name, settings, connect, frame) => {
    const policy = directives(contentSecurityPolicy(settings));
    // toEqual also compares order, so the expected lists follow the order of connectKeys and
    // frameKeys.
    expect(policy.get('connect-src')).toEqual(connect);
    expect(policy.get('frame-src')).toEqual(frame);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    for (const [name, sources] of policy) {
      if (name === 'img-src') continue;
      expect(
        sources.filter((source) => source.includes('*') || source === "'unsafe-eval'"),
      ).toEqual([]);
    }
  });

  test('an address that is not a URL is refused rather than left out', () => {
    // Only an empty string counts as unset; other text reaches new URL, which throws.
    expect(() => contentSecurityPolicy({ ...moved, rpcHttpsEndpoint: 'not a url' })).toThrow();
  });

  test('the headers file reads back to the same headers', () => {
    const headers = parseHeadersFile(headersFile(moved));
    expect(headers).toEqual({
      'Content-Security-Policy': contentSecurityPolicy(moved),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
    });
    // The indented line under /other is skipped, and a value is cut at its first colon only, so
    // "b: c" stays whole.
    expect(parseHeadersFile('/other\n  X-Other: 1\n/*\n  A: b: c\n')).toEqual({ A: 'b: c' });
  });
});

describe('the web build server', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pexor-static-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<p>wallet</p>');
    await writeFile(join(dir, 'assets', 'app.js'), 'run()');
    await writeFile(join(dir, '_headers'), headersFile(moved));
    // A real file just outside the served folder, so the 403 below is not merely a missing file.
    await writeFile(join(tmpdir(), 'pexor-static-secret.txt'), 'outside');
    server = await serveWebBuild(dir);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(join(tmpdir(), 'pexor-static-secret.txt'), { force: true });
  });

  test.each([
    ['/', 200, '<p>wallet</p>', 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'run()', 'text/javascript; charset=utf-8'],
    ['/send/confirm', 200, '<p>wallet</p>', 'text/html; charset=utf-8'],
    ['/_headers', 200, '<p>wallet</p>', 'text/html; charset=utf-8'],
    ['/..%2fpexor-static-secret.txt', 403, '', undefined],
    ['/%E0%A4%A', 400, '', undefined],
  ])('%s answers %i with the security headers', async (path, status, body, type) => {
    // The URL parser leaves "..%2f" and the cut-off "%E0%A4%A" as they are, so both reach the
    // server undecoded. A plain "../" would be resolved away before the request.
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    // get() gives null for a missing header, while the table says undefined.
    expect(response.headers.get('content-type') ?? undefined).toBe(type);
    // Checked for the 400 and 403 answers too, not just for pages.
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy(moved));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  test('a folder without a headers file is not served', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'pexor-static-bare-'));
    try {
      await writeFile(join(bare, 'index.html'), 'x');
      await expect(serveWebBuild(bare)).rejects.toThrow(/no _headers file/);
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });
});

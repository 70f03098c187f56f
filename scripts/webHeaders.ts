// The response headers the wallet's web page needs, worked out from the same Settings the web
// build bakes in, so the page may talk to and frame exactly the services it is configured for.
import type { Settings } from '../src/core/settings';

/** The origin (scheme, host, port) of a configured address; empty settings name none. */
function originOf(url: string): string | undefined {
  if (url === '') return undefined;
  const parsed = new URL(url);
  return parsed.origin === 'null' ? undefined : parsed.origin;
}

function origins(settings: Settings, keys: readonly (keyof Settings)[]): string[] {
  const found = new Set<string>();
  for (const key of keys) {
    const origin = originOf(settings[key]);
    if (origin) found.add(origin);
  }
  return [...found];
}

/** Services the page calls with fetch or a WebSocket. */
const connectKeys = [
  'rpcHttpsEndpoint',
  'rpcWssEndpoint',
  'catalogueUrl',
  'primaryPriceUrl',
  'fallbackPriceUrl',
  'transferRelayBaseUrl',
  'wcRelayUrl',
  'wcVerifyUrl',
] as const;

/** Outside pages the app shows inside its own frame. */
const frameKeys = [
  'onRampBaseUrl',
  'helpChatUrl',
  'explorerTxBaseUrl',
  'privacyPolicyUrl',
] as const;

function plainHttpHosts(settings: Settings): string[] {
  const hosts = new Set<string>();
  for (const value of Object.values(settings)) {
    if (!value.startsWith('http://')) continue;
    hosts.add(`http://${new URL(value).hostname}:*`);
  }
  return [...hosts];
}

export function contentSecurityPolicy(settings: Settings): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // The QR scanner compiles its WebAssembly decoder; 'wasm-unsafe-eval' allows only that,
    // not eval() or new Function().
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    // react-native-web writes its styles into <style> elements at run time.
    ['style-src', "'self'", "'unsafe-inline'"],
    // QR codes and scanned frames are data: and blob: images. Token logos (listed by the
    // catalogue) and dApp icons (named by each dApp) may be on any HTTPS host, or, with
    // services on plain HTTP (the local profile), on any port of the same hosts.
    ['img-src', "'self'", 'data:', 'blob:', 'https:', ...plainHttpHosts(settings)],
    ['font-src', "'self'"],
    // Transaction requests: a payment link names its merchant, which may be any https host.
    // That is the only reach beyond the configured services: no plain http, no other scheme.
    ['connect-src', "'self'", ...origins(settings, connectKeys), 'https:'],
    ['frame-src', ...orNone(origins(settings, frameKeys))],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

function orNone(sources: string[]): string[] {
  return sources.length > 0 ? sources : ["'none'"];
}

export function webSecurityHeaders(settings: Settings): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // A page in the frame may open the wallet in a tab of its own; without this it keeps a
    // handle on that tab and can later swap it for a lookalike that asks for the password.
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** The name of the headers file a static export carries for hosts that read one. */
export const headersFileName = '_headers';

/** Every path of the site gets the headers (the `_headers` format of static hosts). */
export function headersFile(settings: Settings): string {
  const lines = Object.entries(webSecurityHeaders(settings)).map(
    ([name, value]) => `  ${name}: ${value}`,
  );
  return ['/*', ...lines, ''].join('\n');
}

/** Reads back the headers for every path from a `_headers` file written by `headersFile`. */
export function parseHeadersFile(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let inAllPaths = false;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      inAllPaths = line.trim() === '/*';
      continue;
    }
    if (!inAllPaths) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error(`Not a header line in ${headersFileName}: "${line.trim()}"`);
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

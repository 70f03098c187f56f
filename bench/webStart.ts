import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  buildWebApp,
  e2eSettings,
  importWallet,
  launchBrowser,
  phoneViewport,
  repoRoot,
  serveWebBuild,
} from '../e2e/harness';
import { headersFile, headersFileName } from '../scripts/webHeaders';
import { sideBySide, spreadOf, type Spread } from './measure';

// Web start: the wallet's web export beside a minimal Expo web app of the same SDK (the
// blank-typescript app: one Text in a View), both exported by `expo export --platform web`
// and served by the same static server. For each cold load (a fresh browser context, so
// nothing cached) the page reports its first-contentful-paint and the scripts it had fetched
// by then. PEXOR_BENCH_SKIP_WEB=1 skips this bench.

const runs = 5;
/**
 * Applies separately to the navigation and to the wait for the paint, so one load can take up to
 * about twice this before it fails.
 */
const paintTimeoutMs = 30_000;
const exportTimeoutMs = 10 * 60_000;

/**
 * File names and texts of the minimal app. They are part of the cache key in buildBlankApp, so
 * changing any of them leads to a new export.
 */
const blankApp: Readonly<Record<string, string>> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.ts',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'blank',
      slug: 'blank',
      version: '1.0.0',
      web: { bundler: 'metro', output: 'single' },
    },
  }),
  'tsconfig.json': JSON.stringify({
    extends: 'expo/tsconfig.base',
    compilerOptions: { strict: true },
  }),
  'index.ts': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  'App.tsx': [
    "import { StatusBar } from 'expo-status-bar';",
    "import { StyleSheet, Text, View } from 'react-native';",
    'export default function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text>Open up App.tsx to start working on your app!</Text>',
    '      <StatusBar style="auto" />',
    '    </View>',
    '  );',
    '}',
    'const styles = StyleSheet.create({',
    "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
    '});',
    '',
  ].join('\n'),
};

/** Exports the minimal app once per lock file; its node_modules is the project's own. */
async function buildBlankApp(): Promise<string> {
  // The key covers the lock file and the app's sources, so a dependency change also leads to a new
  // export. The first 16 hex digits of the digest, 64 bits, name the directory.
  const hash = createHash('sha256').update(readFileSync(join(repoRoot, 'package-lock.json')));
  hash.update(JSON.stringify(blankApp));
  const base = join(tmpdir(), 'pexor-bench', `blank-${hash.digest('hex').slice(0, 16)}`);
  const output = join(base, 'web');
  // The headers file is the last one written before the rename, so finding it here means the
  // export ran to its end.
  if (existsSync(join(output, headersFileName))) return output;
  const source = join(base, 'app');
  // An interrupted build may have left files under the same hash. Clearing them also matters for
  // the symlink below, which fails if its path already exists.
  await rm(base, { recursive: true, force: true });
  await mkdir(source, { recursive: true });
  for (const [name, text] of Object.entries(blankApp)) await writeFile(join(source, name), text);
  await symlink(join(repoRoot, 'node_modules'), join(source, 'node_modules'), 'dir');
  // Staging lies beside the final directory, so the rename stays on one file system and needs no
  // copying.
  const staging = `${output}.staging-${process.pid}`;
  await exportWeb(source, staging);
  // The same headers as the wallet's export, so that both are served the same way.
  await writeFile(join(staging, headersFileName), headersFile(e2eSettings()));
  await rename(staging, output);
  return output;
}

/**
 * Runs the export in a child process and settles when it ends: only exit code 0 resolves, and a
 * process that could not be started rejects through the error event.
 */
function exportWeb(cwd: string, output: string): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', output];
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  };
  return new Promise((done, fail) => {
    const child = spawn('npx', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    // Both output streams share one log, cut to its last 20,000 characters, so a long export
    // cannot grow it without bound and a failure message still shows the end.
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // A timeout does not reject by itself. The kill leads to the exit event with a null code, so
    // the error then names SIGTERM.
    const timer = setTimeout(() => child.kill('SIGTERM'), exportTimeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`expo export of the minimal app ended with ${code ?? signal}:\n${log}`));
    });
  });
}

/**
 * paintMs counts from the start of the navigation; the two script figures cover only scripts that
 * had arrived in full by that paint.
 */
type ColdLoad = {
  readonly paintMs: number;
  readonly scriptBytes: number;
  readonly scripts: number;
};

const phoneContext = (browser: Browser) =>
  browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });

/** One load in a fresh context: first-contentful-paint and the scripts fetched before it. */
async function coldLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const context = await phoneContext(browser);
  try {
    return await paintOf(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

const demoMnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** A context whose storage holds a wallet with a password, as a returning user's browser does. */
async function returningUser(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load', timeout: paintTimeoutMs });
  await importWallet(page, demoMnemonic, 'bench-password');
  await page
    .locator(
      '[data-testid="home-skeleton"], [data-testid="home-list"], [data-testid="home-unavailable"]',
    )
    .first()
    .waitFor({ timeout: paintTimeoutMs });
  await page.close();
  return context;
}

/**
 * A returning user's load: a new page of that context with the HTTP cache turned off, so the
 * scripts come over the wire as in a fresh context; the paint must be the lock screen's.
 */
async function lockScreenLoad(context: BrowserContext, url: string): Promise<ColdLoad> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const load = await paintOf(page, url);
    await page.getByTestId('enter-password-field').waitFor({ timeout: paintTimeoutMs });
    return load;
  } finally {
    // Closing gives up the stores' locks for the next load.
    await page.close();
  }
}

async function paintOf(page: Page, url: string): Promise<ColdLoad> {
  await page.goto(url, { waitUntil: 'commit', timeout: paintTimeoutMs });
  const handle = await page.waitForFunction(
    () => {
      const paint = performance
        .getEntriesByType('paint')
        .find((entry) => entry.name === 'first-contentful-paint');
      if (!paint) return undefined;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'script' || /\.m?js(\?|$)/.test(entry.name))
        .filter((entry) => entry.responseEnd <= paint.startTime);
      return {
        paintMs: paint.startTime,
        // The static server sends bodies uncompressed, so these are the bytes on the wire.
        scriptBytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        scripts: scripts.length,
      };
    },
    undefined,
    { timeout: paintTimeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as ColdLoad;
}

/**
 * Decimal megabytes: 2,500,000 bytes become 2.5. The sample count is carried over unchanged.
 */
function megabytes(spread: Spread): Spread {
  const mb = (bytes: number) => bytes / 1_000_000;
  return { ...spread, median: mb(spread.median), min: mb(spread.min), max: mb(spread.max) };
}

export async function benchWebStart(): Promise<string[]> {
  if (process.env.PEXOR_BENCH_SKIP_WEB === '1') return ['skipped (PEXOR_BENCH_SKIP_WEB=1)'];
  const started = performance.now();
  const [walletDir, blankDir] = [await buildWebApp(), await buildBlankApp()];
  const buildMs = performance.now() - started;
  const wallet = await serveWebBuild(walletDir);
  const blank = await serveWebBuild(blankDir);
  const browser = await launchBrowser();
  try {
    const returning = await returningUser(browser, wallet.url);
    // One unmeasured load each fills the disk cache and starts the browser's processes.
    await coldLoad(browser, wallet.url);
    await lockScreenLoad(returning, wallet.url);
    await coldLoad(browser, blank.url);
    const ours: ColdLoad[] = [];
    const lock: ColdLoad[] = [];
    const minimal: ColdLoad[] = [];
    for (let run = 0; run < runs; run += 1) {
      ours.push(await coldLoad(browser, wallet.url));
      lock.push(await lockScreenLoad(returning, wallet.url));
      minimal.push(await coldLoad(browser, blank.url));
    }
    await returning.close();
    const label = (name: string) => (loads: ColdLoad[]) =>
      `${name} (${Math.max(...loads.map((load) => load.scripts))} scripts)`;
    const bytes = (loads: ColdLoad[]) => megabytes(spreadOf(loads.map((load) => load.scriptBytes)));
    const paint = (loads: ColdLoad[]) => spreadOf(loads.map((load) => load.paintMs));
    return [
      sideBySide(
        'JavaScript loaded before the first paint, welcome screen',
        { label: label('wallet')(ours), spread: bytes(ours) },
        { label: label('minimal Expo app')(minimal), spread: bytes(minimal) },
        'MB',
      ),
      sideBySide(
        "JavaScript loaded before the first paint, a returning user's lock screen",
        { label: label('wallet')(lock), spread: bytes(lock) },
        { label: label('minimal Expo app')(minimal), spread: bytes(minimal) },
        'MB',
      ),
      sideBySide(
        'first contentful paint, cold, welcome screen',
        { label: 'wallet', spread: paint(ours) },
        { label: 'minimal Expo app', spread: paint(minimal) },
      ),
      sideBySide(
        "first contentful paint, cold, a returning user's lock screen",
        { label: 'wallet', spread: paint(lock) },
        { label: 'minimal Expo app', spread: paint(minimal) },
      ),
      `(both web exports ready in ${(buildMs / 1000).toFixed(1)} s; a rerun with unchanged inputs reuses them)`,
    ];
  } finally {
    await browser.close();
    await wallet.close();
    await blank.close();
  }
}

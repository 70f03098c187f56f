// The web export of the wallet for one Settings value, kept in a cache folder named after
// everything the export depends on: a rerun with nothing changed reuses it (seconds, where a
// cold export takes more than a minute). `npm start` and the browser tests share it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import type { Settings } from '../src/core/settings';
import { headersFile, headersFileName } from './webHeaders';

const repoRoot = resolve(__dirname, '..');

/** Where finished exports are kept, one folder per set of inputs. */
export const webBuildCache = join(tmpdir(), 'pexor-web');

// What an export depends on besides the settings; a file or folder that does not exist counts
// as empty.
const buildInputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'scripts/webBuild.ts',
  'scripts/webHeaders.ts',
  'scripts/webSettings.ts',
];

function hashTree(hash: ReturnType<typeof createHash>, path: string): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) hashTree(hash, join(path, name));
    return;
  }
  hash.update(relative(repoRoot, path)).update('\0').update(readFileSync(path)).update('\0');
}

/** The cache folder of the export for these settings and the checkout's current inputs. */
export function webBuildDir(settings: Settings): string {
  const hash = createHash('sha256');
  for (const input of buildInputs) hashTree(hash, join(repoRoot, input));
  hash.update(JSON.stringify(settings));
  return join(webBuildCache, `web-${hash.digest('hex').slice(0, 16)}`);
}

export const offlineExpoEnv = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  CI: '1',
} as const;

const exportTimeoutMs = 10 * 60_000;

export type BuildOptions = {
  /** Show Metro's progress (the start command) instead of keeping it for an error message. */
  readonly showProgress?: boolean;
};

/**
 * Exports the web build for these settings, or returns the cached one when no input changed.
 * The export carries the `_headers` file with the security headers for the same settings.
 */
export async function buildWebApp(settings: Settings, options: BuildOptions = {}): Promise<string> {
  const dir = webBuildDir(settings);
  if (existsSync(join(dir, 'index.html')) && existsSync(join(dir, headersFileName))) {
    markUsed(dir);
    return dir;
  }
  await pruneUnusedBuilds();
  // A staging folder of its own, renamed into place only when complete, so that two runs
  // building at once never serve a half-written export.
  const staging = `${dir}.staging-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    const settingsFile = join(staging, 'settings.json');
    await writeFile(settingsFile, JSON.stringify(settings));
    const output = join(staging, 'web');
    // The settings reach the bundle through a transform that Metro caches without looking at
    // the settings file, so a warm cache could carry another build's addresses: start clean, in
    // a cache of this build's own (Metro keeps it under the temporary folder), since another
    // checkout may be exporting other settings at the same moment.
    const metroTemp = join(staging, 'tmp');
    await mkdir(metroTemp);
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', output],
      { ...process.env, ...offlineExpoEnv, PEXOR_SETTINGS_FILE: settingsFile, TMPDIR: metroTemp },
      options.showProgress ?? false,
    );
    await writeFile(join(output, headersFileName), headersFile(settings));
    await rm(dir, { recursive: true, force: true });
    await rename(output, dir);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return dir;
}

/** How long a kept export may go unused before a new export removes it. */
const unusedBuildLifetimeMs = 24 * 60 * 60_000;

/** A kept export's folder time says when it was last used (see pruneUnusedBuilds). */
export function markUsed(dir: string): void {
  const now = new Date();
  utimesSync(dir, now, now);
}

// Every change of the inputs leaves an export behind (and the browser tests a copy per worker):
// those unused for a day go, so the cache does not grow without end. Other checkouts share the
// folder; a build of a run still going was used within the day.
async function pruneUnusedBuilds(): Promise<void> {
  if (!existsSync(webBuildCache)) return;
  const oldest = Date.now() - unusedBuildLifetimeMs;
  for (const name of readdirSync(webBuildCache)) {
    const path = join(webBuildCache, name);
    if (statSync(path).mtimeMs < oldest) await rm(path, { recursive: true, force: true });
  }
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  showProgress: boolean,
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      env,
      stdio: ['ignore', showProgress ? 'inherit' : 'pipe', showProgress ? 'inherit' : 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGTERM'), exportTimeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`${command} ${args.join(' ')} ended with ${code ?? signal}:\n${output}`));
    });
  });
}

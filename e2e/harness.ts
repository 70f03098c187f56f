import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, resolve } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { startDevstack, type Devstack } from '../devstack/index';
import { serveWebBuild, type StaticServer } from '../scripts/staticServer';
import { devstackPorts, localProfile, type DevstackPorts } from '../src/core/settings';

export { serveWebBuild, type StaticServer };

export const repoRoot = resolve(__dirname, '..');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

/** The e2e run's own ports: the development ports + 10000, so a running `npm start` is left alone. */
export const e2ePorts: DevstackPorts = Object.fromEntries(
  Object.entries(devstackPorts).map(([name, port]) => [name, port + 10000]),
) as DevstackPorts;

export const phoneViewport = { width: 390, height: 844 } as const;

/** How long a step in the app's pages may take. */
const uiTimeoutMs = 30_000;

const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium: PEXOR_CHROMIUM when set, else `chromium` on PATH; undefined when neither. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.PEXOR_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install Debian\'s "chromium" or set PEXOR_CHROMIUM');
  }
  return chromium.launch({
    executablePath,
    args: [...chromiumArgs, ...extraArgs],
    timeout: 60_000,
  });
}

/** A fresh context (its own storage, so its own stores) with one phone-sized page. */
export async function openPhonePage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  return { context, page };
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A platform authenticator on the page, as on a phone with a fingerprint reader. */
export async function addVirtualAuthenticator(
  cdp: CDPSession,
  userVerified: boolean,
): Promise<void> {
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: userVerified,
    },
  });
}

/** From the welcome screen: imports the mnemonic and sets the password, typed twice. */
export async function importWallet(page: Page, mnemonic: string, password: string): Promise<void> {
  await page.getByText('I already have a wallet').click({ timeout: uiTimeoutMs });
  await page.getByTestId('import-field').fill(mnemonic);
  await page.getByText('Sign In').click();
  const field = page.getByTestId('set-password-field');
  await field.fill(password);
  await field.press('Enter');
  await page.getByPlaceholder('Re-enter the password').waitFor({ timeout: uiTimeoutMs });
  await field.fill(password);
  await field.press('Enter');
}

// What a web build depends on; a rerun with none of it changed reuses the last build.
const buildInputs = ['src', 'assets', 'app.config.ts', 'package-lock.json', 'index.ts'];

function hashTree(hash: ReturnType<typeof createHash>, path: string): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) hashTree(hash, join(path, name));
    return;
  }
  hash.update(relative(repoRoot, path)).update('\0').update(readFileSync(path)).update('\0');
}

export function e2eSettings() {
  return localProfile(e2ePorts);
}

export function webBuildDir(): string {
  const hash = createHash('sha256');
  for (const input of buildInputs) hashTree(hash, join(repoRoot, input));
  hash.update(JSON.stringify(e2eSettings()));
  return join(tmpdir(), 'pexor-e2e', `web-${hash.digest('hex').slice(0, 16)}`);
}

const exportTimeoutMs = 10 * 60_000;

/** Exports the web build for the e2e ports once; later calls with unchanged inputs reuse it. */
export async function buildWebApp(): Promise<string> {
  const dir = webBuildDir();
  if (existsSync(join(dir, 'index.html'))) return dir;
  const staging = `${dir}.staging-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  const settingsFile = join(staging, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(e2eSettings()));
  const output = join(staging, 'web');
  // The settings reach the bundle through a transform that Metro caches without looking at the
  // settings file, so a warm cache could carry another build's addresses: always start clean.
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', output], {
    ...process.env,
    PEXOR_SETTINGS_FILE: settingsFile,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  });
  await rm(dir, { recursive: true, force: true });
  await rename(output, dir);
  await rm(staging, { recursive: true, force: true });
  return dir;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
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

/** The web build that globalSetup made for this run. */
export function e2eWebDir(): string {
  const dir = process.env.PEXOR_E2E_WEB_DIR ?? webBuildDir();
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`No web build in ${dir}: run the e2e project, whose globalSetup builds it`);
  }
  return dir;
}

/** Elements that cover the whole viewport with this exact background colour (rgb(...) form). */
export async function fullScreenBackgrounds(page: Page, rgb: string): Promise<number> {
  return page.evaluate((wanted) => {
    let count = 0;
    for (const element of Array.from(document.querySelectorAll('div'))) {
      const box = element.getBoundingClientRect();
      if (box.width < window.innerWidth || box.height < window.innerHeight) continue;
      if (getComputedStyle(element).backgroundColor === wanted) count += 1;
    }
    return count;
  }, rgb);
}

/** The development stack on the e2e ports, freshly seeded on a temporary ledger it removes at stop. */
export function startE2eDevstack(): Promise<Devstack> {
  return startDevstack({ ports: e2ePorts, clean: true });
}

import {
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve } from 'node:path';

import jsQR from 'jsqr';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserServer,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';

import { startDevstack, type Devstack } from '../devstack/index';
import {
  makeMerchantCertificate,
  spkiHashOf,
  type MerchantCertificate,
} from '../devstack/merchant/merchantServer';
import { serveWebBuild, type StaticServer } from '../scripts/staticServer';
import { buildWebApp as buildForSettings, markUsed, webBuildDir } from '../scripts/webBuild';
import {
  devstackPorts,
  localProfile,
  type DevstackPorts,
  type Settings,
} from '../src/core/settings';

export { serveWebBuild, type StaticServer };

export const repoRoot = resolve(__dirname, '..');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

/** How far the first worker's ports sit above the development ports (PEXOR_E2E_PORT_OFFSET). */
const defaultPortOffset = 10000;
/** Each further Jest worker takes its own port set this far above the previous one. */
export const workerPortStride = 100;

/**
 * The ports of one Jest worker's devstack: the development ports + PEXOR_E2E_PORT_OFFSET
 * (10000 unless set, so a running `npm start` is left alone) + 100 per worker after the first,
 * so parallel workers, and a second checkout with another offset, never share a port.
 */
export function e2ePortsFor(
  worker: number,
  environment: Readonly<Record<string, string | undefined>> = process.env,
): DevstackPorts {
  const text = environment.PEXOR_E2E_PORT_OFFSET;
  const offset = text === undefined || text === '' ? defaultPortOffset : Number(text);
  if (!Number.isInteger(worker) || worker < 1) throw new Error(`No Jest worker ${worker}`);
  const shift = offset + (worker - 1) * workerPortStride;
  const highest = Math.max(...Object.values(devstackPorts)) + shift;
  if (!Number.isInteger(offset) || offset < 0 || highest > 65535) {
    throw new Error(`PEXOR_E2E_PORT_OFFSET must leave every e2e port under 65536, not "${text}"`);
  }
  const ports = Object.entries(devstackPorts).map(([name, port]) => [name, port + shift] as const);
  // The kernel hands out these ports to outgoing connections (Chromium's, the relay clients'):
  // a server there meets EADDRINUSE whenever one of them happens to hold its port.
  const ephemeral = ports.find(
    ([, port]) => port >= ephemeralPorts.low && port <= ephemeralPorts.high,
  );
  if (ephemeral) {
    throw new Error(
      `PEXOR_E2E_PORT_OFFSET "${text}" puts worker ${worker}'s ${ephemeral[0]} port on ${ephemeral[1]}, ` +
        `inside the ephemeral range ${ephemeralPorts.low}-${ephemeralPorts.high}: choose an offset that keeps every port below ${ephemeralPorts.low}`,
    );
  }
  return Object.fromEntries(ports) as DevstackPorts;
}

/** Linux's default range for outgoing connections' local ports (net.ipv4.ip_local_port_range). */
export const ephemeralPorts = { low: 32768, high: 60999 } as const;

/** This Jest worker (1 outside a worker, as in globalSetup). */
function jestWorker(): number {
  return Number(process.env.JEST_WORKER_ID ?? '1');
}

/** The ports of this worker's devstack and of the addresses in its web build. */
export const e2ePorts: DevstackPorts = e2ePortsFor(jestWorker());

export const phoneViewport = { width: 390, height: 844 } as const;

/** How long a step in the app's pages may take. */
const uiTimeoutMs = 30_000;

/**
 * Waits on work outside the page (a dApp client, a message the page posts) no longer than
 * `limitMs`, and fails naming what it waited for rather than hanging until Jest's own limit.
 */
export async function within<T>(what: string, work: Promise<T>, limitMs = uiTimeoutMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No answer within ${limitMs} ms while waiting for ${what}`)),
      limitMs,
    );
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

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

/** What the page's Content-Security-Policy blocked, as the browser reported it. */
type PolicyViolation = {
  readonly page: string;
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
};

const policyViolations: PolicyViolation[] = [];

const violationBinding = 'pexorReportPolicyViolation';

/**
 * Every context of a browser from launchBrowser reports its pages' CSP violations here: an
 * init script (run in every frame before the app's own code) forwards each
 * `securitypolicyviolation` event to the test process, which fails the test that saw it.
 */
async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding(violationBinding, (_source, violation: PolicyViolation) => {
    policyViolations.push(violation);
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (v: unknown) => Promise<void>>)[binding];
      void report?.({
        page: location.href,
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
      });
    });
  }, violationBinding);
}

/** Violations seen since the last call; the harness's afterEach fails a test that saw any. */
export function takePolicyViolations(): PolicyViolation[] {
  return policyViolations.splice(0);
}

// Registered by every flow file that imports the harness (not by globalSetup, which has no
// test to fail).
if (typeof afterEach === 'function') {
  afterEach(() => {
    const seen = takePolicyViolations();
    if (seen.length > 0) {
      const lines = seen.map(
        (v) => `${v.directive} blocked ${v.blocked} on ${v.page} (${v.source})`,
      );
      throw new Error(`Content-Security-Policy violations:\n${lines.join('\n')}`);
    }
  });
}

/**
 * The demo merchant's certificate, one for the whole run: made when first asked (globalSetup),
 * kept in a file the workers read, handed to every flow file's devstack, and trusted by the
 * run's Chromium through its key's hash, so the wallet page meets the merchant as it would a
 * shop with a real certificate (certificate errors are not ignored wholesale).
 */
export async function e2eMerchantCertificate(): Promise<MerchantCertificate> {
  const path = process.env.PEXOR_E2E_MERCHANT_CERTIFICATE;
  if (path && existsSync(path))
    return JSON.parse(readFileSync(path, 'utf8')) as MerchantCertificate;
  const made = await makeMerchantCertificate();
  const file = join(tmpdir(), `pexor-e2e-merchant-${process.pid}.json`);
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  // Where the run's certificate waits for the workers, which inherit the variable.
  process.env.PEXOR_E2E_MERCHANT_CERTIFICATE = file;
  return made;
}

/** Removes the run's certificate file (globalTeardown). */
export function forgetE2eMerchantCertificate(): void {
  const path = process.env.PEXOR_E2E_MERCHANT_CERTIFICATE;
  if (path) rmSync(path, { force: true });
}

async function trustMerchantArgs(): Promise<string[]> {
  return [`--ignore-certificate-errors-spki-list=${spkiHashOf(await e2eMerchantCertificate())}`];
}

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install Debian\'s "chromium" or set PEXOR_CHROMIUM');
  }
  return executablePath;
}

/**
 * One Chromium for the whole run (globalSetup starts it, globalTeardown stops it): every flow
 * file connects to it instead of starting a browser of its own, and each test's contexts keep
 * their storage apart as before.
 */
export async function startSharedBrowser(): Promise<BrowserServer> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(await trustMerchantArgs())],
    timeout: 60_000,
  });
  // The workers that Jest starts after globalSetup inherit it.
  process.env.PEXOR_E2E_BROWSER = server.wsEndpoint();
  return server;
}

/**
 * The run's shared browser when there is one (closing it only disconnects this file), else a
 * browser of its own; `extraArgs` (flags the shared one lacks) always get their own.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const shared = process.env.PEXOR_E2E_BROWSER;
  const browser =
    shared && extraArgs.length === 0
      ? await chromium.connect(shared, { timeout: 60_000 })
      : await chromium.launch({
          executablePath: chromiumPath(),
          args: [...chromiumArgs, ...(await trustMerchantArgs()), ...extraArgs],
          timeout: 60_000,
        });
  // Flows make their contexts with browser.newContext; each one gets the violation watch.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicyViolations(context);
    return context;
  };
  return browser;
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

/**
 * A platform authenticator on the page, as on a phone with a fingerprint reader; `prf` when it
 * can derive keys (the WebAuthn PRF extension), which biometric unlock needs.
 */
export async function addVirtualAuthenticator(
  cdp: CDPSession,
  userVerified: boolean,
  prf = true,
): Promise<void> {
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: userVerified,
      hasPrf: prf,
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

export function e2eSettings(ports: DevstackPorts = e2ePorts): Settings {
  return localProfile(ports);
}

/** The first worker's web build, exported once per change of its inputs (for globalSetup). */
export function buildWebApp(): Promise<string> {
  return buildForSettings(e2eSettings(e2ePortsFor(1)));
}

/**
 * The web build of this worker's ports. The first worker's is the export that globalSetup made;
 * each other worker's is a copy of it with the devstack ports in its addresses (bundle and
 * headers file) moved to the worker's own, made on the worker's first call: milliseconds, where
 * an export takes a minute.
 */
export function e2eWebDir(): string {
  const first = webBuildDir(e2eSettings(e2ePortsFor(1)));
  if (!existsSync(join(first, 'index.html'))) {
    throw new Error(`No web build in ${first}: run the e2e project, whose globalSetup builds it`);
  }
  if (jestWorker() === 1) return first;
  const dir = webBuildDir(e2eSettings());
  if (existsSync(join(dir, 'index.html'))) {
    markUsed(dir);
    return dir;
  }
  const moved = new Map<string, number>();
  const from = e2ePortsFor(1);
  for (const name of Object.keys(from) as (keyof DevstackPorts)[]) {
    moved.set(String(from[name]), e2ePorts[name]);
  }
  const staging = `${dir}.staging-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  cpSync(first, staging, { recursive: true });
  let replaced = 0;
  for (const entry of readdirSync(staging, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !['.js', '.html', ''].includes(extname(entry.name))) continue;
    const path = join(entry.parentPath, entry.name);
    const text = readFileSync(path, 'utf8');
    const changed = text.replace(/(127\.0\.0\.1:)(\d+)/g, (whole, host: string, port: string) => {
      const target = moved.get(port);
      if (target === undefined) return whole;
      replaced += 1;
      return `${host}${target}`;
    });
    if (changed !== text) writeFileSync(path, changed);
  }
  // The bundle's settings and the headers file name every devstack service.
  if (replaced < moved.size - 1) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`Only ${replaced} devstack addresses found in the web build ${first}`);
  }
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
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
export async function startE2eDevstack(): Promise<Devstack> {
  return startDevstack({
    ports: e2ePorts,
    clean: true,
    merchantCertificate: await e2eMerchantCertificate(),
  });
}

/** The text of the QR code drawn by this element, read from a screenshot of it. */
export async function readQrCode(element: Locator): Promise<string | undefined> {
  const png = await element.screenshot();
  // The browser decodes the PNG; its pixels come back as one base64 text, which crosses the
  // DevTools protocol thousands of times faster than an array of numbers.
  const image = await element.page().evaluate(async (base64) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${base64}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let binary = '';
    for (let start = 0; start < data.length; start += 0x8000) {
      binary += String.fromCharCode(...data.subarray(start, start + 0x8000));
    }
    return { width: canvas.width, height: canvas.height, pixels: btoa(binary) };
  }, png.toString('base64'));
  const pixels = Uint8ClampedArray.from(Buffer.from(image.pixels, 'base64'));
  return jsQR(pixels, image.width, image.height)?.data;
}

/** Drags the send page's knob to the end of its track, as a finger would. */
export async function slideToSend(page: Page): Promise<void> {
  const knob = (await page.getByTestId('slide-knob').last().boundingBox())!;
  const track = (await page.getByTestId('slide-to-send').last().boundingBox())!;
  await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width - 10, knob.y + knob.height / 2, { steps: 12 });
  await page.mouse.up();
}

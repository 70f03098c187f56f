import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';

// The app's own modules bundled for Debian's Chromium and run in a page of their own, so a
// figure is the browser's (its WebCrypto, its origin-private file system), not Node's. The
// page's script is `entry` (TypeScript, resolved from src/platform); the store's append worker
// is served beside it as /append-worker.js.

export type BenchPage = {
  readonly page: Page;
  /** Runs `window.bench[name](...args)` in the page and gives back its answer. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
};

async function bundle(options: Parameters<typeof build>[0]): Promise<string> {
  const result = await build({
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    ...options,
  });
  return result.outputFiles![0]!.text;
}

export async function openBenchPage(entry: string): Promise<BenchPage> {
  const platformDir = join(__dirname, '..', 'src', 'platform');
  const [script, worker] = await Promise.all([
    bundle({ stdin: { contents: entry, resolveDir: platformDir, loader: 'ts' } }),
    bundle({ entryPoints: [join(platformDir, 'opfsAppendWorker.ts')] }),
  ]);
  const server = createServer((request, response) => {
    const js = (body: string) =>
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
    if (request.url === '/bench.js') js(script);
    else if (request.url === '/append-worker.js') js(worker);
    else
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<script src="/bench.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser: Browser = await launchBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  // localhost, not 127.0.0.1: the same secure-context origin the app's page has.
  await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 30_000 });
  return {
    page,
    call: <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([fn, rest]) =>
          (
            window as unknown as { bench: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).bench[fn as string](...(rest as unknown[])),
        [name, args] as const,
      ) as Promise<T>,
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

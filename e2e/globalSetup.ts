import type { BrowserServer } from 'playwright-core';

import { buildWebApp, startSharedBrowser } from './harness';

declare global {
  var pexorSharedBrowser: BrowserServer | undefined;
}

// One web export per test run (reused when nothing it depends on changed); each worker's flows
// find it, or their copy of it on their own ports, through e2eWebDir(). One browser per run too,
// which every flow file connects to; globalTeardown stops it.
export default async function globalSetup(): Promise<void> {
  const [, browser] = await Promise.all([buildWebApp(), startSharedBrowser()]);
  globalThis.pexorSharedBrowser = browser;
}

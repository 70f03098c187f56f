// `npm test`: every test in one Jest run, so the slow browser flows start first and the unit
// tests fill the other workers. Each worker's browser flows get their own devstack ports and
// web build (see e2e/harness.ts), so the flows run in parallel too.
import { spawnSync } from 'node:child_process';

import { ensureChromium, ensureDependencies, offlineEnv, root } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, ...offlineEnv, PEXOR_CHROMIUM: chromium };

const result = spawnSync('npx', ['jest', '--ci', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  env,
});
process.exit(result.status ?? 1);

// `npm test`: every test. Unit and Node tests first (in parallel workers), then the browser
// flows one at a time, since they share the fixed ports of the end-to-end devstack.
import { spawnSync } from 'node:child_process';

import { ensureChromium, ensureDependencies, offlineEnv, root } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, ...offlineEnv, PEXOR_CHROMIUM: chromium };
const extra = process.argv.slice(2);

function jest(args) {
  const result = spawnSync('npx', ['jest', '--ci', ...args, ...extra], {
    stdio: 'inherit',
    cwd: root,
    env,
  });
  return result.status ?? 1;
}

const units = jest(['--selectProjects', 'app', 'node']);
const flows = jest(['--selectProjects', 'e2e', '--runInBand']);
process.exit(units !== 0 ? units : flows);

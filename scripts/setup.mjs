// What both set-up commands need before they run anything: the npm packages of the lock file
// and, for the browser tests, Debian's Chromium. Each step is skipped when already satisfied.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export const offlineEnv = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  CI: process.env.CI ?? '1',
};

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with status ${result.status}`);
  }
}

export function ensureDependencies() {
  const lockHash = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
  const marker = join(root, 'node_modules', '.pexor-lock-hash');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === lockHash) return;
  console.log('Installing npm packages from package-lock.json ...');
  // Not `npm ci`: it insists on lock entries for every platform's build of optional native
  // packages (litesvm ships one per platform), and the registry here only has this machine's.
  run('npm', ['install', '--no-audit', '--no-fund'], { env: { ...process.env, ...offlineEnv } });
  // A new file renamed into place: node_modules copied as hard links (cp -al) shares the old
  // marker's inode with the tree it came from, which writing in place would change as well.
  const written = `${marker}.${process.pid}`;
  writeFileSync(written, lockHash);
  renameSync(written, marker);
}

export function findChromium() {
  if (process.env.PEXOR_CHROMIUM) return process.env.PEXOR_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      'Chromium is needed for the browser tests: install Debian\'s "chromium" package or set PEXOR_CHROMIUM to its path.',
    );
  }
  console.log("Installing Debian's Chromium for the browser tests ...");
  run('apt-get', ['update', '-q']);
  run('apt-get', ['install', '-y', '-q', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = findChromium();
  if (!installed) throw new Error('Chromium was installed but is not on PATH');
  execFileSync(installed, ['--version'], { stdio: 'inherit' });
  return installed;
}

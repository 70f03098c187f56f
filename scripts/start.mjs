// `npm start`: the local devstack and the wallet's web build, served on localhost (WebAuthn
// refuses an IP address as its relying party). Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ensureDependencies, offlineEnv, root } from './setup.mjs';

ensureDependencies();

// The same PEXOR_<NAME>_PORT variables move the devstack's servers and, through app.config.ts,
// the addresses baked into the web build.
const walletPort = process.env.PEXOR_WALLET_PORT || '8081';
const demoDappPort = process.env.PEXOR_DEMO_DAPP_PORT || '8916';
const buildDir = join(root, 'dist');
const env = { ...process.env, ...offlineEnv };
const children = [];
let stopping = false;

function start(name, command, args) {
  // Each child leads its own process group so that stopping it also stops what it started.
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit', detached: true });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(1);
    }
  });
  children.push(child);
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  setTimeout(() => process.exit(code), 1500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start('devstack', 'npx', ['tsx', 'devstack/main.ts']);

console.log('Building the wallet for the web (settings of the local profile) ...');
// A clean Metro cache: the settings are baked into the bundle by a cached transform.
const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', buildDir],
  { cwd: root, env, stdio: 'inherit' },
);
if (build.status !== 0) {
  console.error('The web build failed.');
  stop(1);
} else {
  start('wallet server', 'npx', ['tsx', 'scripts/serveWallet.ts', buildDir, walletPort]);
  console.log(`
Pexor is running.
  Wallet:     http://localhost:${walletPort}
  Demo dApp:  http://127.0.0.1:${demoDappPort}
  The devstack's output above lists every other address. Press Ctrl-C to stop.
`);
}

// `npm start`: the local devstack and the wallet's web build, served on localhost (WebAuthn
// refuses an IP address as its relying party). Ctrl-C stops both.
import { spawn } from 'node:child_process';

import { ensureDependencies, offlineEnv, root } from './setup.mjs';

ensureDependencies();

// The same PEXOR_<NAME>_PORT variables move the devstack's servers and, through the settings
// of the web build, the addresses the wallet calls.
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

start('wallet server', 'npx', ['tsx', 'scripts/serveWallet.ts']);

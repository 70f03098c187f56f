// `npm start`: the local devstack and the wallet's web app in one terminal. Ctrl-C stops both.
import { spawn } from 'node:child_process';

import { ensureDependencies, offlineEnv, root } from './setup.mjs';

ensureDependencies();

const walletPort = process.env.PEXOR_WALLET_PORT ?? '8081';
const env = { ...process.env, ...offlineEnv, CI: process.env.CI ?? '' };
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
  return child;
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
start('web app', 'npx', ['expo', 'start', '--web', '--localhost', '--port', walletPort]);

console.log(`
Pexor is starting.
  Wallet (web build):  http://localhost:${walletPort}
  Demo dApp:           http://127.0.0.1:8916
  The devstack prints every other address above. Press Ctrl-C to stop.
`);

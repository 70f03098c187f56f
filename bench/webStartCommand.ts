import { spawn, type ChildProcess } from 'node:child_process';

import { e2ePortsFor, repoRoot } from '../e2e/harness';
import { portEnvironmentName, type DevstackPorts } from '../src/core/settings';
import { describeSpread, spreadOf } from './measure';

// `npm start` run again on an unchanged checkout: from the command to the wallet's page answered
// by its server, and to the devstack's node answering, each run stopped before the next. The
// first run is not counted (it may export the web build, or find it from an earlier run). The
// ports sit above the browser tests' (offset 16000), so a running `npm start` is left alone.
// PEXOR_BENCH_SKIP_START=1 skips this bench.

const runs = 3;
const startTimeoutMs = 10 * 60_000;
const pollMs = 50;

const ports: DevstackPorts = e2ePortsFor(1, { PEXOR_E2E_PORT_OFFSET: '16000' });

type StartTimes = { readonly pageMs: number; readonly nodeMs: number };

async function answers(url: string, init?: RequestInit): Promise<boolean> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(1_000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    // Not listening yet: the poll asks again.
    return false;
  }
}

const nodeRequest: RequestInit = {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getHealth' }),
};

async function oneStart(): Promise<StartTimes> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(ports) as (keyof DevstackPorts)[]) {
    env[portEnvironmentName(name)] = String(ports[name]);
  }
  const started = performance.now();
  const child = spawn('npm', ['start'], { cwd: repoRoot, env, stdio: 'ignore', detached: true });
  const exited = new Promise<never>((_, fail) =>
    child.once('exit', (code, signal) =>
      fail(new Error(`npm start ended early (${signal ?? code})`)),
    ),
  );
  try {
    let pageMs: number | undefined;
    let nodeMs: number | undefined;
    while (pageMs === undefined || nodeMs === undefined) {
      if (performance.now() - started > startTimeoutMs) throw new Error('npm start never served');
      await Promise.race([exited, new Promise((done) => setTimeout(done, pollMs))]);
      if (pageMs === undefined && (await answers(`http://127.0.0.1:${ports.wallet}/`))) {
        pageMs = performance.now() - started;
      }
      if (
        nodeMs === undefined &&
        (await answers(`http://127.0.0.1:${ports.rpcHttp}/`, nodeRequest))
      ) {
        nodeMs = performance.now() - started;
      }
    }
    return { pageMs, nodeMs };
  } finally {
    await stop(child);
  }
}

/** Stops the start command's whole process group (it leads it) and waits for it to go. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  process.kill(-child.pid, 'SIGINT');
  const timer = setTimeout(() => {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  }, 10_000);
  await gone;
  clearTimeout(timer);
  // The stack's children leave with their group leader; give the ports a moment to close.
  await new Promise((done) => setTimeout(done, 500));
}

export async function benchStartCommand(): Promise<string[]> {
  if (process.env.PEXOR_BENCH_SKIP_START === '1') return ['skipped (PEXOR_BENCH_SKIP_START=1)'];
  const first = await oneStart();
  const again: StartTimes[] = [];
  for (let run = 0; run < runs; run += 1) again.push(await oneStart());
  const seconds = (values: number[]) => {
    const spread = spreadOf(values.map((ms) => ms / 1000));
    return describeSpread(spread, 's');
  };
  return [
    `npm start again, page served: ${seconds(again.map((times) => times.pageMs))}`,
    `npm start again, devstack node answering: ${seconds(again.map((times) => times.nodeMs))}`,
    `(the uncounted first start: page ${(first.pageMs / 1000).toFixed(1)} s, node ${(first.nodeMs / 1000).toFixed(1)} s)`,
  ];
}

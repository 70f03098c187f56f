import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';

import type { CaseName, CaseReport, EnginePlan } from './engine/cases';

// Runs the crypto cases of bench/engine on the phone's engine: esbuild bundles them, Babel lowers
// what Hermes 0.12 refuses (classes; async functions, which its optimising compiler rejects;
// block scoping, which it does not keep per iteration), hermesc compiles the bundle to
// bytecode as a release build ships it, and the `hermes` binary of hermes-engine-cli runs it.
// The same lowered bundle also runs on `node --jitless`, a stand-in with a similar interpreter.

const run = promisify(execFile);
const repoRoot = resolve(__dirname, '..');
const hermesBin = join(repoRoot, 'node_modules', 'hermes-engine-cli', 'linux64-bin');

/** Longest a single engine run may take before the bench gives up on it. */
const engineTimeoutMs = 10 * 60_000;

export type Engine = 'hermes' | 'jitless';

export const engineLabels: Readonly<Record<Engine, string>> = {
  hermes: 'Hermes 0.12',
  jitless: 'node --jitless',
};

let bundled: Promise<string> | undefined;

/** The lowered bundle, built once per bench process. */
function loweredBundle(): Promise<string> {
  bundled ??= (async () => {
    const result = await build({
      entryPoints: [join(__dirname, 'engine', 'main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['module', 'main'],
      // es2017 keeps async functions for Babel and lowers the newer syntax esbuild can.
      target: 'es2017',
      // The app's TextEncoder polyfill finds the global object through `global`.
      define: { global: 'globalThis' },
      logLevel: 'silent',
    });
    const lowered = await transformAsync(result.outputFiles[0]!.text, {
      babelrc: false,
      configFile: false,
      sourceType: 'script',
      plugins: [
        '@babel/plugin-transform-async-to-generator',
        '@babel/plugin-transform-classes',
        '@babel/plugin-transform-block-scoping',
      ],
    });
    if (!lowered?.code) throw new Error('Babel produced no code for the engine bundle');
    return lowered.code;
  })();
  return bundled;
}

/** Runs `plan` on `engine` and returns one report per case, in the plan's order. */
export async function runOnEngine(engine: Engine, plan: EnginePlan): Promise<CaseReport[]> {
  const directory = await mkdtemp(join(tmpdir(), 'pexor-bench-engine-'));
  try {
    const script = join(directory, 'bench.js');
    await writeFile(script, `var benchPlan = ${JSON.stringify(plan)};\n${await loweredBundle()}`);
    let stdout: string;
    if (engine === 'hermes') {
      const bytecode = join(directory, 'bench.hbc');
      await run(join(hermesBin, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, script], {
        timeout: engineTimeoutMs,
      });
      ({ stdout } = await run(join(hermesBin, 'hermes'), [bytecode], {
        timeout: engineTimeoutMs,
      }));
    } else {
      ({ stdout } = await run(process.execPath, ['--jitless', script], {
        timeout: engineTimeoutMs,
      }));
    }
    return parseReports(engine, plan.cases, stdout);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

function parseReports(engine: Engine, cases: readonly CaseName[], stdout: string): CaseReport[] {
  const reports: CaseReport[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.startsWith('{')) continue;
    const parsed = JSON.parse(line) as Partial<CaseReport> & { error?: string; done?: boolean };
    if (parsed.error) throw new Error(`${engineLabels[engine]}: ${parsed.error}`);
    if (parsed.name) reports.push(parsed as CaseReport);
  }
  const missing = cases.filter((name) => !reports.some((report) => report.name === name));
  if (missing.length > 0) {
    throw new Error(`${engineLabels[engine]} reported nothing for ${missing.join(', ')}`);
  }
  return reports;
}

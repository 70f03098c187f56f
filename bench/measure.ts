/** The middle value of `values` (the upper middle for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds until `run` settles. */
export async function timeMs(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** The median of `runs` measurements, after one discarded warm-up that fills caches and JITs. */
export async function medianOf(runs: number, measure: () => Promise<number>): Promise<number> {
  await measure();
  const values: number[] = [];
  for (let i = 0; i < runs; i += 1) values.push(await measure());
  return median(values);
}

/** The median milliseconds of `runs` calls of `run`, after one untimed warm-up call. */
export function medianMs(runs: number, run: () => Promise<unknown>): Promise<number> {
  return medianOf(runs, () => timeMs(run));
}

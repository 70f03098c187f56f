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

/** The middle, lowest and highest of a set of repeated measurements. */
export type Spread = {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
};

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('No measurements');
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    runs: values.length,
  };
}

/** Enough digits to tell figures apart from microseconds to minutes. */
export function formatNumber(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  return value.toPrecision(2);
}

/** "12.3 ms (11.9-13.0, 7 runs)": the median and the range it came from. */
export function describeSpread(spread: Spread, unit = 'ms'): string {
  const range =
    spread.runs > 1 ? `${formatNumber(spread.min)}-${formatNumber(spread.max)}, ` : 'single ';
  return `${formatNumber(spread.median)} ${unit} (${range}${spread.runs === 1 ? 'run' : `${spread.runs} runs`})`;
}

/** One line of a side-by-side figure: ours, the anchor measured in the same run, their ratio. */
export function sideBySide(
  what: string,
  ours: { readonly label: string; readonly spread: Spread },
  anchor: { readonly label: string; readonly spread: Spread },
  unit = 'ms',
): string {
  const ratio = ours.spread.median / anchor.spread.median;
  return `${what}: ${ours.label} ${describeSpread(ours.spread, unit)} | ${anchor.label} ${describeSpread(anchor.spread, unit)} | ${formatNumber(ratio)}x`;
}

export type SampleOptions = {
  readonly samples: number;
  /** Each timing repeats the call until it lasts this long, so fast work beats the clock's grain. */
  readonly minSampleMs?: number;
  /** Work so slow that warm-up and every sample would pass this stops early (at least one run). */
  readonly budgetMs?: number;
  /** The clock: engines without `performance` pass Date.now. */
  readonly now?: () => number;
};

/**
 * Milliseconds per call of `run`: untimed warm-up calls, then `samples` timings of enough
 * back-to-back calls to last `minSampleMs`. Work whose first call shows that the samples would
 * pass `budgetMs` keeps that first call as a sample (there is nothing to warm on an interpreter)
 * and takes as many more as fit in the budget.
 */
export async function sampleMs(run: () => unknown, options: SampleOptions): Promise<Spread> {
  const now = options.now ?? (() => performance.now());
  const budgetMs = options.budgetMs ?? Infinity;
  const totalOf = async (calls: number) => {
    const started = now();
    for (let i = 0; i < calls; i += 1) await run();
    return now() - started;
  };
  const first = await totalOf(1);
  const values: number[] = [];
  if (first * (options.samples + 1) > budgetMs) {
    values.push(first);
    let spent = first;
    while (values.length < options.samples && spent + first <= budgetMs) {
      const next = await totalOf(1);
      values.push(next);
      spent += next;
    }
    return spreadOf(values);
  }
  // Doubling until a batch lasts long enough also warms up; a coarse clock may read 0 at first.
  const minSampleMs = options.minSampleMs ?? 20;
  let batch = 1;
  for (let last = first; last < minSampleMs && batch < 2 ** 24; batch *= 2) {
    last = await totalOf(batch * 2);
  }
  for (let i = 0; i < options.samples; i += 1) values.push((await totalOf(batch)) / batch);
  return spreadOf(values);
}

/**
 * Milliseconds of `ours` and `anchor` timed in turns, `runs` each after one untimed call of
 * each, so that a change in the machine's load falls on both alike.
 */
export async function inTurnsMs(
  runs: number,
  ours: () => Promise<unknown>,
  anchor: () => Promise<unknown>,
): Promise<{ ours: Spread; anchor: Spread }> {
  await ours();
  await anchor();
  const oursMs: number[] = [];
  const anchorMs: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    oursMs.push(await timeMs(ours));
    anchorMs.push(await timeMs(anchor));
  }
  return { ours: spreadOf(oursMs), anchor: spreadOf(anchorMs) };
}

// The one place where a failure is dropped on purpose. Each caller says beside the call why
// ignoring is right there; here it is counted (tests read the count) and, in a development
// build, named on the console. Only the error's name is printed: a message may carry data
// that has no place in a log.

const counts = new Map<string, number>();

declare const __DEV__: boolean | undefined;

function inDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true && process.env.NODE_ENV !== 'test';
}

export function ignoreFailure(where: string, error: unknown): void {
  counts.set(where, (counts.get(where) ?? 0) + 1);
  if (inDevelopmentBuild()) {
    const name = error instanceof Error ? error.name : typeof error;
    console.warn(`Ignored a failure (${name}) in ${where}`);
  }
}

/** How often failures were ignored at `where`, or everywhere when it is left out. */
export function ignoredFailures(where?: string): number {
  if (where !== undefined) return counts.get(where) ?? 0;
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

export function resetIgnoredFailuresForTests(): void {
  counts.clear();
}

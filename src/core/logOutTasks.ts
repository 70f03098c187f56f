// Log out lives in settings, but what must be forgotten belongs to other features (the dApp
// sessions and their keys, caches tied to the address). Each registers its task here, the
// shell at start-up or a feature's own module, and log out runs them all before it deletes
// the wallet.

type LogOutTask = () => Promise<void>;

const tasks = new Map<string, LogOutTask>();

export function registerLogOutTask(name: string, task: LogOutTask): void {
  tasks.set(name, task);
}

export class LogOutTaskError extends Error {
  override name = 'LogOutTaskError';
  constructor(
    readonly failedTasks: readonly string[],
    options: { cause: unknown },
  ) {
    super(`Log out could not finish: ${failedTasks.join(', ')}`, options);
  }
}

/** Runs every task side by side; fails, naming them, when any failed (the others still ran). */
export async function runLogOutTasks(): Promise<void> {
  const entries = [...tasks.entries()];
  const results = await Promise.allSettled(entries.map(([, task]) => task()));
  const failed = entries.filter((_, index) => results[index]!.status === 'rejected');
  if (failed.length > 0) {
    const first = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    throw new LogOutTaskError(
      failed.map(([name]) => name),
      { cause: first.reason },
    );
  }
}

export function resetLogOutTasksForTests(): void {
  tasks.clear();
}

// Entry of the bundle that runs on the phone's engine. Hermes has no TextEncoder, no console
// and no performance clock: the polyfill the app itself loads comes first, lines go out through
// the engine's `print`, and time is Date.now (each sample lasts long enough for its grain).
import 'fast-text-encoding';

import { runCase, type EnginePlan } from './cases';

declare const benchPlan: EnginePlan;
declare const print: ((line: string) => void) | undefined;

const emit = typeof print === 'function' ? print : (line: string) => console.log(line);

async function main(): Promise<void> {
  for (const name of benchPlan.cases) {
    emit(JSON.stringify(await runCase(name, benchPlan, () => Date.now())));
  }
}

main().then(
  () => emit(JSON.stringify({ done: true })),
  (error: unknown) =>
    emit(
      JSON.stringify({
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      }),
    ),
);

import { buildWebApp } from './harness';

// One web export per test run (reused when nothing it depends on changed); each worker's flows
// find it, or their copy of it on their own ports, through e2eWebDir().
export default async function globalSetup(): Promise<void> {
  await buildWebApp();
}

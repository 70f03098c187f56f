import { buildWebApp } from './harness';

// One web export per test run (skipped when nothing it depends on changed); the test files
// find it again through webBuildDir().
export default async function globalSetup(): Promise<void> {
  process.env.PEXOR_E2E_WEB_DIR = await buildWebApp();
}

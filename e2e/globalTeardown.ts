// Stops the browser that globalSetup started for the run's flow files.
export default async function globalTeardown(): Promise<void> {
  await globalThis.pexorSharedBrowser?.close();
  globalThis.pexorSharedBrowser = undefined;
}

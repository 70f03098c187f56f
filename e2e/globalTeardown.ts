import { forgetE2eMerchantCertificate } from './harness';

// Stops the browser that globalSetup started for the run's flow files.
export default async function globalTeardown(): Promise<void> {
  await globalThis.pexorSharedBrowser?.close();
  globalThis.pexorSharedBrowser = undefined;
  forgetE2eMerchantCertificate();
}

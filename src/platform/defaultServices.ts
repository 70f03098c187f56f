import type { PlatformServices } from './services';

// Metro picks defaultServices.native.ts or defaultServices.web.ts; this file only gives the
// type checker and plain Node something to resolve.
export function createDefaultServices(): PlatformServices {
  throw new Error(
    'No platform services for this target: build with Metro, which resolves defaultServices.native.ts or defaultServices.web.ts',
  );
}

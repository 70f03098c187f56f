import type { discoverAfterImport, resetDiscovery } from './accountDiscovery';

// The look for an imported phrase's accounts asks the node through the Solana client and the
// token programs' clients: code that the first screens must not carry. The shell hands over a
// loader that brings it with the unlocked chunk (a chunk of its own would share that code with
// the unlocked one, and the web build's bundler would then load it before the first screen).

export type Discovery = {
  readonly discoverAfterImport: typeof discoverAfterImport;
  readonly resetDiscovery: typeof resetDiscovery;
};

let loader: (() => Promise<Discovery>) | undefined;

export function setDiscoveryLoader(load: () => Promise<Discovery>): void {
  loader = load;
}

export function loadDiscovery(): Promise<Discovery> {
  if (!loader) return Promise.reject(new Error('No account discovery was handed over'));
  return loader();
}

import { devstackPorts, type DevstackPorts } from '../src/core/settings';

/** The ports the stack's own servers use; the wallet's port belongs to the web app. */
export type StackPorts = Omit<DevstackPorts, 'wallet'>;

export const defaultPorts: StackPorts = {
  rpcHttp: devstackPorts.rpcHttp,
  rpcWs: devstackPorts.rpcWs,
  catalogue: devstackPorts.catalogue,
  primaryPrice: devstackPorts.primaryPrice,
  fallbackPrice: devstackPorts.fallbackPrice,
  transferRelay: devstackPorts.transferRelay,
  wcRelay: devstackPorts.wcRelay,
  pages: devstackPorts.pages,
  demoDapp: devstackPorts.demoDapp,
  merchant: devstackPorts.merchant,
};

export const portNames = Object.keys(defaultPorts) as (keyof StackPorts)[];

/** Every server on a free port, so stacks in parallel tests and benchmarks never collide. */
export const ephemeralPorts: StackPorts = Object.fromEntries(
  portNames.map((name) => [name, 0]),
) as StackPorts;

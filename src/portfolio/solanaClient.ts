import { createSolanaRpc, createSolanaRpcSubscriptions } from '@solana/kit';

import { getSettings } from '../app/settings';

// Stand-in until the portfolio's own client lands: a fresh client per use from the settings.
export function makeSolanaClient() {
  const settings = getSettings();
  return {
    rpc: createSolanaRpc(settings.rpcHttpsEndpoint),
    rpcSubscriptions: createSolanaRpcSubscriptions(settings.rpcWssEndpoint),
  };
}

export type SolanaClient = ReturnType<typeof makeSolanaClient>;

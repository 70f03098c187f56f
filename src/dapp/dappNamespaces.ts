import type { Settings } from '../core/settings';
import type { DappNamespaces, DappPeer, DappProposal } from './dappClient';

/** The chain the wallet has always granted (the legacy mainnet id). */
export const solanaChainId = 'solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ';

/**
 * The CAIP-2 mainnet id that current dApp kits require; a session that lacks it cannot be
 * approved for them, so it is granted beside the legacy id whenever a proposal names it.
 */
export const solanaCaip2ChainId = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';

/** Both ids the request handlers answer on. */
export const handledChainIds: readonly string[] = [solanaChainId, solanaCaip2ChainId];

export const signTransactionMethod = 'solana_signTransaction';
export const signMessageMethod = 'solana_signMessage';

export function dappMetadata(settings: Settings): DappPeer {
  return {
    name: 'Pexor Wallet',
    description: 'A wallet that can be requested to sign transactions',
    url: settings.walletSiteUrl,
    icons: [settings.walletIconUrl],
  };
}

/** What the wallet grants `proposal` for the account `address`. */
export function dappNamespaces(address: string, proposal: DappProposal): DappNamespaces {
  const chains = [solanaChainId];
  if (proposal.requestedChains.includes(solanaCaip2ChainId)) chains.push(solanaCaip2ChainId);
  return {
    solana: {
      accounts: chains.map((chain) => `${chain}:${address}`),
      methods: [signTransactionMethod, signMessageMethod],
      events: [],
    },
  };
}

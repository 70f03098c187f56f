import type { Settings } from '../core/settings';
import type { DappNamespaces, DappPeer, DappProposal } from './dappClient';
import { solanaMethods } from './decode/requestParams';

/** The chain the wallet has always granted (the legacy mainnet id). */
export const solanaChainId = 'solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ';

/** The CAIP-2 mainnet id that current dApp kits require. */
export const solanaCaip2ChainId = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';

/** A CAIP-2 Solana chain id: "solana:" and the first 32 characters of a genesis hash. */
const solanaChainPattern = /^solana:[1-9A-HJ-NP-Za-km-z]{32}$/;

export const signTransactionMethod = 'solana_signTransaction';
export const signMessageMethod = 'solana_signMessage';

/**
 * The Solana events dApp kits listen for. Granting one the wallet never sends costs nothing,
 * and a dApp that requires it can connect at all.
 */
export const solanaEvents: readonly string[] = ['accountsChanged', 'chainChanged'];

/** The chain ids of the network whose genesis hash is `genesisHash`. */
export function chainIdsOfGenesis(genesisHash: string): string[] {
  const ids = [`solana:${genesisHash.slice(0, 32)}`];
  if (ids[0] === solanaCaip2ChainId) ids.push(solanaChainId);
  return ids;
}

export function dappMetadata(settings: Settings): DappPeer {
  return {
    name: 'Pexor Wallet',
    description: 'A wallet that can be requested to sign transactions',
    url: settings.walletSiteUrl,
    icons: [settings.walletIconUrl],
  };
}

/**
 * What the wallet grants `proposal` for the account `address`: every Solana chain it names
 * (the legacy mainnet id always), the two signing methods and every other of the six Solana
 * methods it names, and the Solana events it names.
 */
export function dappNamespaces(address: string, proposal: DappProposal): DappNamespaces {
  const chains = [
    solanaChainId,
    ...proposal.requestedChains.filter(
      (chain) => solanaChainPattern.test(chain) && chain !== solanaChainId,
    ),
  ];
  const methods = [
    signTransactionMethod,
    signMessageMethod,
    ...solanaMethods.filter(
      (method) =>
        method !== signTransactionMethod &&
        method !== signMessageMethod &&
        proposal.requestedMethods.includes(method),
    ),
  ];
  return {
    solana: {
      accounts: chains.map((chain) => `${chain}:${address}`),
      methods,
      events: solanaEvents.filter((event) => proposal.requestedEvents.includes(event)),
    },
  };
}

import { fetchTokenCatalogue } from '../chain/market/tokenCatalogue';
import { registerLogOutTask } from '../core/logOutTasks';
import { getSettings } from '../core/settings';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { askConnectApproval, askSignApproval } from './approvalSheets';
import { DappConnection, type DappConnectionOwner } from './dappConnection';
import { dappMetadata } from './dappNamespaces';
import type { DappViewContext } from './dappViewContext';
import type { SymbolOf } from '../chain/review/decodeTransaction';
import { rpcReviewChain } from '../chain/review/reviewChain';

export type { DappViewContext } from './dappViewContext';

let catalogue: Promise<SymbolOf> | undefined;

/** The catalogue's symbols, read once a run; a failed read gives none and is tried again. */
function catalogueSymbols(): Promise<SymbolOf> {
  catalogue ??= fetchTokenCatalogue().then(
    (entries): SymbolOf =>
      (mint) =>
        entries.get(mint)?.symbol,
    (error: unknown): SymbolOf => {
      // The sheet then names tokens by their mint; the next request reads the catalogue again.
      ignoreFailure('startDappConnection.catalogueSymbols', error);
      catalogue = undefined;
      return () => undefined;
    },
  );
  return catalogue;
}

// The process's one connection. The client library is loaded only when the first controller
// starts it, so code that merely imports this module (tests of other screens) never loads it.
function clientOptions() {
  const settings = getSettings();
  return {
    projectId: settings.wcProjectId,
    relayUrl: settings.wcRelayUrl,
    verifyUrl: settings.wcVerifyUrl,
    metadata: dappMetadata(settings),
    keyStorage: getPlatform().keyStorage,
  };
}

const connection = new DappConnection({
  createClient: async () => {
    const { WalletKitClient } = await import('./walletKitClient');
    return WalletKitClient.create(clientOptions());
  },
  forgetStored: async () => {
    const { WalletKitClient } = await import('./walletKitClient');
    await WalletKitClient.forgetStored(clientOptions());
  },
  approvals: { askConnectApproval, askSignApproval },
  chain: rpcReviewChain,
  symbols: catalogueSymbols,
});

registerLogOutTask('dapp', () => connection.forgetAll());

/**
 * Joins a newly made PortfolioController to the dApp connection: the first call creates the
 * wallet client, later ones reuse it and move the sheets to their view. Never fails.
 */
export function startDappConnection(
  controller: DappConnectionOwner,
  viewContext?: DappViewContext,
): Promise<void> {
  return connection.start(controller, viewContext);
}

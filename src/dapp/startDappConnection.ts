import { getSettings } from '../core/settings';
import { getPlatform } from '../platform/services';
import { askConnectApproval, askSignApproval } from './approvalSheets';
import { DappConnection, type DappConnectionOwner } from './dappConnection';
import { dappMetadata } from './dappNamespaces';
import type { DappViewContext } from './dappViewContext';

export type { DappViewContext } from './dappViewContext';

// The process's one connection. The client library is loaded only when the first controller
// starts it, so code that merely imports this module (tests of other screens) never loads it.
const connection = new DappConnection({
  createClient: async () => {
    const settings = getSettings();
    const { WalletKitClient } = await import('./walletKitClient');
    return WalletKitClient.create({
      projectId: settings.wcProjectId,
      relayUrl: settings.wcRelayUrl,
      metadata: dappMetadata(settings),
      keyStorage: getPlatform().keyStorage,
    });
  },
  approvals: { askConnectApproval, askSignApproval },
});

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

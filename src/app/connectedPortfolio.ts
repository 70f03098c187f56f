import { PortfolioController } from '../chain/PortfolioController';
import { startDappConnection } from '../dapp/startDappConnection';
import type { DappViewContext } from '../dapp/dappViewContext';
import { ignoreFailure } from '../platform/ignoreFailure';

/**
 * A portfolio joined to the dApp connection, which shows its sheets in `viewContext`. The
 * connection's sheets come in the same chunk as home (a chunk of their own would share views
 * with home's, which the web build would then load before the first screen); the client
 * library is loaded by the connection on first use.
 */
export function connectedPortfolio(viewContext?: DappViewContext): PortfolioController {
  const controller = new PortfolioController();
  startDappConnection(controller, viewContext).catch((error: unknown) => {
    // startDappConnection never fails; were it to, the wallet would simply run without dApp
    // sessions, as it does when the relay cannot be reached.
    ignoreFailure('connectedPortfolio', error);
  });
  return controller;
}

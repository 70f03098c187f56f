import { PortfolioController } from '../chain/PortfolioController';
import type { DappViewContext } from '../dapp/dappViewContext';
import { ignoreFailure } from '../platform/ignoreFailure';

/**
 * A portfolio joined to the dApp connection, which shows its sheets in `viewContext`. The
 * connection is loaded on first use: it brings its sheets and client library, which the
 * portfolio logic (and tools that run it in plain Node) can do without until then.
 */
export function connectedPortfolio(viewContext?: DappViewContext): PortfolioController {
  const controller = new PortfolioController();
  import('../dapp/startDappConnection')
    .then((dapp) => dapp.startDappConnection(controller, viewContext))
    .catch((error: unknown) => {
      // startDappConnection never fails; only a failed chunk load lands here, and then the
      // wallet simply runs without dApp sessions.
      ignoreFailure('connectedPortfolio', error);
    });
  return controller;
}

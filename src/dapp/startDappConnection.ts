import type { DappViewContext } from './dappViewContext';

export type { DappViewContext } from './dappViewContext';

/** The part of the calling controller the connection cares about. */
export type DappConnectionOwner = { readonly isClosed: boolean };

/** Starts the dApp connection for a newly made PortfolioController; never fails. */
export function startDappConnection(
  _controller: DappConnectionOwner,
  _viewContext?: DappViewContext,
): Promise<void> {
  return Promise.resolve();
}

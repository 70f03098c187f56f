import type { ReactElement } from 'react';

// Where the dApp connection shows its approval sheets. A view under the navigator makes one with
// createDappViewContext(), gives it to the PortfolioController it provides, and mounts
// <DappSheetOutlet context={...} /> so the sheets have somewhere to appear.

/** Builds a sheet's view; `close` ends the sheet with a result (dismissing gives undefined). */
export type SheetRender<T> = (close: (result?: T) => void) => ReactElement;

export type DappViewContext = {
  /** Shows a sheet and resolves with its result, or undefined when it was dismissed. */
  showSheet<T>(render: SheetRender<T>): Promise<T | undefined>;
};

import { useCallback, type ReactElement } from 'react';

import type { TransferRequest } from '../chain/pay/payRequest';
import type { TokenHolding } from '../chain/tokenHolding';
import { usePushPage } from './pushPage';

/** Every page a feature may open in another feature, with the values that page needs. */
export type PageRoutes = {
  readonly settings: Record<string, never>;
  readonly activity: Record<string, never>;
  readonly chooseToken: { readonly holdings: readonly TokenHolding[] };
  readonly tokenHistory: { readonly holding: TokenHolding };
  readonly changePassword: Record<string, never>;
  readonly dappSessions: Record<string, never>;
  readonly backupCheck: Record<string, never>;
  readonly staking: Record<string, never>;
  /** A `solana:` payment link, read and checked by the payment page. */
  readonly pay: { readonly url: string };
  /** The send page of one token; with `payment`, filled from a checked transfer request. */
  readonly send: {
    readonly symbol: string;
    readonly mint: string;
    readonly balanceText: string;
    readonly payment?: TransferRequest;
  };
  readonly accounts: Record<string, never>;
};

export type PageName = keyof PageRoutes;

/** How the shell builds each page; features see only the route names and their values. */
export type PageTable = {
  readonly [Name in PageName]: (params: PageRoutes[Name]) => ReactElement;
};

let pageTable: PageTable | undefined;

/** The shell hands its table over once, before any view that opens a page is shown. */
export function setPageTable(table: PageTable): void {
  pageTable = table;
}

export type OpenPage = <Name extends PageName>(
  name: Name,
  params: PageRoutes[Name],
) => Promise<void>;

/** Opens another feature's page; the promise resolves once that page is closed. */
export function useOpenPage(): OpenPage {
  const pushPage = usePushPage();
  return useCallback(
    <Name extends PageName>(name: Name, params: PageRoutes[Name]) => {
      if (!pageTable)
        return Promise.reject(new Error('No page table was set before a page opened'));
      return pushPage(pageTable[name](params));
    },
    [pushPage],
  );
}

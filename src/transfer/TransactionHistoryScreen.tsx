import { useCallback, useState } from 'react';

import { lookupText } from '../core/texts';
import { useLocale } from '../core/useLocale';
import { PortfolioKit } from '../chain/portfolioKit';
import { getCurrentAccount } from '../core/currentAccount';
import { useCurrentAccount } from '../core/useCurrentAccount';
import type { TokenHolding } from '../chain/tokenHolding';
import { PageScaffold } from '../views/PageScaffold';
import { usePageTitle } from '../views/usePageTitle';
import { ActivityList } from './ActivityList';
import { symbolText } from './sendScreenLogic';

/** The token's transactions, newest first, told as what each did for the wallet. */
export function TransactionHistoryScreen({ holding }: { readonly holding: TokenHolding }) {
  useLocale();
  usePageTitle(lookupText('historyPageTitle').replace('{symbol}', symbolText(holding)));
  const controller = PortfolioKit.useHolder();
  // The holding's token account is the account's that was current when the page opened: after
  // a switch the new account's own is derived instead.
  const [openedFor] = useState(() => getCurrentAccount()?.address);
  const account = useCurrentAccount()?.address;
  const open = useCallback(
    () =>
      controller.tokenHistory(
        account === openedFor ? holding : { ...holding, tokenAccount: undefined },
      ),
    [controller, holding, account, openedFor],
  );
  return (
    <PageScaffold>
      <ActivityList open={open} testID="history-list" />
    </PageScaffold>
  );
}

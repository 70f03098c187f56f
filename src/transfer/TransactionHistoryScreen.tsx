import { useCallback } from 'react';

import { lookupText } from '../core/texts';
import { useLocale } from '../core/useLocale';
import { PortfolioKit } from '../chain/portfolioKit';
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
  const open = useCallback(() => controller.tokenHistory(holding), [controller, holding]);
  return (
    <PageScaffold>
      <ActivityList open={open} testID="history-list" />
    </PageScaffold>
  );
}

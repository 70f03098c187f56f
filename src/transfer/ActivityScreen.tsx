import { useCallback } from 'react';

import { lookupText } from '../core/texts';
import { useLocale } from '../core/useLocale';
import { PortfolioKit } from '../chain/portfolioKit';
import { useCurrentAccount } from '../core/useCurrentAccount';
import { PageScaffold } from '../views/PageScaffold';
import { usePageTitle } from '../views/usePageTitle';
import { ActivityList } from './ActivityList';

/** Everything the current account did, across SOL and every token account, newest first. */
export function ActivityScreen() {
  useLocale();
  usePageTitle(lookupText('activityPageTitle'));
  const controller = PortfolioKit.useHolder();
  // A switch of account starts the list over for the new one.
  const account = useCurrentAccount()?.address;
  const open = useCallback(() => controller.walletActivity(), [controller]);
  return (
    <PageScaffold title={lookupText('activityPageTitle')}>
      <ActivityList key={account ?? ''} open={open} testID="activity-list" />
    </PageScaffold>
  );
}

import type { PageTable } from '../views/pageOpener';
import {
  LazyAccountsPage,
  LazyActivityPage,
  LazyBackupCheckPage,
  LazyChangePasswordPage,
  LazyChooseTokenPage,
  LazyDappSessionsPage,
  LazyPayPage,
  LazySendPage,
  LazySettingsPage,
  LazyStakingPage,
  LazyTokenHistoryPage,
} from './lazyUnlocked';

/**
 * The pages that one feature opens in another; the shell is the only place that knows both.
 * Their code comes with home's (see unlockedChunk.ts), fetched before the first of them opens.
 */
export const pageTable: PageTable = {
  settings: () => <LazySettingsPage />,
  activity: () => <LazyActivityPage />,
  chooseToken: ({ holdings }) => <LazyChooseTokenPage holdings={holdings} />,
  tokenHistory: ({ holding }) => <LazyTokenHistoryPage holding={holding} />,
  changePassword: () => <LazyChangePasswordPage />,
  dappSessions: () => <LazyDappSessionsPage />,
  backupCheck: () => <LazyBackupCheckPage />,
  staking: () => <LazyStakingPage />,
  pay: ({ url }) => <LazyPayPage url={url} />,
  send: (props) => <LazySendPage {...props} />,
  accounts: () => <LazyAccountsPage />,
};

import { DappSessionsPage } from '../dapp/DappConnectScreen';
import { BackupCheckScreen } from '../settings/BackupCheckScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { ChooseTokenScreen } from '../transfer/ChooseTokenScreen';
import { PlaceholderScreen } from '../transfer/PlaceholderScreen';
import { TransactionHistoryScreen } from '../transfer/TransactionHistoryScreen';
import type { PageTable } from '../views/pageOpener';
import { ChangePasswordScreen } from '../wallet/ChangePasswordScreen';

/** The pages that one feature opens in another; the shell is the only place that knows both. */
export const pageTable: PageTable = {
  settings: () => <SettingsScreen />,
  headerPlaceholder: () => <PlaceholderScreen />,
  chooseToken: ({ holdings }) => <ChooseTokenScreen holdings={holdings} />,
  tokenHistory: ({ holding }) => <TransactionHistoryScreen holding={holding} />,
  changePassword: () => <ChangePasswordScreen />,
  dappSessions: () => <DappSessionsPage />,
  backupCheck: () => <BackupCheckScreen />,
};

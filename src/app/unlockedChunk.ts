// Everything that is shown only once the wallet is unlocked: home with the portfolio logic and
// the Solana client, and every page of the page table. The web build fetches it as one chunk
// while the lock screen is shown. One chunk, not one per page, because the web build's bundler
// moves any module that two lazy chunks share into a chunk that loads before the first screen.
import { provideSigning } from '../platform/lateSigning';
import { nobleSigning } from '../platform/nobleSigning';

// The web build's Ed25519 comes with this chunk (phones and Node have theirs from the start).
provideSigning(nobleSigning);

export { connectedPortfolio } from './connectedPortfolio';
export { discoverAfterImport, resetDiscovery } from '../wallet/accountDiscovery';
export { UnlockedShell } from './UnlockedShell';
export { AccountsScreen } from '../wallet/AccountsScreen';
export { ChangePasswordScreen } from '../wallet/ChangePasswordScreen';
export { DappSessionsPage } from '../dapp/DappConnectScreen';
export { BackupCheckScreen } from '../settings/BackupCheckScreen';
export { SettingsScreen } from '../settings/SettingsScreen';
export { PayScreen } from '../pay/PayScreen';
export { StakingScreen } from '../stake/StakingScreen';
export { ChooseTokenScreen } from '../transfer/ChooseTokenScreen';
export { ActivityScreen } from '../transfer/ActivityScreen';
export { SendScreen } from '../transfer/SendScreen';
export { TransactionHistoryScreen } from '../transfer/TransactionHistoryScreen';

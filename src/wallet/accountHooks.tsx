import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { showToast } from '../core/toast';
import type { AccountRecord } from '../storage/accountRecord';
import { box } from '../storage/storeRegistry';
import { readEntry } from '../storage/storeSchema';
import { listAccounts, subscribeAccounts } from './accounts';
import { accountTexts } from './accountTexts';

// The list as last read, kept while neither stored entry changed, so a render reads the same
// array until a write replaces it.
let cache:
  | { readonly stored: unknown; readonly phrase: unknown; readonly list: readonly AccountRecord[] }
  | undefined;

function accountsSnapshot(): readonly AccountRecord[] {
  const wallets = box('boxWallet');
  const stored = readEntry(wallets, 'boxAccountsKey');
  const phrase = readEntry(wallets, 'boxCurrentWalletKey');
  if (cache && cache.stored === stored && cache.phrase === phrase) return cache.list;
  cache = { stored, phrase, list: listAccounts(wallets) };
  return cache.list;
}

/** The accounts in the stores, read afresh at every change of the list. */
export function useAccounts(): readonly AccountRecord[] {
  return useSyncExternalStore(subscribeAccounts, accountsSnapshot, accountsSnapshot);
}

export function failedToast(): void {
  showToast(() => <ToastText text={accountTexts.failed} />);
}

function ToastText({ text }: { readonly text: string }) {
  const theme = useTheme();
  return <Text style={{ color: theme.textColor }}>{text}</Text>;
}

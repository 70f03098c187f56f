import { useSyncExternalStore } from 'react';

import { getCurrentAccount, subscribeCurrentAccount, type CurrentAccount } from './currentAccount';

/** Re-renders the caller at every switch, lock and log out. */
export function useCurrentAccount(): CurrentAccount | undefined {
  return useSyncExternalStore(subscribeCurrentAccount, getCurrentAccount, getCurrentAccount);
}

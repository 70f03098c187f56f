import { useSyncExternalStore } from 'react';

import { getLocale, subscribeLocale, type Locale } from './texts';

/** Re-renders the caller whenever the locale changes, so looked-up texts are shown anew. */
export function useLocale(): Locale | undefined {
  return useSyncExternalStore(subscribeLocale, getLocale, getLocale);
}

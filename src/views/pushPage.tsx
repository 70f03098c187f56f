import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, type ReactElement } from 'react';

import { PageBackContext } from './pageBack';

// Every pushed page goes through one generic route. Elements cannot travel in route params
// (they must stay serialisable), so a page's element waits in this map under the id that the
// route carries, until the page leaves the navigator.

export const pageRouteName = 'Page';

export type PageRouteParams = { readonly pageId: string };

type PendingPage = { readonly element: ReactElement; readonly closed: () => void };

const pages = new Map<string, PendingPage>();
let lastPageId = 0;

type PageNavigation = NativeStackNavigationProp<ParamListBase>;

/** Pushes a full-screen page showing `page`; the promise resolves once the page is closed. */
export function usePushPage(): (page: ReactElement) => Promise<void> {
  const navigation = useNavigation<PageNavigation>();
  return useCallback(
    (page: ReactElement) =>
      new Promise<void>((resolve) => {
        lastPageId += 1;
        const pageId = `page-${lastPageId}`;
        pages.set(pageId, { element: page, closed: resolve });
        const params: PageRouteParams = { pageId };
        navigation.push(pageRouteName, params);
      }),
    [navigation],
  );
}

/** Closes the page that the calling view lives in. */
export function useClosePage(): () => void {
  const navigation = useNavigation<PageNavigation>();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
}

/** The screen component of the generic route; the navigator registers it under `pageRouteName`. */
export function PageRouteScreen({ route, navigation }: NativeStackScreenProps<ParamListBase>) {
  const { pageId } = route.params as PageRouteParams;
  const closePage = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  useEffect(
    () => () => {
      // The route is gone (back arrow, gesture or useClosePage): release the element and let
      // the pusher go on.
      const page = pages.get(pageId);
      pages.delete(pageId);
      page?.closed();
    },
    [pageId],
  );
  const element = pages.get(pageId)?.element;
  // The page's back arrow (views/PageScaffold) closes it.
  return element ? (
    <PageBackContext.Provider value={closePage}>{element}</PageBackContext.Provider>
  ) : null;
}

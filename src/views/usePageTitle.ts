import { useEffect } from 'react';
import { Platform } from 'react-native';

// On the web the tab's title names the screen in front. Screens stack (a pushed page mounts
// over the one below it and unmounts when it closes), so the newest mounted title is the one
// shown, and closing a page gives the title back to the page under it.

const shownTitles: { readonly id: number; readonly title: string }[] = [];
let lastId = 0;

function showNewest(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.title = shownTitles.at(-1)?.title ?? '';
}

/** Names the calling screen in the page title while it is mounted (web only). */
export function usePageTitle(title: string): void {
  useEffect(() => {
    lastId += 1;
    const entry = { id: lastId, title };
    shownTitles.push(entry);
    showNewest();
    return () => {
      const index = shownTitles.findIndex((shown) => shown.id === entry.id);
      if (index >= 0) shownTitles.splice(index, 1);
      showNewest();
    };
  }, [title]);
}

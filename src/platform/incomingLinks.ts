import { createIncomingLinks, payLinkOfHash } from './incomingLinkQueue';

/**
 * `#pay=` on the wallet's own page. The hash is removed once read, so a reload or a bookmark of
 * the page does not ask to pay again.
 */
export const incomingLinks = createIncomingLinks((found) => {
  const read = () => {
    const link = payLinkOfHash(window.location.hash);
    if (link === undefined) return;
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
    found(link);
  };
  window.addEventListener('hashchange', read);
  read();
});

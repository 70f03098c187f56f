import type { LinkOpener } from '../platform/links';
import { ignoreFailure } from '../platform/ignoreFailure';

// The support chat links to a messenger app whose addresses start with "tg:"; such an address
// (or any address carrying it, e.g. in a query) belongs to that app, not to the embedded page.
const handOffMarker = 'tg:';

/** True loads the address in the embedded view; false keeps the view where it is. */
export function loadsInView(url: string): boolean {
  return !url.includes(handOffMarker);
}

/** Gives an address that the view does not load to the platform's default handler. */
export function handOff(url: string, links: LinkOpener): void {
  links.openUrl(url).catch((error: unknown) => {
    // Nothing can open it: the page stays as it was and nothing is shown.
    ignoreFailure('handOff', error);
  });
}

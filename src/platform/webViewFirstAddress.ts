import { useEffect } from 'react';

/**
 * Applies the navigation rule to the address a view is asked to open. Neither the browser's
 * frame nor Android's web view asks about the first load, so a view shows a page only where
 * this returns true; an address that must not load is handed off once per address.
 */
export function useFirstAddressLoads(
  url: string,
  loadsInView: (url: string) => boolean,
  onHandOff: (url: string) => void,
): boolean {
  const loads = loadsInView(url);
  useEffect(() => {
    if (!loads) onHandOff(url);
  }, [url, loads, onHandOff]);
  return loads;
}

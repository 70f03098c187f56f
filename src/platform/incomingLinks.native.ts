import { Linking } from 'react-native';

import { ignoreFailure } from './ignoreFailure';
import { createIncomingLinks } from './incomingLinkQueue';

const isPayLink = (url: string | null): url is string =>
  url !== null && url.toLowerCase().startsWith('solana:');

/** A `solana:` link the system opened the app with, or sent it while it ran. */
export const incomingLinks = createIncomingLinks((found) => {
  Linking.addEventListener('url', ({ url }) => {
    if (isPayLink(url)) found(url);
  });
  Linking.getInitialURL()
    .then((url) => {
      if (isPayLink(url)) found(url);
    })
    .catch((error: unknown) => {
      // No launch link can be had: the app opens as if started from its icon.
      ignoreFailure('incomingLinks.initial', error);
    });
});

import { LinkOpenError, type LinkOpener } from './links';

// Addresses come from outside pages (the help chat's links): a script-carrying scheme opened
// from the wallet's window would run with the wallet's origin, so those are refused.
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:']);

function schemeOf(url: string): string {
  const match = /^\s*([a-z][a-z0-9+.-]*:)/i.exec(url);
  return match ? match[1].toLowerCase() : '';
}

export const webLinks = {
  async openUrl(url: string) {
    if (refusedSchemes.has(schemeOf(url))) {
      throw new LinkOpenError(`Links of the kind "${schemeOf(url)}" are not opened`);
    }
    // noopener: the opened page gets no handle on the wallet's window (so open returns null).
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  async openStorePage() {
    throw new LinkOpenError('The web app has no app store page');
  },
} satisfies LinkOpener;

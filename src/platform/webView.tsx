import { StyleSheet, View } from 'react-native';

import { ignoreFailure } from './ignoreFailure';
import { useFirstAddressLoads } from './webViewFirstAddress';
import type { EmbeddedWebViewProps } from './webViewProps';

// The browser build embeds the page in an iframe. A cross-origin frame's own navigations cannot
// be observed from the wallet's page, so the rule is applied to the address the view is asked to
// open; an address that must not load leaves the frame out.
export function EmbeddedWebView({
  url,
  backgroundColor,
  loadsInView,
  onHandOff,
}: EmbeddedWebViewProps) {
  const loads = useFirstAddressLoads(url, loadsInView, onHandOff);
  return (
    <View style={[styles.fill, { backgroundColor }]} testID="embedded-web-view">
      {loads ? (
        <iframe
          src={url}
          title="web page"
          sandbox={frameSandbox(url)}
          referrerPolicy="no-referrer"
          // Without an autoplay permission the frame's media starts only after a user gesture.
          style={{ border: 0, width: '100%', height: '100%', backgroundColor }}
        />
      ) : null}
    </View>
  );
}

/**
 * The page in the frame may run its scripts and forms and open links in a new tab, but never
 * navigate the wallet's tab (no top navigation). It keeps its own origin only when that is not
 * the wallet's: a same-origin frame allowed scripts could lift its own sandbox.
 */
export function frameSandbox(url: string, walletOrigin = globalThis.location?.origin): string {
  const rights = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];
  let frameOrigin: string | undefined;
  try {
    frameOrigin = new URL(url).origin;
  } catch (error) {
    // An address that does not parse has no origin of its own to keep.
    ignoreFailure('frameSandbox', error);
  }
  if (frameOrigin !== undefined && frameOrigin !== 'null' && frameOrigin !== walletOrigin) {
    rights.push('allow-same-origin');
  }
  return rights.join(' ');
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

import { StyleSheet, View } from 'react-native';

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
          // Without an autoplay permission the frame's media starts only after a user gesture.
          style={{ border: 0, width: '100%', height: '100%', backgroundColor }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

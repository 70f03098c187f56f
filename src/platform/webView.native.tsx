import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { useFirstAddressLoads } from './webViewFirstAddress';
import type { EmbeddedWebViewProps } from './webViewProps';

export function EmbeddedWebView({
  url,
  backgroundColor,
  loadsInView,
  onHandOff,
}: EmbeddedWebViewProps) {
  // Android's view does not ask before its first load; iOS asks, but only ever for an
  // address that passed here.
  const loads = useFirstAddressLoads(url, loadsInView, onHandOff);
  if (!loads) {
    return <View style={[styles.fill, { backgroundColor }]} testID="embedded-web-view" />;
  }
  return (
    <WebView
      source={{ uri: url }}
      style={[styles.fill, { backgroundColor }]}
      // Every scheme reaches the decision below, instead of the view's own hand-off of
      // non-http addresses, so one rule decides them all.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => {
        if (loadsInView(request.url)) return true;
        onHandOff(request.url);
        return false;
      }}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      testID="embedded-web-view"
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

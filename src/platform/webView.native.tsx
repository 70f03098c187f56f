import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { EmbeddedWebViewProps } from './webViewProps';

export function EmbeddedWebView({
  url,
  backgroundColor,
  loadsInView,
  onHandOff,
}: EmbeddedWebViewProps) {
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

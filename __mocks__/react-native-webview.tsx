// Jest has no native web view module (the real package asks the TurboModule registry at import
// time), so tests render a plain view that keeps the props a test may call, such as
// onShouldStartLoadWithRequest.
import { View, type ViewProps } from 'react-native';

export function WebView(props: ViewProps & Record<string, unknown>) {
  return <View {...props} />;
}

export default WebView;

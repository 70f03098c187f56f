import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * In a browser gesture-handler needs no root view; importing the package here would put it
 * (and reanimated, which its index pulls in) into the code loaded before the first screen,
 * where only the send page's slide uses them.
 */
export function GestureRoot({
  style,
  children,
}: {
  readonly style?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}

import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

/** Makes its child tappable without any visible feedback. */
export function TapArea({
  children,
  onPress,
  testID,
}: {
  readonly children: ReactNode;
  readonly onPress: () => void;
  readonly testID?: string;
}) {
  return (
    <Pressable onPress={onPress} testID={testID}>
      {children}
    </Pressable>
  );
}

import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export type TapAreaProps = {
  readonly children: ReactNode;
  readonly onPress: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
  /** What a tap does, where the name alone does not tell. */
  readonly accessibilityHint?: string;
};

/** Makes its child tappable with no splash, highlight or hover colour of its own. */
export function TapArea({
  children,
  onPress,
  style,
  testID,
  accessibilityLabel,
  accessibilityHint,
}: TapAreaProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      android_disableSound
      onPress={onPress}
      style={style}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

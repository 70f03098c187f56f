import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';

export type PasswordFieldProps = {
  readonly hint: string;
  /** The keyboard's submit action; the field has no button. */
  readonly onSubmit?: (text: string) => void;
  readonly onChangeText?: (text: string) => void;
  readonly error?: boolean;
  readonly autoFocus?: boolean;
  /** False while no entry can be taken (the wait after wrong passwords). */
  readonly editable?: boolean;
  /** What a screen reader says the field is, when the hint alone does not say it. */
  readonly accessibilityHint?: string;
  readonly testID?: string;
};

/** A filled, masked, single-line field for passwords; a failed attempt outlines it in red. */
export function PasswordField({
  hint,
  onSubmit,
  onChangeText,
  error = false,
  autoFocus = false,
  editable = true,
  accessibilityHint,
  testID,
}: PasswordFieldProps) {
  const theme = useTheme();
  const [text, setText] = useState('');
  return (
    <TextInput
      testID={testID}
      value={text}
      onChangeText={(next) => {
        setText(next);
        onChangeText?.(next);
      }}
      onSubmitEditing={() => onSubmit?.(text)}
      placeholder={hint}
      placeholderTextColor={theme.mutedColor}
      accessibilityLabel={hint}
      accessibilityHint={accessibilityHint}
      secureTextEntry
      autoFocus={autoFocus}
      editable={editable}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
      style={[
        styles.field,
        {
          backgroundColor: theme.surfaceColor,
          color: theme.textColor,
          borderColor: error ? signalColors.errorRed : 'transparent',
        },
        !editable && styles.locked,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 8,
    borderWidth: 1.5,
    paddingHorizontal: 16,
    fontSize: 16,
    fontWeight: 'bold',
    // The red border is the only outline: the browser's focus ring would draw over it.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  locked: { opacity: 0.5 },
});

/*
 * Draws a text field and a button in the current theme's colours. Neither keeps state of its own:
 * the field's text, its error flag and the button's disabled flag come in as props from the page,
 * and typing, submitting and pressing go back out through the page's callbacks.
 */
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';

// The field and the button of the pages that ask for a password, a phrase's words or a key.

export type PageFieldProps = Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'onSubmitEditing' | 'placeholder' | 'secureTextEntry' | 'autoFocus'
> & {
  readonly error?: boolean;
  /**
   * Spoken by screen readers but not drawn; the visible hint inside the empty field is
   * `placeholder`.
   */
  readonly label: string;
  readonly testID: string;
};

/** A filled single-line field, outlined in red after a failed attempt; nothing is corrected. */
export function PageField({ error = false, label, ...props }: PageFieldProps) {
  const theme = useTheme();
  // The caller's props are spread first so that the fixed ones after them win; moving the spread
  // down would let a caller's value replace them.
  return (
    <TextInput
      {...props}
      accessibilityLabel={label}
      placeholderTextColor={theme.mutedColor}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      returnKeyType="done"
      style={[
        styles.field,
        {
          backgroundColor: theme.surfaceColor,
          color: theme.textColor,
          borderColor: error ? signalColors.errorRed : 'transparent',
        },
      ]}
    />
  );
}

export type PageButtonProps = {
  readonly caption: string;
  readonly onPress: () => void;
  readonly testID: string;
  /** An outlined button beside the filled one. */
  readonly secondary?: boolean;
  /**
   * Blocks presses, is reported to screen readers and dims the button to half opacity, filled or
   * outlined.
   */
  readonly disabled?: boolean;
};

export function PageButton({ caption, onPress, testID, secondary, disabled }: PageButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        secondary
          ? { borderColor: theme.mutedColor, borderWidth: StyleSheet.hairlineWidth }
          : { backgroundColor: theme.accentColor },
        disabled ? styles.disabled : null,
      ]}
      testID={testID}
    >
      <Text style={[styles.caption, { color: theme.textColor }]}>{caption}</Text>
    </Pressable>
  );
}

/**
 * The field's border is 1.5 wide even when transparent, so an error changes only its colour and
 * the text does not shift.
 */
const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 8,
    borderWidth: 1.5,
    paddingHorizontal: 16,
    fontSize: 16,
  },
  button: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontSize: 16 },
  disabled: { opacity: 0.5 },
});

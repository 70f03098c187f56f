import { Pressable, StyleSheet, Text } from 'react-native';

import { signalColors } from '../core/theme';
import { fillText, lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { LockScaffold } from './LockScaffold';
import { PasswordField } from './PasswordField';
import { PasswordKit } from './passwordKit';
import { countdownText, useCountdown } from './useCountdown';

export type EnterPasswordScreenProps = {
  /** The field's red outline: a wrong password or a failed biometric check. */
  readonly error: boolean;
  /** Says "Invalid password" under the field. */
  readonly wrongPassword?: boolean;
  /** Ms since 1970 before which no entry is taken, shown as a countdown. */
  readonly retryAt?: number;
  readonly onForgotPassword: () => void;
};

/**
 * Every later start: the stored password opens the wallet. A wrong one outlines the field and
 * says so; after many in a row the field waits, with the time left shown.
 */
export function EnterPasswordScreen({
  error,
  wrongPassword = false,
  retryAt,
  onForgotPassword,
}: EnterPasswordScreenProps) {
  const controller = PasswordKit.useHolder();
  const theme = useTheme();
  useLocale();
  const waitMs = useCountdown(retryAt);
  const waiting = waitMs > 0;
  return (
    <LockScaffold>
      <PasswordField
        testID="enter-password-field"
        hint="Enter your password"
        error={error}
        editable={!waiting}
        autoFocus={!waiting}
        onSubmit={(text) => void controller.checkPassword(text)}
      />
      {waiting ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.message, { color: signalColors.errorRed }]}
          testID="unlock-wait"
        >
          {fillText(lookupText('unlockWaitText'), { time: countdownText(waitMs) })}
        </Text>
      ) : wrongPassword ? (
        <Text
          accessibilityRole="alert"
          style={[styles.message, { color: signalColors.errorRed }]}
          testID="invalid-password"
        >
          {lookupText('invalidPasswordText')}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        onPress={onForgotPassword}
        style={styles.forgot}
        testID="forgot-password"
      >
        <Text style={[styles.forgotText, { color: theme.mutedColor }]}>
          {lookupText('resetPasswordText')}
        </Text>
      </Pressable>
    </LockScaffold>
  );
}

const styles = StyleSheet.create({
  message: { alignSelf: 'stretch', marginTop: 8, fontSize: 14 },
  forgot: {
    marginTop: 8,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  forgotText: { fontSize: 15 },
});

/*
 * Passes the submitted text to the password controller and shows its verdict through the error
 * prop. The screen keeps no entry of its own: LockGate mounts it anew for each emitted state,
 * which is why the field starts empty after a wrong password.
 */
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { LockScaffold } from './LockScaffold';
import { PasswordField } from './PasswordField';
import { PasswordKit } from './passwordKit';

/** Every later start: the stored password opens the wallet; a wrong one outlines the field. */
export function EnterPasswordScreen({ error }: { error: boolean }) {
  const controller = PasswordKit.useHolder();
  const theme = useTheme();
  return (
    <LockScaffold>
      <PasswordField
        testID="enter-password-field"
        hint="Enter your password"
        error={error}
        autoFocus
        onSubmit={(text) => void controller.checkPassword(text)}
      />
      <Text style={[styles.forgot, { color: theme.mutedColor }]}>Forgot password</Text>
    </LockScaffold>
  );
}

const styles = StyleSheet.create({
  forgot: { marginTop: 16, opacity: 0.5 },
});

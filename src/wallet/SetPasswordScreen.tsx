/*
 * Draws the set-up step of the lock and keeps no state of its own. Each submitted entry goes to
 * the controller, whose next SettingPassword state is where a new prompt and problem come from.
 */
import { StyleSheet, Text } from 'react-native';

import { signalColors } from '../core/theme';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { LockScaffold } from './LockScaffold';
import type { NewPasswordProblem } from './PasswordController';
import { PasswordField } from './PasswordField';
import { PasswordKit } from './passwordKit';

/**
 * Values are keys for lookupText, not display text; the Record type makes a new problem without an
 * entry a compile error.
 */
const problemKeys: Record<NewPasswordProblem, string> = {
  tooShort: 'passwordTooShortText',
  mismatch: 'passwordMismatchText',
};

/**
 * The first start with a wallet: the password is given twice, the hint says which time, and
 * the rule is shown before anything is typed.
 */
export function SetPasswordScreen({
  prompt,
  problem,
}: {
  prompt: string;
  /**
   * Absent at first, after an accepted first entry, and when storing the password failed: that
   * restart brings back the first prompt without a reason.
   */
  problem?: NewPasswordProblem;
}) {
  const controller = PasswordKit.useHolder();
  const theme = useTheme();
  // Called without using its result: lookupText receives only a key, never a locale.
  useLocale();
  return (
    <LockScaffold>
      <PasswordField
        testID="set-password-field"
        hint={prompt}
        accessibilityHint={lookupText('passwordRuleText')}
        error={problem !== undefined}
        autoFocus
        onSubmit={(text) => void controller.submitNewPassword(text)}
      />
      {problem ? (
        <Text
          accessibilityRole="alert"
          style={[styles.line, { color: signalColors.errorRed }]}
          testID="set-password-problem"
        >
          {lookupText(problemKeys[problem])}
        </Text>
      ) : null}
      <Text style={[styles.line, { color: theme.mutedColor }]} testID="password-rule">
        {lookupText('passwordRuleText')}
      </Text>
    </LockScaffold>
  );
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch', marginTop: 8, fontSize: 14 },
});

/*
 * Lets the user replace the wallet password and reports each outcome in its own way. The fields
 * write into a ref, and pressing the button checks that ref: length first, then whether the two
 * new entries agree, and only then is changePassword called. Entry mistakes are held in state and
 * shown under the fields, while a wrong old password or a failed save shows a toast and leaves the
 * page open. Only a completed change closes the page.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { signalColors } from '../core/theme';
import { lookupText } from '../core/texts';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { useClosePage } from '../views/pushPage';
import { PageScaffold } from '../views/PageScaffold';
import { showCopyToast } from '../views/showCopyToast';
import { changePassword } from './changePassword';
import { showInvalidPasswordToast } from './invalidPasswordToast';
import { minimumPasswordLength, passwordLength } from './passwordRules';
import { PasswordField } from './PasswordField';
import { usePageTitle } from '../views/usePageTitle';
import { showPasswordSaveFailedToast } from './walletSaveFailedToast';

/**
 * 'tooShort' outlines the new field alone, 'mismatch' outlines both new fields, and undefined
 * stands for no message.
 */
type Problem = 'tooShort' | 'mismatch';

/**
 * Pushed from settings: the old password opens the change; the new one, of at least 8
 * characters, is typed twice. Entries that differ clear both new fields to start again.
 */
export function ChangePasswordScreen() {
  const theme = useTheme();
  useLocale();
  usePageTitle(lookupText('changePasswordText'));
  const closePage = useClosePage();
  // A ref, not state: typing causes no new render, and the button handler reads the latest text at
  // the moment of the press.
  const entries = useRef({ old: '', new: '', repeat: '' });
  const [problem, setProblem] = useState<Problem>();
  // A new round of the two new fields: they mount again, empty.
  const [round, setRound] = useState(0);
  const change = () => {
    const { old, new: next, repeat } = entries.current;
    // Length comes before the comparison, so two short entries that also differ are reported as
    // too short, and the fields keep their text.
    if (passwordLength(next) < minimumPasswordLength) {
      setProblem('tooShort');
      return;
    }
    if (next !== repeat) {
      setProblem('mismatch');
      // Emptying the ref and raising the round belong together. The fields get no value from here,
      // so the ref alone would leave old text on screen, and the round alone would leave old text
      // in the ref. Going from round 0 to 1 changes the group's key, mounts both fields again and
      // focuses the first.
      entries.current = { old, new: '', repeat: '' };
      setRound((count) => count + 1);
      return;
    }
    // Takes away an earlier message before the change starts, so it does not stand beside the
    // toast that follows.
    setProblem(undefined);
    changePassword(old, next)
      .then((changed) => {
        // A false result means the old password did not open the wrap; failures such as a failed
        // write arrive as a rejection instead.
        if (!changed) {
          showInvalidPasswordToast();
          return;
        }
        showCopyToast('Success');
        closePage();
      })
      // The new wrap did not reach the file: the old password still opens the wallet.
      .catch((error: unknown) => {
        ignoreFailure('ChangePasswordScreen.change', error);
        showPasswordSaveFailedToast();
      });
  };
  return (
    <PageScaffold>
      <View style={styles.body}>
        <PasswordField
          testID="old-password-field"
          hint="Enter old password"
          onChangeText={(text) => {
            // Goes through entries.current on each keystroke, because a mismatch puts a new object
            // there and a captured one would be out of date.
            entries.current.old = text;
          }}
        />
        <View style={styles.group} key={round}>
          <PasswordField
            testID="new-password-field"
            hint="Enter new password"
            accessibilityHint={lookupText('passwordRuleText')}
            error={problem !== undefined}
            autoFocus={round > 0}
            onChangeText={(text) => {
              entries.current.new = text;
            }}
          />
          <PasswordField
            testID="repeat-password-field"
            hint={lookupText('repeatNewPasswordText')}
            error={problem === 'mismatch'}
            onChangeText={(text) => {
              entries.current.repeat = text;
            }}
          />
        </View>
        {problem ? (
          <Text
            accessibilityRole="alert"
            style={[styles.line, { color: signalColors.errorRed }]}
            testID="change-password-problem"
          >
            {lookupText(problem === 'tooShort' ? 'passwordTooShortText' : 'passwordMismatchText')}
          </Text>
        ) : null}
        <Text style={[styles.line, { color: theme.mutedColor }]} testID="password-rule">
          {lookupText('passwordRuleText')}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={change}
          style={[styles.button, { backgroundColor: theme.accentColor }]}
          testID="change-password"
        >
          <Text style={[styles.caption, { color: theme.textColor }]}>Change</Text>
        </Pressable>
      </View>
    </PageScaffold>
  );
}

/**
 * The body's gap of 16 and the line's top margin of -8 leave 8 between the fields and the text
 * below them.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16, gap: 16 },
  group: { gap: 16 },
  line: { fontSize: 14, marginTop: -8 },
  button: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontSize: 16 },
});

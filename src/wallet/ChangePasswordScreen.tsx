/*
 * Collects the old and the new password and hands both to changePassword, whose outcome decides
 * what follows. True shows a confirmation and closes the page, false reports a wrong old password,
 * and a rejection reports a failed save; the last two leave the page open with its entries. The
 * typed text lives in a ref that both fields write and the button reads.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { lookupText } from '../core/texts';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useTheme } from '../core/themeHooks';
import { useClosePage } from '../views/pushPage';
import { PageScaffold } from '../views/PageScaffold';
import { showCopyToast } from '../views/showCopyToast';
import { changePassword } from './changePassword';
import { showInvalidPasswordToast } from './invalidPasswordToast';
import { PasswordField } from './PasswordField';
import { usePageTitle } from '../views/usePageTitle';
import { showPasswordSaveFailedToast } from './walletSaveFailedToast';

/** Pushed from settings: the old password opens the change; the new one is taken as typed. */
export function ChangePasswordScreen() {
  const theme = useTheme();
  usePageTitle(lookupText('changePasswordText'));
  const closePage = useClosePage();
  // A ref and not state: typing need not render the page again, and change reads the latest text
  // at the moment of the press.
  const entries = useRef({ old: '', new: '' });
  const change = () => {
    changePassword(entries.current.old, entries.current.new)
      .then((changed) => {
        // A wrong old password is an ordinary result and not an error, so it must be told apart
        // here before the success path.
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
            entries.current.old = text;
          }}
        />
        <PasswordField
          testID="new-password-field"
          hint="Enter new password"
          onChangeText={(text) => {
            entries.current.new = text;
          }}
        />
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

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16, gap: 16 },
  button: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontSize: 16 },
});

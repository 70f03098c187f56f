/*
 * Takes a recovery phrase by typing or pasting and hands it to the wallet holder when it passes
 * checkPhrase. Typing and pasting both go through change, which keeps the shared import text, the
 * field and the message in step. The phrase is checked on pressing sign-in, not while typing, and
 * a refusal is turned into words by problemText. A failed save leaves the field as it was.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signalColors } from '../core/theme';
import { fillText, lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { showWalletSaveFailedToast } from './walletSaveFailedToast';
import { getPlatform } from '../platform/services';
import { PageScaffold } from '../views/PageScaffold';
import { getImportText, setImportText } from './importText';
import { checkPhrase, type PhraseCheck } from './phraseCheck';
import { SignInButton } from './SignInButton';
import { WalletKit } from './walletKit';
import { usePageTitle } from '../views/usePageTitle';

/**
 * Used for the paste caption only, the same in each theme.
 */
const pasteBlue = '#2196F3';

/**
 * Takes a typed or pasted mnemonic; "Sign In" goes on only with a valid phrase and otherwise
 * names what is wrong with it.
 */
export function ImportWalletScreen() {
  const wallet = WalletKit.useHolder();
  const theme = useTheme();
  usePageTitle(lookupText('importWalletButtonText'));
  const insets = useSafeAreaInsets();
  useLocale();
  // The function itself is passed, not its result, so React calls it on the first render only. The
  // text comes from outside the component, so an entry outlives this screen being unmounted.
  const [text, setText] = useState(getImportText);
  const [problem, setProblem] = useState<string | undefined>();
  // The only way the text changes. Setting just the state would lose the entry when the screen is
  // mounted again; setting just the shared text would leave the field showing the old value. The
  // message goes too, since it was about the earlier text.
  const change = (next: string) => {
    setImportText(next);
    setText(next);
    setProblem(undefined);
  };
  const signIn = () => {
    // From here on check.phrase is what counts: the wallet gets the phrase as checkPhrase returned
    // it, not the raw field text.
    const check = checkPhrase(text);
    if (check.kind !== 'valid') {
      setProblem(problemText(check));
      return;
    }
    // Only failure is handled here; after a success this screen does nothing itself and leaves the
    // next step to the wallet holder.
    wallet.addWallet(check.phrase).catch((error: unknown) => {
      // The wallet could not be stored: the user is told; the phrase stays in the field.
      showWalletSaveFailedToast();
      ignoreFailure('ImportWalletScreen.signIn', error);
    });
  };
  // Replaces the whole field and does not insert at the cursor. It goes through change, so an old
  // message disappears as it does on typing.
  const paste = () => {
    getPlatform()
      .clipboard.getText()
      .then((clipboardText) => {
        // A null clipboard text is skipped, so pressing paste then keeps what was typed.
        if (clipboardText !== null) change(clipboardText);
      })
      .catch((error: unknown) => {
        // An unreadable clipboard is one without text: the field keeps what it has.
        ignoreFailure('ImportWalletScreen.paste', error);
      });
  };
  return (
    <PageScaffold onBack={() => wallet.goBack()}>
      <View style={[styles.body, { paddingBottom: 16 + insets.bottom }]}>
        <Text style={[styles.label, { color: theme.textColor }]}>
          {lookupText('enterMnemonicText')}
        </Text>
        <View style={[styles.field, { backgroundColor: theme.surfaceColor }]}>
          <TextInput
            testID="import-field"
            value={text}
            onChangeText={change}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            accessibilityLabel={lookupText('enterMnemonicText')}
            style={[styles.input, { color: theme.textColor }]}
          />
          <Pressable
            accessibilityRole="button"
            onPress={paste}
            style={styles.pasteTarget}
            testID="paste"
          >
            <Text style={styles.paste}>{lookupText('pasteText')}</Text>
          </Pressable>
        </View>
        {problem ? (
          <Text accessibilityRole="alert" style={styles.problem} testID="import-problem">
            {problem}
          </Text>
        ) : null}
        <View style={styles.spacer} />
        <SignInButton onPress={signIn} />
      </View>
    </PageScaffold>
  );
}

/**
 * The parameter type leaves out 'valid', so the four cases cover each remaining kind. With strict
 * null checks, a new kind in PhraseCheck stops this function from compiling until it has a text.
 */
function problemText(check: Exclude<PhraseCheck, { kind: 'valid' }>): string {
  switch (check.kind) {
    case 'empty':
      return lookupText('phraseEmptyText');
    case 'unknownWord':
      // The check object itself supplies the values, so its field names have to match the
      // placeholders in the text; renaming a field there changes what is shown here.
      return fillText(lookupText('phraseUnknownWordText'), check);
    case 'wrongLength':
      return fillText(lookupText('phraseWrongLengthText'), check);
    case 'badChecksum':
      return lookupText('phraseNotValidText');
  }
}

/**
 * The field is 52 high with a border of 1 on each side, which leaves 50 for the paste target's
 * minimum of 44.
 */
const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 16, gap: 12 },
  label: { fontSize: 16, marginTop: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 52,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#9E9E9E',
    paddingLeft: 16,
    paddingRight: 12,
  },
  // The rounded grey frame around the field is its outline; no focus ring inside it.
  input: { flex: 1, height: '100%', fontSize: 15, outlineWidth: 0, outlineStyle: 'solid' },
  pasteTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  paste: { color: pasteBlue, fontSize: 15, marginLeft: 8 },
  problem: { color: signalColors.errorRed, fontSize: 14 },
  spacer: { flex: 1 },
});

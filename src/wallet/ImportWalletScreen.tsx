import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { getPlatform } from '../platform/services';
import { PageScaffold } from '../views/PageScaffold';
import { getImportText, setImportText } from './importText';
import { SignInButton } from './SignInButton';
import { WalletKit } from './walletKit';

const pasteBlue = '#2196F3';

/** Takes a typed or pasted mnemonic; "Sign In" hands the text over as it is. */
export function ImportWalletScreen() {
  const wallet = WalletKit.useHolder();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  useLocale();
  const [text, setText] = useState(getImportText);
  const change = (next: string) => {
    setImportText(next);
    setText(next);
  };
  const paste = () => {
    getPlatform()
      .clipboard.getText()
      .then((clipboardText) => {
        if (clipboardText !== null) change(clipboardText);
      })
      // An unreadable clipboard is one without text: the field keeps what it has.
      .catch(keepField);
  };
  return (
    <PageScaffold onBack={() => wallet.backToWelcome()}>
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
            style={[styles.input, { color: theme.textColor }]}
          />
          <Pressable accessibilityRole="button" onPress={paste} hitSlop={8} testID="paste">
            <Text style={styles.paste}>{lookupText('pasteText')}</Text>
          </Pressable>
        </View>
        <View style={styles.spacer} />
        <SignInButton onPress={() => wallet.addWallet(text).catch(stayOnScreen)} />
      </View>
    </PageScaffold>
  );
}

function keepField(): void {}

// addWallet turns every text into a wallet; should it fail all the same, this screen stays.
function stayOnScreen(): void {}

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
  paste: { color: pasteBlue, fontSize: 15, marginLeft: 8 },
  spacer: { flex: 1 },
});

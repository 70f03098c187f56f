import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { copySecret } from '../core/secretClipboard';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage } from '../views/pushPage';
import { showCopyToast } from '../views/showCopyToast';
import { usePageTitle } from '../views/usePageTitle';

export type RecoveryPhraseScreenProps = { readonly mnemonic: string };

/** Shows the wallet's mnemonic; the app's lock is the only guard in front of it. */
export function RecoveryPhraseScreen({ mnemonic }: RecoveryPhraseScreenProps) {
  useLocale();
  const theme = useTheme();
  usePageTitle(lookupText('mnemonicText'));
  const closePage = useClosePage();
  const copy = () => {
    copySecret(getPlatform().clipboard, mnemonic).then(
      () => {
        showCopyToast(lookupText('clipboardClearsText'));
        closePage();
      },
      (error: unknown) => {
        // The clipboard refused: no confirmation, and the page stays for another try.
        ignoreFailure('RecoveryPhraseScreen.copy', error);
      },
    );
  };
  return (
    <PageScaffold>
      <Text style={[styles.title, { color: theme.textColor }]}>{lookupText('Private key')}</Text>
      <View style={styles.centre}>
        <View style={styles.row}>
          <Text style={[styles.mnemonic, { color: theme.textColor }]} testID="recovery-phrase">
            {mnemonic}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="copy"
            hitSlop={8}
            onPress={copy}
            testID="recovery-phrase-copy"
          >
            <Ionicons name="copy-outline" size={24} color={theme.mutedColor} />
          </Pressable>
        </View>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: 'bold', paddingHorizontal: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mnemonic: { width: 200, fontWeight: 'bold' },
});

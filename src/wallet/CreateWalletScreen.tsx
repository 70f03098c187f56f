import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signalColors } from '../core/theme';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { getPlatform } from '../platform/services';
import { PageScaffold } from '../views/PageScaffold';
import { withOpacity } from './colour';
import { MnemonicGrid } from './MnemonicGrid';
import { SignInButton } from './SignInButton';
import { WalletKit } from './walletKit';

/** Shows a freshly drawn mnemonic to write down; "Sign In" stores exactly that mnemonic. */
export function CreateWalletScreen({ mnemonic }: { mnemonic: string }) {
  const wallet = WalletKit.useHolder();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  useLocale();
  const copy = () => {
    // Nothing to tell the user either way: the words are on screen to write down.
    getPlatform().clipboard.setText(mnemonic).catch(ignoreClipboardFailure);
  };
  return (
    <PageScaffold onBack={() => wallet.backToWelcome()}>
      <View style={[styles.body, { paddingBottom: 16 + insets.bottom }]}>
        <View style={styles.banner} testID="mnemonic-warning">
          <Ionicons name="warning-outline" size={22} color={signalColors.warningAmber} />
          <Text style={styles.bannerText}>{lookupText('createWalletScreenText')}</Text>
        </View>
        <MnemonicGrid mnemonic={mnemonic} />
        <Pressable
          accessibilityRole="button"
          onPress={copy}
          style={styles.copyRow}
          testID="copy-mnemonic"
        >
          <Ionicons name="copy-outline" size={20} color={theme.textColor} />
          <Text style={[styles.copyText, { color: theme.textColor }]}>Copy to clipboard</Text>
        </Pressable>
        <View style={styles.spacer} />
        <SignInButton onPress={() => wallet.addWallet(mnemonic).catch(stayOnScreen)} />
      </View>
    </PageScaffold>
  );
}

function ignoreClipboardFailure(): void {}

// addWallet turns every text into a wallet; should it fail all the same, this screen stays.
function stayOnScreen(): void {}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 16, gap: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: withOpacity(signalColors.warningAmber, 0.15),
  },
  bannerText: { flex: 1, color: signalColors.warningAmber, fontSize: 14 },
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  copyText: { fontSize: 15 },
  spacer: { flex: 1 },
});

/*
 * Presents the mnemonic passed in and stores it as a wallet once its cover has been lifted.
 * MnemonicGrid reports the reveal through onReveal, which opens the way for signIn; until then
 * signIn only leaves a note. Copying and signing in share that one note line, so the newer message
 * replaces the older. A failed save shows a toast and keeps the page, and with it the words, in
 * place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signalColors } from '../core/theme';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { copySecret } from '../core/secretClipboard';
import { ignoreFailure } from '../platform/ignoreFailure';
import { showWalletSaveFailedToast } from './walletSaveFailedToast';
import { useScreenCaptureBlocked } from '../platform/screenCapture';
import { getPlatform } from '../platform/services';
import { PageScaffold } from '../views/PageScaffold';
import { withOpacity } from './colour';
import { MnemonicGrid } from './MnemonicGrid';
import { SignInButton } from './SignInButton';
import { WalletKit } from './walletKit';
import { usePageTitle } from '../views/usePageTitle';

/**
 * Shows a freshly drawn mnemonic to write down; "Sign In" stores exactly that mnemonic, once
 * the words were shown, so no wallet is made whose phrase nobody has seen.
 */
export function CreateWalletScreen({ mnemonic }: { mnemonic: string }) {
  const wallet = WalletKit.useHolder();
  const theme = useTheme();
  usePageTitle(lookupText('createWalletButtonText'));
  const insets = useSafeAreaInsets();
  useLocale();
  useScreenCaptureBlocked();
  // Mirrors the grid's own flag, which this screen cannot read. It goes from false to true and is
  // not set back while the screen is mounted.
  const [revealed, setRevealed] = useState(false);
  const [note, setNote] = useState<string | undefined>();
  // Works while the cover is still on and does not count as a reveal: after a copy alone, signIn
  // still asks for the words to be shown.
  const copy = () => {
    // The failure handler is the second argument of then, so it takes a failed copy only and not
    // an error thrown while the note is set.
    copySecret(getPlatform().clipboard, mnemonic).then(
      () => setNote(lookupText('clipboardClearsText')),
      (error: unknown) => {
        // Nothing else to tell the user: the words are on screen to write down.
        ignoreFailure('CreateWalletScreen.copy', error);
      },
    );
  };
  const signIn = () => {
    // Without this check a wallet could be stored from a phrase still under its cover.
    if (!revealed) {
      setNote(lookupText('revealPhraseFirstText'));
      return;
    }
    // Nothing is done here on success: this screen does not navigate, so moving on is up to the
    // wallet holder.
    wallet.addWallet(mnemonic).catch((error: unknown) => {
      // The wallet could not be stored: the user is told; the words stay on screen.
      showWalletSaveFailedToast();
      // Runs after the toast, so the user has been told before the error is handed over.
      ignoreFailure('CreateWalletScreen.signIn', error);
    });
  };
  return (
    <PageScaffold onBack={() => wallet.goBack()}>
      <View style={[styles.body, { paddingBottom: 16 + insets.bottom }]}>
        <View style={styles.banner} testID="mnemonic-warning">
          <Ionicons name="warning-outline" size={22} color={signalColors.warningAmber} />
          <Text style={styles.bannerText}>{lookupText('createWalletScreenText')}</Text>
        </View>
        <MnemonicGrid
          mnemonic={mnemonic}
          onReveal={() => {
            setRevealed(true);
            // Drops the request to reveal the phrase, which no longer applies. A clipboard note
            // from an earlier copy goes with it.
            setNote(undefined);
          }}
        />
        <Pressable
          accessibilityRole="button"
          onPress={copy}
          style={styles.copyRow}
          testID="copy-mnemonic"
        >
          <Ionicons name="copy-outline" size={20} color={theme.textColor} />
          <Text style={[styles.copyText, { color: theme.textColor }]}>Copy to clipboard</Text>
        </Pressable>
        {note ? (
          <Text
            accessibilityLiveRegion="polite"
            style={[styles.note, { color: theme.textColor }]}
            testID="create-note"
          >
            {note}
          </Text>
        ) : null}
        <View style={styles.spacer} />
        <SignInButton onPress={signIn} />
      </View>
    </PageScaffold>
  );
}

/**
 * The spacer takes the free height and so holds the sign-in button at the bottom; the body needs
 * flex: 1 for that. The banner fill is the amber of its text at 15% opacity.
 */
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
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  copyText: { fontSize: 15 },
  note: { fontSize: 14 },
  spacer: { flex: 1 },
});

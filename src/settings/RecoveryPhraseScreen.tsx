/*
 * Puts the recovery phrase on screen once a password or biometric proof has been accepted. The
 * page holds one value, the phrase or undefined, and that alone picks the part shown: the prompt
 * first, then the words with a copy button. The prompt sends a proof to revealMnemonic and passes
 * the phrase up on success, or turns the error into one of its messages. A successful copy closes
 * the page, which drops the phrase from its state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { copySecret } from '../core/secretClipboard';
import { signalColors } from '../core/theme';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useScreenCaptureBlocked } from '../platform/screenCapture';
import { getPlatform } from '../platform/services';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage } from '../views/pushPage';
import { showCopyToast } from '../views/showCopyToast';
import { usePageTitle } from '../views/usePageTitle';
import { PageButton, PageField } from '../views/pageControls';
import {
  BiometricDeclinedError,
  revealMnemonic,
  WrongPasswordError,
  type RevealProof,
} from './phraseReveal';
import { readBiometricFlag } from './settingsActions';

/**
 * What the prompt has to say; 'ask' is the start value, and the other three each follow a failed
 * attempt.
 */
type Prompt = 'ask' | 'wrongPassword' | 'biometricDeclined' | 'cannotOpen';

/**
 * Has an entry for each Prompt value, and as const keeps the text names literal. Under strict
 * checks a new Prompt without an entry fails to compile where the prompt looks its text up.
 */
const promptTexts = {
  ask: 'phraseAskText',
  wrongPassword: 'phraseWrongPasswordText',
  biometricDeclined: 'phraseBiometricDeclinedText',
  cannotOpen: 'phraseCannotOpenText',
} as const;

/**
 * Shows the wallet's recovery phrase, each time only after the password (or biometrics) was
 * given on this page; the phrase lives in this page's state and leaves with it.
 */
export function RecoveryPhraseScreen() {
  useLocale();
  useScreenCaptureBlocked();
  const theme = useTheme();
  usePageTitle(lookupText('mnemonicText'));
  // undefined means no proof yet; a newly opened page starts there again, so an earlier proof does
  // not carry over.
  const [mnemonic, setMnemonic] = useState<string | undefined>();
  return (
    <PageScaffold>
      <Text style={[styles.title, { color: theme.textColor }]}>
        {lookupText('recoveryPhraseTitle')}
      </Text>
      {mnemonic === undefined ? (
        <PasswordPrompt onRevealed={setMnemonic} />
      ) : (
        <ShownPhrase mnemonic={mnemonic} />
      )}
    </PageScaffold>
  );
}

function PasswordPrompt({ onRevealed }: { onRevealed: (mnemonic: string) => void }) {
  const theme = useTheme();
  const [password, setPassword] = useState('');
  const [prompt, setPrompt] = useState<Prompt>('ask');
  const [busy, setBusy] = useState(false);
  // Read once when the prompt mounts: a flag of false leaves the biometric button out for as long
  // as this prompt is up.
  const [biometric] = useState(readBiometricFlag);

  const reveal = (proof: RevealProof) => {
    // The buttons are disabled while busy, but the keyboard's submit key still lands here, so the
    // check has to be made in the function as well.
    if (busy) return;
    setBusy(true);
    // busy is not reset on success, because onRevealed makes the page replace this prompt. On
    // failure the typed password is cleared, so a retry starts from an empty field.
    revealMnemonic(proof).then(onRevealed, (error: unknown) => {
      setBusy(false);
      setPassword('');
      setPrompt(promptAfter(error));
    });
  };
  const withPassword = () => reveal({ password });

  return (
    <View style={styles.prompt}>
      <Text
        accessibilityLiveRegion="polite"
        style={[
          styles.promptText,
          { color: prompt === 'ask' ? theme.textColor : signalColors.errorRed },
        ]}
        testID="phrase-prompt"
      >
        {lookupText(promptTexts[prompt])}
      </Text>
      <PageField
        testID="phrase-password-field"
        label={lookupText('inputPasswordText')}
        placeholder="Enter your password"
        secureTextEntry
        autoFocus
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={withPassword}
        error={prompt === 'wrongPassword'}
      />
      <PageButton
        caption={lookupText('phraseShowText')}
        onPress={withPassword}
        disabled={busy}
        testID="phrase-show"
      />
      {biometric ? (
        <PageButton
          caption={lookupText('phraseUseBiometricsText')}
          onPress={() => reveal({ biometric: true })}
          disabled={busy}
          secondary
          testID="phrase-biometric"
        />
      ) : null}
    </View>
  );
}

/**
 * Maps a failed reveal to the prompt to show. Only the unexpected kind is handed to ignoreFailure;
 * a wrong password or declined biometrics are ordinary outcomes.
 */
function promptAfter(error: unknown): Prompt {
  if (error instanceof WrongPasswordError) return 'wrongPassword';
  if (error instanceof BiometricDeclinedError) return 'biometricDeclined';
  // Anything else kept the phrase closed as well; the page says so and shows no word.
  ignoreFailure('RecoveryPhraseScreen.reveal', error);
  return 'cannotOpen';
}

function ShownPhrase({ mnemonic }: { mnemonic: string }) {
  const theme = useTheme();
  const closePage = useClosePage();
  const copy = () => {
    // Toast and close run only after the copy has succeeded, so the words stay readable until
    // then.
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
  );
}

/**
 * The phrase is held to a width of 200, so it wraps over several lines with the copy icon beside
 * it.
 */
const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: 'bold', paddingHorizontal: 16 },
  prompt: { paddingHorizontal: 16, paddingTop: 24, gap: 16 },
  promptText: { fontSize: 15 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mnemonic: { width: 200, fontWeight: 'bold' },
});

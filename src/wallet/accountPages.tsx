/*
 * Holds the pages for importing a private key, watching an address, and editing or exporting one
 * account. The two adding pages share a form: it passes the typed text to the page's submit
 * function, which adds the account, makes it current and answers with a problem in words or
 * undefined. The details page reads its account from the live list, so a rename or a change of
 * hiding shows up through the store rather than through local copies. Export is a page of its own,
 * pushed from the details of an imported key, and it asks for the password before it fetches the
 * key.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { copySecret } from '../core/secretClipboard';
import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { useCurrentAccount } from '../core/useCurrentAccount';
import { defaultVaultDeps, WalletCannotOpenError, WrongPasswordError } from '../core/walletVault';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useScreenCaptureBlocked } from '../platform/screenCapture';
import { getPlatform } from '../platform/services';
import { PageButton, PageField } from '../views/pageControls';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage, usePushPage } from '../views/pushPage';
import { showCopyToast } from '../views/showCopyToast';
import { usePageTitle } from '../views/usePageTitle';
import { shortAccountAddress } from './accountBalances';
import {
  addWatchedAddress,
  exportPrivateKey,
  importPrivateKey,
  renameAccount,
  setAccountHidden,
  switchAccount,
  type KeyImportResult,
  type WatchResult,
} from './accounts';
import { failedToast, useAccounts } from './accountHooks';
import { accountTexts as texts } from './accountTexts';

function Intro({ text }: { readonly text: string }) {
  const theme = useTheme();
  return <Text style={[styles.intro, { color: theme.mutedColor }]}>{text}</Text>;
}

/**
 * The polite live region lets a screen reader announce a problem that appears while the user is
 * still in the field.
 */
function Problem({ text, testID }: { readonly text: string | undefined; readonly testID: string }) {
  if (text === undefined) return null;
  return (
    <Text accessibilityLiveRegion="polite" style={styles.problem} testID={testID}>
      {text}
    </Text>
  );
}

/** Pastes the clipboard's text into a field; an empty or refused clipboard changes nothing. */
function usePaste(set: (text: string) => void): () => void {
  // The clipboard is read when the returned function is called, not while rendering.
  return () => {
    getPlatform()
      .clipboard.getText()
      .then((text) => {
        // Copied text often ends in a line break, which the trim drops. An empty string is falsy
        // and leaves the field as it was.
        if (text) set(text.trim());
      })
      .catch((error: unknown) => ignoreFailure('accountPages.paste', error));
  };
}

type FieldPageProps = {
  readonly title: string;
  readonly intro: string;
  readonly field: string;
  readonly button: string;
  /**
   * Masks the field only. Blocking screen capture is up to the page that uses the form.
   */
  readonly secret?: boolean;
  readonly testID: string;
  /** The problem in words, or undefined once the account is added and current. */
  readonly submit: (text: string) => Promise<string | undefined>;
};

/** One field, a paste and a button; the page closes once the account is added and current. */
function FieldPage({ title, intro, field, button, secret, testID, submit }: FieldPageProps) {
  usePageTitle(title);
  const closePage = useClosePage();
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const paste = usePaste(setText);
  // Three outcomes: words from submit are shown under the field, undefined closes the page, and a
  // rejection is reported and shown as a toast. In the first and last the text stays in the field,
  // so the user can correct it or try again.
  const go = () => {
    // Disables the button until submit settles, so a second tap does not start a second import.
    setBusy(true);
    submit(text)
      .then((found) => {
        if (found !== undefined) {
          setProblem(found);
          return;
        }
        // On the import page this text is a private key, so it leaves the page's state before the
        // page closes.
        setText('');
        closePage();
      })
      .catch((error: unknown) => {
        ignoreFailure(`accountPages.${testID}`, error);
        failedToast();
      })
      .finally(() => setBusy(false));
  };
  return (
    <PageScaffold title={title}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Intro text={intro} />
        <PageField
          testID={`${testID}-field`}
          label={field}
          placeholder={field}
          secureTextEntry={secret}
          autoFocus
          value={text}
          onChangeText={(next) => {
            setText(next);
            // A problem describes the text that was submitted, so it goes at the first edit.
            setProblem(undefined);
          }}
          error={problem !== undefined}
        />
        <Problem text={problem} testID={`${testID}-problem`} />
        <PageButton caption="Paste" onPress={paste} secondary testID={`${testID}-paste`} />
        <PageButton
          caption={button}
          disabled={busy || text.trim() === ''}
          onPress={go}
          testID={`${testID}-submit`}
        />
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * Any kind other than 'duplicate' and 'mismatched' falls through to the malformed text. A kind
 * added to KeyImportResult compiles without a change here, so give it its own branch.
 */
function keyProblem(result: Exclude<KeyImportResult, { kind: 'added' }>): string {
  if (result.kind === 'duplicate') return texts.keyDuplicate(result.name);
  return result.kind === 'mismatched' ? texts.keyMismatched : texts.keyMalformed;
}

/** Imports one account's private key; the new account becomes the current one. */
export function ImportKeyScreen() {
  // Called here and not in FieldPage, because the watch page uses the same form and handles no
  // secret.
  useScreenCaptureBlocked();
  const submit = async (text: string) => {
    // Made at submit time and used for both calls, so the import and the switch work on the same
    // stores.
    const deps = defaultVaultDeps();
    const result = await importPrivateKey(text, deps);
    // Refused input is a result, not an exception: it returns before the switch and the current
    // account stays as it was.
    if (result.kind !== 'added') return keyProblem(result);
    await switchAccount(result.record.address, deps);
    return undefined;
  };
  return (
    <FieldPage
      title={texts.importKeyTitle}
      intro={texts.importKeyIntro}
      field={texts.importKeyField}
      button={texts.importKeyButton}
      secret
      testID="import-key"
      submit={submit}
    />
  );
}

/**
 * As with keys, whatever is not a duplicate reads as an invalid address.
 */
function watchProblem(result: Exclude<WatchResult, { kind: 'added' }>): string {
  return result.kind === 'duplicate' ? texts.watchDuplicate(result.name) : texts.watchInvalid;
}

/** Adds an address to watch; it becomes the current account, without send or signing. */
export function WatchAddressScreen() {
  const submit = async (text: string) => {
    const deps = defaultVaultDeps();
    const result = await addWatchedAddress(text, deps);
    if (result.kind !== 'added') return watchProblem(result);
    // Switches to the address in the stored record rather than to the typed text, which may differ
    // from it.
    await switchAccount(result.record.address, deps);
    return undefined;
  };
  return (
    <FieldPage
      title={texts.watchTitle}
      intro={texts.watchIntro}
      field={texts.watchField}
      button={texts.watchButton}
      testID="watch"
      submit={submit}
    />
  );
}

/** One account: its name, hiding it from the list, and an imported key's export. */
export function AccountDetailsScreen({ address }: { readonly address: string }) {
  usePageTitle(texts.detailsTitle);
  const theme = useTheme();
  const pushPage = usePushPage();
  // Found again at each render, so the hide button's caption and the notes below follow the stored
  // record after a write.
  const account = useAccounts().find((one) => one.address === address);
  const current = useCurrentAccount()?.address === address;
  // The stored name only seeds the field. Later changes of the record do not overwrite what the
  // user is typing.
  const [name, setName] = useState(account?.name ?? '');
  const [problem, setProblem] = useState<string | undefined>();
  // An address that is not in the list gives an empty page with its title. This return has to stay
  // below the hooks, which React needs to run in the same order at every render.
  if (!account) return <PageScaffold title={texts.detailsTitle}>{null}</PageScaffold>;
  const deps = defaultVaultDeps();
  // The kind of source decides what is shown: 'phrase' adds the derivation path, 'watch' the
  // watch-only note and 'key' the export button.
  const { source } = account;

  const save = () => {
    renameAccount(address, name, deps).then(
      (result) => {
        // An empty name comes back as a result and is shown at the field; only a failed rename
        // rejects and gives the toast.
        if (result.kind === 'emptyName') setProblem(texts.nameEmpty);
        else showCopyToast(texts.nameSaved);
      },
      (error: unknown) => {
        ignoreFailure('AccountDetailsScreen.rename', error);
        failedToast();
      },
    );
  };
  // Writes the opposite of the stored flag and keeps no state here. The current account gets a
  // note in place of this button while it is visible; if it is already hidden, the button stays so
  // that it can be shown again.
  const toggleHidden = () => {
    setAccountHidden(address, !account.hidden, deps).catch((error: unknown) => {
      ignoreFailure('AccountDetailsScreen.hide', error);
      failedToast();
    });
  };

  return (
    <PageScaffold title={texts.detailsTitle}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text
          selectable
          style={[styles.address, { color: theme.textColor }]}
          testID="account-address"
        >
          {address}
        </Text>
        {source.kind === 'phrase' ? <Intro text={texts.derivationPath(source.path)} /> : null}
        {source.kind === 'watch' ? <Intro text={texts.watchOnlyBadge} /> : null}
        <PageField
          testID="account-name-field"
          label={texts.nameField}
          placeholder={texts.nameField}
          value={name}
          onChangeText={(next) => {
            setName(next);
            setProblem(undefined);
          }}
          onSubmitEditing={save}
          error={problem !== undefined}
        />
        <Problem text={problem} testID="account-name-problem" />
        <PageButton caption={texts.saveName} onPress={save} testID="account-name-save" />
        {current && !account.hidden ? (
          <Intro text={texts.cannotHideCurrent} />
        ) : (
          <PageButton
            caption={account.hidden ? texts.showAccount : texts.hideAccount}
            onPress={toggleHidden}
            secondary
            testID="account-hide"
          />
        )}
        {source.kind === 'key' ? (
          <PageButton
            caption={texts.exportKey}
            onPress={() => {
              // Only the address is handed over; the key itself is fetched on the next page, once
              // a password has been entered.
              pushPage(<ExportKeyScreen address={address} />).catch((error: unknown) =>
                ignoreFailure('AccountDetailsScreen.export', error),
              );
            }}
            secondary
            testID="account-export"
          />
        ) : null}
      </ScrollView>
    </PageScaffold>
  );
}

/** An imported account's key, shown only after the password was typed on this page. */
export function ExportKeyScreen({ address }: { readonly address: string }) {
  usePageTitle(texts.exportTitle);
  useScreenCaptureBlocked();
  const theme = useTheme();
  const closePage = useClosePage();
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  // Decides which half of the page is drawn: undefined shows the password form, a string shows the
  // key and its copy button.
  const [key, setKey] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const show = () => {
    // The keyboard's submit calls show directly and passes by the button's disabled state, so the
    // check for a running export is needed here as well.
    if (busy) return;
    setBusy(true);
    exportPrivateKey(address, password, defaultVaultDeps())
      .then(setKey, (error: unknown) => {
        // Any failure empties the field, so the next attempt starts with the password typed anew.
        setPassword('');
        if (error instanceof WrongPasswordError) {
          setProblem(texts.exportWrongPassword);
          return;
        }
        // A wallet that cannot be opened is an expected outcome and is only shown. Other errors
        // are also handed to ignoreFailure, while the user reads the same message for both.
        if (!(error instanceof WalletCannotOpenError)) ignoreFailure('ExportKeyScreen', error);
        setProblem(texts.exportCannotOpen);
      })
      .finally(() => setBusy(false));
  };
  // Takes the key as an argument because the state may be undefined; the caller passes it from the
  // branch where it is known to be a string.
  const copy = (secret: string) => {
    copySecret(getPlatform().clipboard, secret).then(
      () => {
        // The 60 seconds are written out here and not read from copySecret, so a different delay
        // there needs this text changed too.
        showCopyToast('Copied. The clipboard clears in 60 seconds.');
        // Closing takes the key off the screen once it is copied. If copying fails the page stays
        // open, and the key can still be selected by hand.
        closePage();
      },
      (error: unknown) => ignoreFailure('ExportKeyScreen.copy', error),
    );
  };

  return (
    <PageScaffold title={texts.exportTitle}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.address, { color: theme.mutedColor }]}>
          {shortAccountAddress(address)}
        </Text>
        {key === undefined ? (
          <>
            <Intro text={texts.exportAsk} />
            <PageField
              testID="export-password-field"
              label={texts.passwordField}
              placeholder="Enter your password"
              secureTextEntry
              autoFocus
              value={password}
              onChangeText={(next) => {
                setPassword(next);
                setProblem(undefined);
              }}
              onSubmitEditing={show}
              error={problem !== undefined}
            />
            <Problem text={problem} testID="export-problem" />
            <PageButton
              caption={texts.exportShow}
              onPress={show}
              disabled={busy || password === ''}
              testID="export-show"
            />
          </>
        ) : (
          <View style={styles.shown}>
            <Text selectable style={[styles.key, { color: theme.textColor }]} testID="export-key">
              {key}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={texts.copyKey}
              onPress={() => copy(key)}
              style={styles.copy}
              testID="export-copy"
            >
              <Ionicons name="copy-outline" size={24} color={theme.mutedColor} />
            </Pressable>
          </View>
        )}
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * The copy button is 44 by 44 around an icon of 24, which leaves 10 on each side as extra room for
 * the finger.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  intro: { fontSize: 15, lineHeight: 21 },
  problem: { color: signalColors.errorRed, fontSize: 14 },
  address: { fontSize: 14 },
  shown: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  key: { flex: 1, fontSize: 15, fontWeight: 'bold' },
  copy: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});

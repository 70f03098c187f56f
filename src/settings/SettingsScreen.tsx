/*
 * Draws the settings list and connects its rows to what they do: push a page, open a link or store
 * page, flip the biometric flag. The biometric flag and the auto-lock summary are held as local
 * state, first read from the stored preferences and updated after a change. Failures of the store
 * page, the flag write and log out go to ignoreFailure, so the list stays on screen. Log out
 * passes through the exit dialog, whose visibility is state here too.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getSettings } from '../core/settings';
import { fillText, lookupText } from '../core/texts';
import { ThemeKit, useTheme, useThemeIcon } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { DappConnectButton } from './DappConnectButton';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { IconCell } from '../views/IconCell';
import { InsetDivider } from '../views/InsetDivider';
import { PageScaffold } from '../views/PageScaffold';
import { useOpenPage } from '../views/pageOpener';
import { usePushPage } from '../views/pushPage';
import { TapArea } from '../views/TapArea';
import { ExitConfirmDialog } from './ExitConfirmDialog';
import { LanguageScreen } from './LanguageScreen';
import { RecoveryPhraseScreen } from './RecoveryPhraseScreen';
import { AutoLockScreen } from './AutoLockScreen';
import { BackupCheckScreen } from './BackupCheckScreen';
import { autoLockChoiceLabel, readAutoLockSeconds } from '../core/autoLockPreferences';
import {
  biometricUnavailableText,
  logOut,
  openLinkQuietly,
  readBiometricFlag,
  writeBiometricFlag,
} from './settingsActions';
import { ToggleSwitch } from './ToggleSwitch';
import { WebPageScreen } from '../views/WebPageScreen';
import { usePageTitle } from '../views/usePageTitle';

/**
 * Taken from the component's own props, so a misspelt icon name fails to compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export function SettingsScreen() {
  useLocale();
  const theme = useTheme();
  usePageTitle(lookupText('settingsText'));
  const pushPage = usePushPage();
  const openPage = useOpenPage();
  // The function itself is passed, so the stored flag is read at mount and not on each render;
  // later changes come through changeBiometric.
  const [biometric, setBiometric] = useState(readBiometricFlag);
  const biometricNote = useBiometricNote();
  // True while the exit dialog is up; set by the Exit button, cleared by No or by a failed log
  // out.
  const [exitAsked, setExitAsked] = useState(false);
  const [autoLockSummary, setAutoLockSummary] = useState(autoLockSummaryText);
  // Reads both limits again. The auto-lock row calls it when its pushed page has closed; without
  // it the row would keep the old times.
  const readAutoLockSummary = () => setAutoLockSummary(autoLockSummaryText());

  // This screen's flag changes only after the write has settled, since setBiometric sits in
  // finally: a tap from true to false stores false first and then shows off.
  const changeBiometric = (value: boolean) => {
    writeBiometricFlag(value)
      .catch((error: unknown) => {
        // The store has undone its change, so the next start reads the old value; this
        // screen's flag still follows the tap, as it would have had the write gone through.
        ignoreFailure('SettingsScreen.changeBiometric', error);
      })
      .finally(() => setBiometric(value));
  };

  const openStorePage = () => {
    // Both store ids go along, so this screen needs no check of which platform it runs on.
    const { androidStoreId, iosStoreId } = getSettings();
    getPlatform()
      .links.openStorePage({ androidStoreId, iosStoreId })
      .catch((error: unknown) => {
        // No store could be opened: the screen stays as it was.
        ignoreFailure('SettingsScreen.openStorePage', error);
      });
  };

  const confirmExit = () => {
    // Success changes nothing here, because logOut ends by closing the app; only a failure has to
    // take the dialog down.
    logOut(getPlatform().appExit).catch((error: unknown) => {
      // Nothing was logged out past the failed step; the dialog closes and the wallet stays.
      ignoreFailure('SettingsScreen.logOut', error);
      setExitAsked(false);
    });
  };

  // The biometric row has no onPress, so only its switch reacts to taps. The void before pushPage
  // and openPage drops their promise; the auto-lock row alone chains on it, to refresh its
  // summary. Help opens in a web page screen pushed inside the app, while the privacy policy goes
  // out through the platform's link opener. The dialog sits beside the ScrollView and not in it,
  // so it is no part of the scrolled content.
  return (
    <PageScaffold trailing={<ThemeButton />}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.dappButton}>
          <DappConnectButton />
        </View>
        <InsetDivider />
        <SettingsItem
          icon="key-outline"
          label={lookupText('mnemonicText')}
          onPress={() => void pushPage(<RecoveryPhraseScreen />)}
          testID="settings-mnemonic"
        />
        <SettingsItem
          icon="checkmark-done-outline"
          label={lookupText('backupCheckTitle')}
          onPress={() => void pushPage(<BackupCheckScreen />)}
          testID="settings-backup-check"
        />
        <InsetDivider />
        <View style={styles.spacedItems}>
          <SettingsItem
            icon="lock-closed-outline"
            label={lookupText('changePasswordText')}
            onPress={() => void openPage('changePassword', {})}
            testID="settings-change-password"
          />
          <SettingsItem
            icon="finger-print-outline"
            label={lookupText('biometricAuthText')}
            detail={biometricNote}
            trailing={
              <ToggleSwitch
                value={biometric}
                // Where the device cannot keep a biometric key the switch is off and still; the
                // note under the label says why.
                disabled={biometricNote !== undefined}
                onChange={changeBiometric}
                label={lookupText('biometricAuthText')}
                testID="settings-biometric-switch"
              />
            }
            testID="settings-biometric"
          />
          <SettingsItem
            icon="timer-outline"
            label={lookupText('autoLockText')}
            detail={autoLockSummary}
            onPress={() => void pushPage(<AutoLockScreen />).then(readAutoLockSummary)}
            testID="settings-auto-lock"
          />
          <SettingsItem
            icon="language-outline"
            label={lookupText('changeLanguage')}
            onPress={() => void pushPage(<LanguageScreen />)}
            testID="settings-language"
          />
          <SettingsItem
            icon="star-outline"
            label={lookupText('likingPexorText')}
            onPress={openStorePage}
            testID="settings-store"
          />
          <SettingsItem
            icon="help-circle-outline"
            label={lookupText('needHelpText')}
            onPress={() =>
              void pushPage(
                <WebPageScreen
                  url={getSettings().helpChatUrl}
                  title={lookupText('needHelpText')}
                />,
              )
            }
            testID="settings-help"
          />
        </View>
        <InsetDivider />
        <SettingsItem
          icon="shield-checkmark-outline"
          label={lookupText('privacyPolicyText')}
          onPress={() => openLinkQuietly(getPlatform().links, getSettings().privacyPolicyUrl)}
          testID="settings-privacy"
        />
        <Pressable
          accessibilityRole="button"
          onPress={() => setExitAsked(true)}
          style={[
            styles.exit,
            { backgroundColor: theme.surfaceColor, borderColor: theme.mutedColor },
          ]}
          testID="settings-exit"
        >
          <Text style={[styles.exitText, { color: theme.textColor }]}>
            {lookupText('exitText')}
          </Text>
        </Pressable>
        <View style={styles.footer}>
          <Text style={[styles.brand, { color: theme.mutedColor }]}>Pexor</Text>
          <Text style={[styles.version, { color: theme.mutedColor }]}>
            {getSettings().versionLabel}
          </Text>
        </View>
      </ScrollView>
      <ExitConfirmDialog visible={exitAsked} onYes={confirmExit} onNo={() => setExitAsked(false)} />
    </PageScaffold>
  );
}

/**
 * Fills the two places of one translated sentence with choice labels; 60 seconds in the background
 * and 300 idle give "In the background: 1 min. Not used: 5 min" in English.
 */
function autoLockSummaryText(): string {
  return fillText(lookupText('autoLockSummaryText'), {
    background: autoLockChoiceLabel(readAutoLockSeconds('background')),
    idle: autoLockChoiceLabel(readAutoLockSeconds('idle')),
  });
}

/**
 * Toggles the theme on the holder that ThemeKit provides, not on local state, so the change
 * reaches beyond this screen.
 */
function ThemeButton() {
  const themes = ThemeKit.useHolder();
  const icon = useThemeIcon();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="theme"
      hitSlop={8}
      onPress={() => themes.toggleTheme()}
      style={styles.themeButton}
      testID="settings-theme"
    >
      <Ionicons name={icon.name} size={24} color={icon.color} />
    </Pressable>
  );
}

type SettingsItemProps = {
  readonly icon: IconName;
  readonly label: string;
  /** A second, muted line under the label (the current choice). */
  readonly detail?: string;
  /**
   * Left out, the row is drawn without a tap area.
   */
  readonly onPress?: () => void;
  /**
   * Drawn at the row's end, after the text, such as the biometric switch.
   */
  readonly trailing?: ReactNode;
  readonly testID: string;
};

/** Why biometric unlock is not offered here, once the platform has answered. */
function useBiometricNote(): string | undefined {
  // undefined stands both for no answer yet and for biometrics being usable, so the switch can be
  // tapped until a note arrives.
  const [note, setNote] = useState<string | undefined>();
  useEffect(() => {
    // The answer may come after the screen is gone; the cleanup clears this flag and the late text
    // is dropped. The empty dependency list makes the effect ask once per mount.
    let shown = true;
    biometricUnavailableText().then(
      (text) => {
        if (shown) setNote(text);
      },
      // The platform could not say: the item shows no note, and the switch works as before.
      (error: unknown) => ignoreFailure('SettingsScreen.biometricNote', error),
    );
    return () => {
      shown = false;
    };
  }, []);
  return note;
}

/**
 * Lays out one row as icon, label with an optional detail line, and trailing control. An empty
 * detail is treated like a missing one and draws no second line.
 */
function SettingsItem({ icon, label, detail, onPress, trailing, testID }: SettingsItemProps) {
  const theme = useTheme();
  const row = (
    <View style={styles.item} testID={testID}>
      <IconCell>
        <Ionicons name={icon} size={22} color={theme.mutedColor} />
      </IconCell>
      <View style={styles.itemText}>
        <Text style={[styles.itemLabel, { color: theme.textColor }]}>{label}</Text>
        {detail ? (
          <Text style={[styles.itemDetail, { color: theme.mutedColor }]}>{detail}</Text>
        ) : null}
      </View>
      {trailing}
    </View>
  );
  // The testID sits on the inner row, so tests find it with or without a tap area around it.
  return onPress ? <TapArea onPress={onPress}>{row}</TapArea> : row;
}

/**
 * The text column takes flex 1 and so pushes the trailing control to the row's end. The theme
 * button is 44 square, and its hitSlop of 8 on each side lets up to 60 by 60 react to touch.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 16 },
  dappButton: { alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 8 },
  spacedItems: { gap: 8 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    gap: 16,
  },
  itemText: { flex: 1 },
  itemLabel: { fontSize: 14 },
  itemDetail: { fontSize: 12, marginTop: 2 },
  themeButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  exit: {
    height: 50,
    margin: 32,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  exitText: { fontWeight: 'bold', fontSize: 14 },
  footer: { alignItems: 'center', opacity: 0.5 },
  brand: { fontSize: 12 },
  version: { fontSize: 8 },
});

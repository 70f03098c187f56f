/*
 * Turns the failure that stopped start-up into a plain message and shows it in place of the app.
 * The kind of failure picks the sentence, and for bad settings the error's cause supplies the
 * details. The screen uses a fixed theme and reads no stores.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { SettingsError } from '../core/expoSettings';
import type { SettingProblem } from '../core/settings';
import { type StartUpError } from './startUp';
import { AppTheme, ThemeTable } from '../core/theme';

// The stores may be what failed, so the stored theme is out of reach: the default theme is used.
const theme = ThemeTable[AppTheme.dark];

/**
 * Returns a clause without a full stop, because startUpErrorText joins several into one sentence.
 */
function problemText({ setting, problem }: SettingProblem): string {
  switch (problem) {
    case 'missing':
      return `${setting} is empty`;
    case 'notAnAddress':
      return `${setting} is not an address`;
    case 'notSecure':
      return `${setting} is not an https or wss address`;
  }
}

/**
 * The switch has no default, so a new failure kind needs its own case here to have a text.
 */
export function startUpErrorText(error: StartUpError): string {
  const failure = error.failure;
  switch (failure.kind) {
    case 'settings':
      // The list is used when the cause is a SettingsError with at least one problem; otherwise
      // the general sentence stands in. A missing A and an insecure B read "A is empty; B is not
      // an https or wss address".
      return error.cause instanceof SettingsError && error.cause.problems.length > 0
        ? `This build of Pexor cannot work as built: ${error.cause.problems.map(problemText).join('; ')}. It has to be built again with these settings.`
        : 'This build of Pexor carries no usable settings. It has to be built again.';
    case 'platform':
      return 'This browser or device does not offer the private storage that Pexor keeps its data in.';
    case 'storeLocked':
      return 'Pexor is already open in another tab or window. Close that one, then reload this page.';
    case 'storeOpen':
      return `The app's data ("${failure.storeName}") could not be read from this device.`;
    case 'walletRead':
      return (
        'The stored wallet could not be read. ' +
        "If the device's key storage was cleared, the wallet can only be restored from its written-down words."
      );
  }
}

/** Shown instead of the app when start-up stopped; nothing was changed or deleted. */
export function StartUpErrorScreen({ error }: { error: StartUpError }) {
  // A cause that is not an Error, or has an empty message, gives an empty string, and the detail
  // line is then left out.
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return (
    <ScrollView
      style={{ backgroundColor: theme.backgroundColor }}
      contentContainerStyle={styles.body}
      testID="startup-error"
    >
      <Text style={[styles.title, { color: theme.textColor }]}>Pexor could not start</Text>
      <Text style={[styles.text, { color: theme.textColor }]}>{startUpErrorText(error)}</Text>
      <Text style={[styles.text, { color: theme.mutedColor }]}>
        Nothing was changed or deleted.
      </Text>
      {cause ? <Text style={[styles.detail, { color: theme.mutedColor }]}>{cause}</Text> : null}
    </ScrollView>
  );
}

/**
 * Growing to the full height centres a short message, while a longer one can still scroll.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', padding: 32, gap: 16 },
  title: { fontSize: 22, fontWeight: 'bold' },
  text: { fontSize: 15, lineHeight: 21 },
  detail: { fontSize: 12 },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { ignoreFailure } from '../platform/ignoreFailure';
import type { PortfolioFailure } from '../chain/PortfolioController';

export type PortfolioNoticeProps = {
  readonly failure: PortfolioFailure;
  /** The line under the title: what is shown now and what to do. */
  readonly hint: string;
  /** Asks again; the button waits for it, so a second tap cannot stack requests. */
  readonly onRetry: () => Promise<void>;
  readonly testID: string;
};

/** The title of a failed load: no answer at all reads as offline, a bad answer as a failure. */
export function portfolioFailureTitle(failure: PortfolioFailure): string {
  return lookupText(failure === 'offline' ? 'offlineTitleText' : 'loadFailedTitleText');
}

/** Says that the balances could not be loaded, why in words, and offers another try. */
export function PortfolioNotice({ failure, hint, onRetry, testID }: PortfolioNoticeProps) {
  const theme = useTheme();
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    onRetry()
      .catch((error: unknown) => {
        // The controller turns every failed load into a state the screen shows; the button only
        // waits for the answer, so there is nothing more to say here.
        ignoreFailure('PortfolioNotice.retry', error);
      })
      .finally(() => setRetrying(false));
  };
  return (
    <View
      accessibilityRole="alert"
      style={[styles.notice, { backgroundColor: theme.surfaceColor }]}
      testID={testID}
    >
      <View style={styles.lines}>
        <Ionicons
          name={failure === 'offline' ? 'cloud-offline-outline' : 'alert-circle-outline'}
          size={22}
          color={theme.mutedColor}
        />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.textColor }]} testID={`${testID}-title`}>
            {portfolioFailureTitle(failure)}
          </Text>
          <Text style={[styles.hint, { color: theme.mutedColor }]} testID={`${testID}-hint`}>
            {hint}
          </Text>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy: retrying, disabled: retrying }}
        disabled={retrying}
        onPress={retry}
        style={[styles.retry, { borderColor: theme.mutedColor }]}
        testID={`${testID}-retry`}
      >
        {retrying ? (
          <ActivityIndicator
            accessibilityLabel={lookupText('loadingText')}
            color={theme.mutedColor}
          />
        ) : (
          <Text style={[styles.retryText, { color: theme.textColor }]}>
            {lookupText('retryText')}
          </Text>
        )}
      </Pressable>
    </View>
  );
}

/** "14:05": when the rows shown were loaded, in the device's time. */
export function loadedAtText(loadedAt: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(loadedAt.getHours())}:${two(loadedAt.getMinutes())}`;
}

const styles = StyleSheet.create({
  notice: { borderRadius: 16, padding: 14, gap: 10, marginBottom: 16 },
  lines: { flexDirection: 'row', gap: 10 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  hint: { fontSize: 13 },
  retry: {
    alignSelf: 'flex-end',
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { fontSize: 14, fontWeight: '600' },
});

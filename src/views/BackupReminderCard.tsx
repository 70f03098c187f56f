/*
 * Draws the reminder from state kept outside React: the backup check module decides whether it
 * shows and signals changes. Opening the check leaves that state alone, while the cross changes it
 * through the put-off call, and the card then goes by way of its subscription.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  isBackupReminderShown,
  putOffBackupReminder,
  subscribeBackupCheck,
} from '../core/backupCheck';
import { signalColors } from '../core/theme';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useOpenPage } from './pageOpener';

/**
 * A small card on home until the recovery phrase backup was checked: it opens the check, or
 * goes away for the rest of the run.
 */
export function BackupReminderCard() {
  const theme = useTheme();
  const openPage = useOpenPage();
  // Both arguments are module functions with a fixed identity, so React does not subscribe again
  // on every render.
  const shown = useSyncExternalStore(subscribeBackupCheck, isBackupReminderShown);
  const openCheck = useCallback(() => {
    // A press handler has nobody awaiting it, so a rejection must be caught here or it would go
    // unhandled.
    openPage('backupCheck', {}).catch((error: unknown) => {
      // The navigator refused the page: the card stays for another tap.
      ignoreFailure('BackupReminderCard.open', error);
    });
  }, [openPage]);
  // This return has to stay below the hooks: React needs the same hooks in the same order whether
  // the card is hidden or shown.
  if (!shown) return null;
  return (
    <View style={[styles.card, { backgroundColor: theme.surfaceColor }]} testID="backup-reminder">
      <Ionicons name="shield-checkmark-outline" size={22} color={signalColors.warningAmber} />
      <View style={styles.text}>
        <Text style={[styles.title, { color: theme.textColor }]}>
          {lookupText('backupReminderTitle')}
        </Text>
        <Text style={[styles.body, { color: theme.mutedColor }]}>
          {lookupText('backupReminderText')}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={openCheck}
          style={styles.action}
          testID="backup-reminder-check"
        >
          <Text style={styles.actionText}>{lookupText('backupReminderCheckText')}</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={lookupText('backupReminderDismissLabel')}
        onPress={putOffBackupReminder}
        style={styles.dismiss}
        testID="backup-reminder-dismiss"
      >
        <Ionicons name="close" size={20} color={theme.mutedColor} />
      </Pressable>
    </View>
  );
}

/**
 * The cross is a 20 point icon centred in a 44 point box, which leaves 12 points of touch area on
 * each side. The box starts 4 points below the card's top edge (padding 12, margin -8), so the
 * icon itself sits at 16.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderRadius: 12,
    paddingLeft: 14,
    paddingTop: 12,
    marginBottom: 20,
  },
  text: { flex: 1, paddingBottom: 4 },
  title: { fontSize: 15, fontWeight: 'bold' },
  body: { fontSize: 13, marginTop: 2 },
  action: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  actionText: { fontSize: 14, color: signalColors.warningAmber, fontWeight: 'bold' },
  dismiss: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginTop: -8 },
});

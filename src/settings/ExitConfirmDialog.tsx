/*
 * Draws a modal question with a Yes and a No button and keeps no state of its own. Whether it
 * shows is up to the caller's visible value, and a press only calls back; the dialog stays until
 * the caller renders it with visible set to false. Colours come from the current theme and
 * captions from the text table.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { lookupText } from '../core/texts';

export type ExitConfirmDialogProps = {
  readonly visible: boolean;
  /**
   * Runs the caller's action without hiding the dialog; after Yes, SettingsScreen hides it only
   * when log out fails.
   */
  readonly onYes: () => void;
  /**
   * Serves both the No button and the modal's own close request, such as Android's back button, so
   * leaving the dialog counts as No.
   */
  readonly onNo: () => void;
};

/** Asks before log out, over a half-transparent black barrier. */
export function ExitConfirmDialog({ visible, onYes, onNo }: ExitConfirmDialogProps) {
  const theme = useTheme();
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onNo}
      aria-label={lookupText('exitText')}
    >
      <View style={styles.barrier}>
        <View
          style={[styles.dialog, { backgroundColor: theme.surfaceColor }]}
          testID="exit-confirm-dialog"
        >
          <Text style={[styles.title, { color: theme.textColor }]}>{lookupText('exitText')}</Text>
          <View style={[styles.divider, { backgroundColor: theme.mutedColor }]} />
          <Text style={[styles.message, { color: theme.textColor }]}>
            {lookupText('confirmExitText')}
          </Text>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onYes} style={styles.button}>
              <Text style={[styles.buttonText, { color: theme.textColor }]}>
                {lookupText('yesText')}
              </Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onNo} style={styles.button}>
              <Text style={[styles.buttonText, { color: theme.textColor }]}>
                {lookupText('noText')}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The barrier's padding of 40 keeps the box off the edges: a window 360 wide leaves it 280, and on
 * a wide one it stops at maxWidth 400. Buttons have 64 by 44 as a minimum and grow with longer
 * captions.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: { alignSelf: 'stretch', maxWidth: 400, borderRadius: 16, padding: 24 },
  title: { fontSize: 20, fontWeight: '500' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12, opacity: 0.5 },
  // The default alignment is the start side, which follows the layout direction.
  message: { fontSize: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  button: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 14, fontWeight: '500' },
});

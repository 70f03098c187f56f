import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { BottomSheet, DragHandle } from '../views/BottomSheet';
import { sheetBlue } from './sheetColors';

/** Asks to accept or reject a signing request; it shows only the title. */
export function SignSheet({
  title,
  onAnswer,
  onDismiss,
}: {
  readonly title: string;
  readonly onAnswer: (accepted: boolean) => void;
  readonly onDismiss: () => void;
}) {
  const theme = useTheme();
  return (
    <BottomSheet visible onClose={onDismiss} title={title} testID="sign-sheet">
      <View style={styles.handle}>
        <DragHandle />
      </View>
      <View style={styles.sheet}>
        <Text style={[styles.title, { color: theme.textColor }]}>{title}</Text>
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            onPress={() => onAnswer(false)}
            style={[styles.button, styles.reject, { backgroundColor: theme.surfaceColor }]}
            testID="sign-sheet-reject"
          >
            <Text style={[styles.buttonText, { color: theme.textColor }]}>Reject</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => onAnswer(true)}
            style={[styles.button, styles.accept]}
            testID="sign-sheet-accept"
          >
            <Text style={[styles.buttonText, styles.acceptText]}>Accept</Text>
          </Pressable>
        </View>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  handle: { paddingTop: 8 },
  sheet: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 32 },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', marginBottom: 32 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  button: { height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  reject: { width: 120 },
  accept: { width: 150, backgroundColor: sheetBlue },
  buttonText: { fontSize: 16, fontWeight: '600' },
  acceptText: { color: '#FFFFFF' },
});

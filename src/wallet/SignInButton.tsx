/*
 * Draws a themed row with a caption and an arrow that can be pressed as one; it holds no wallet
 * logic, so what a press does is up to the `onPress` handed in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';

/** The full-width button at the foot of both onboarding pages that stores the wallet. */
export function SignInButton({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  // The result is dropped: `lookupText` below gets a key but no locale, so this hook is the
  // component's one tie to the locale.
  useLocale();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: theme.surfaceColor }]}
      testID="sign-in"
    >
      <Text style={[styles.caption, { color: theme.textColor }]}>{lookupText('signInText')}</Text>
      <Ionicons name="arrow-forward-outline" size={22} color="#9E9E9E" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 56,
    paddingHorizontal: 20,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#9E9E9E',
  },
  caption: { fontSize: 16 },
});

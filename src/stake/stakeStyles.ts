import { StyleSheet } from 'react-native';

/** The staking pages' one colour for what can be chosen and what is chosen. */
export const choiceBlue = '#2196F3';

/** The staking pages' shared button and text styles. */
export const stakeStyles = StyleSheet.create({
  button: {
    backgroundColor: choiceBlue,
    borderRadius: 12,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  muted: { fontSize: 14, lineHeight: 20 },
});

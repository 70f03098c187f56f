import { StyleSheet } from 'react-native';

/** The staking pages' shared button and text styles. */
export const stakeStyles = StyleSheet.create({
  button: {
    backgroundColor: '#2196F3',
    borderRadius: 12,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  muted: { fontSize: 14, lineHeight: 20 },
});

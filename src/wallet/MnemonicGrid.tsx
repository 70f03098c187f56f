import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/themeHooks';
import { withOpacity } from './colour';

const coverTint = 'rgba(158, 158, 158, 0.3)';
// A Gaussian blur of sigma 10: CSS blur() takes the standard deviation, as Android's filter does.
const coverBlur = 'blur(10px)';
// iOS draws no blur filter; there the words stay out of the panel until the cover is gone.
const coverHidesWords = Platform.OS === 'ios';

/** The words of the mnemonic, in order, split at each single space. */
export function mnemonicWords(mnemonic: string): string[] {
  return mnemonic.split(' ');
}

/** Twelve numbered chips under a blurred cover that one tap removes for as long as it is shown. */
export function MnemonicGrid({
  mnemonic,
  onReveal,
}: {
  readonly mnemonic: string;
  readonly onReveal?: () => void;
}) {
  const theme = useTheme();
  const [revealed, setRevealed] = useState(false);
  const chipColour = withOpacity(theme.mutedColor, 0.3);
  const words = mnemonicWords(mnemonic);
  const rows = [0, 1, 2, 3].map((row) => words.slice(row * 3, row * 3 + 3));
  const showWords = revealed || !coverHidesWords;
  return (
    <View style={[styles.panel, { borderColor: chipColour }]} testID="mnemonic-grid">
      <View style={[styles.rows, revealed ? null : { filter: coverBlur }]}>
        {rows.map((rowWords, row) => (
          <View key={row} style={styles.row}>
            {rowWords.map((word, column) => {
              const number = row * 3 + column + 1;
              return (
                <View key={number} style={[styles.chip, { backgroundColor: chipColour }]}>
                  <Text numberOfLines={1} style={[styles.word, { color: theme.textColor }]}>
                    {showWords ? `${number}. ${word}` : `${number}. `}
                  </Text>
                </View>
              );
            })}
          </View>
        ))}
      </View>
      {revealed ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Show"
          onPress={() => {
            setRevealed(true);
            onReveal?.();
          }}
          style={styles.cover}
          testID="mnemonic-cover"
        >
          <Ionicons name="eye-outline" size={32} color={theme.textColor} />
          <Text style={[styles.show, { color: theme.textColor }]}>Show</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    height: 250,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
  rows: { flex: 1, justifyContent: 'space-evenly', paddingVertical: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  chip: {
    width: 100,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  word: { fontSize: 14 },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: coverTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  show: { marginTop: 4, fontSize: 16 },
});

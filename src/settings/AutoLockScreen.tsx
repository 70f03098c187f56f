/*
 * Lets the user pick two auto-lock limits, one for each kind, from fixed lists of seconds. Each
 * group reads its stored value when it mounts and then keeps its own choice in state, so the two
 * groups do not share anything here. A tap moves the mark first and writes to the store second; if
 * the write fails, the group reads the store again. The rows hold no state and only report taps to
 * their group.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  autoLockChoiceLabel,
  autoLockChoices,
  readAutoLockSeconds,
  writeAutoLockSeconds,
  type AutoLockKind,
} from '../core/autoLockPreferences';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { InsetDivider } from '../views/InsetDivider';
import { PageScaffold } from '../views/PageScaffold';
import { usePageTitle } from '../views/usePageTitle';
import { switchColors } from './toggleSwitchLogic';

/**
 * Text keys by kind. `as const` keeps them as literal types, so `lookupText` receives exact keys
 * instead of plain strings.
 */
const groupTitles = {
  background: 'autoLockBackgroundTitle',
  idle: 'autoLockIdleTitle',
} as const;

/** The two auto-lock limits, each a list of choices; a tap takes effect at once. */
export function AutoLockScreen() {
  useLocale();
  const theme = useTheme();
  usePageTitle(lookupText('autoLockText'));
  return (
    <PageScaffold>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[styles.title, { color: theme.textColor }]}>{lookupText('autoLockText')}</Text>
        <ChoiceGroup kind="background" />
        <InsetDivider />
        <ChoiceGroup kind="idle" />
      </ScrollView>
    </PageScaffold>
  );
}

function ChoiceGroup({ kind }: { kind: AutoLockKind }) {
  const theme = useTheme();
  // The function form reads the store on the first render only. A change made to the store from
  // elsewhere while the group is mounted does not move the mark.
  const [chosen, setChosen] = useState(() => readAutoLockSeconds(kind));
  const choose = (seconds: number) => {
    // Set before the write, so the mark follows the finger without waiting for the store.
    setChosen(seconds);
    writeAutoLockSeconds(kind, seconds).catch((error: unknown) => {
      // The store has undone its change: show what still holds.
      ignoreFailure('AutoLockScreen.choose', error);
      // Reads the store instead of going back to the value before the tap, because taps can
      // overlap. If 30 and then 60 are tapped and the write of 30 fails, an earlier remembered
      // value could be out of date, while the store says what holds now.
      setChosen(readAutoLockSeconds(kind));
    });
  };
  // The seconds serve as key, test id and compared value, so a list must not hold the same number
  // twice. A stored value that is not in the list leaves every row of the group unmarked.
  return (
    <View role="radiogroup" aria-label={lookupText(groupTitles[kind])} style={styles.group}>
      <Text style={[styles.groupTitle, { color: theme.mutedColor }]}>
        {lookupText(groupTitles[kind])}
      </Text>
      {autoLockChoices[kind].map((seconds) => (
        <ChoiceRow
          key={seconds}
          label={autoLockChoiceLabel(seconds)}
          chosen={seconds === chosen}
          onPress={() => choose(seconds)}
          testID={`auto-lock-${kind}-${seconds}`}
        />
      ))}
    </View>
  );
}

type ChoiceRowProps = {
  readonly label: string;
  readonly chosen: boolean;
  readonly onPress: () => void;
  readonly testID: string;
};

/**
 * The mark depends on `chosen` alone, so a row cannot mark itself; its group decides.
 */
function ChoiceRow({ label, chosen, onPress, testID }: ChoiceRowProps) {
  const theme = useTheme();
  return (
    <Pressable
      role="radio"
      aria-checked={chosen}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.row}
      testID={testID}
    >
      <Text style={[styles.rowLabel, chosen && styles.chosenLabel, { color: theme.textColor }]}>
        {label}
      </Text>
      {/* The chosen one is the brightest thing in its group: the switch's amber, full size;
          the others are faint rings. */}
      <Ionicons
        name={chosen ? 'radio-button-on' : 'radio-button-off'}
        size={chosen ? 24 : 22}
        color={chosen ? switchColors.onTrack : theme.mutedColor}
        style={chosen ? undefined : styles.otherRing}
        testID={`${testID}-mark`}
      />
    </Pressable>
  );
}

/**
 * The row's minimum height of 48 is above both mark sizes, 24 and 22, so moving the mark does not
 * by itself change a row's height. `flex: 1` on the label pushes the marks to the right edge.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 24 },
  title: { fontSize: 26, fontWeight: 'bold', paddingHorizontal: 16, marginBottom: 8 },
  group: { paddingVertical: 8 },
  groupTitle: { fontSize: 13, paddingHorizontal: 16, paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  rowLabel: { flex: 1, fontSize: 15 },
  chosenLabel: { fontWeight: '600' },
  otherRing: { opacity: 0.6 },
});

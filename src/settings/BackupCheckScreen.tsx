/*
 * Quizzes the user on a few words of the current recovery phrase and records the backup as checked
 * when the answers match. On mount an effect loads the phrase, draws the positions and stores the
 * question with one blank answer for each; until then there are no fields and no button. The
 * button and the keyboard's submit key run the same check, which looks for blanks first, then
 * compares, then records the result and closes the page.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  answersMatch,
  isBackupChecked,
  markBackupChecked,
  phraseWords,
  pickCheckPositions,
} from '../core/backupCheck';
import { signalColors } from '../core/theme';
import { fillText, lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useScreenCaptureBlocked } from '../platform/screenCapture';
import { getPlatform } from '../platform/services';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage } from '../views/pushPage';
import { showCopyToast } from '../views/showCopyToast';
import { usePageTitle } from '../views/usePageTitle';
import { PageButton, PageField } from '../views/pageControls';
import { currentMnemonic } from './settingsActions';

/** What the page asks: three positions and, kept only here, the words found there. */
type Question = { readonly positions: readonly number[]; readonly words: readonly string[] };

/**
 * Drives the error line, with 'none' hiding it. `check` sets 'missing' and 'mismatch', the load
 * sets 'cannotOpen'. Typing does not clear an outcome; it stays until the next check. On
 * 'mismatch' all fields turn to their error look together, so the page does not tell which word
 * was wrong.
 */
type Outcome = 'none' | 'missing' | 'mismatch' | 'cannotOpen';

/**
 * There is no entry for 'none', so the render has to rule it out before it looks up a text.
 */
const outcomeTexts = {
  missing: 'backupCheckMissingText',
  mismatch: 'backupCheckMismatchText',
  cannotOpen: 'phraseCannotOpenText',
} as const;

/**
 * Asks for three words of the recovery phrase at random positions and marks the backup as
 * checked when all three match. It never shows a word of its own, so it asks for no password.
 */
export function BackupCheckScreen() {
  useLocale();
  // The answers on screen are words of the phrase.
  useScreenCaptureBlocked();
  const theme = useTheme();
  usePageTitle(lookupText('backupCheckTitle'));
  const closePage = useClosePage();
  // Stays undefined while the phrase loads and for good if loading fails; fields and button are
  // drawn only once it is set.
  const [question, setQuestion] = useState<Question | undefined>();
  // Runs parallel to `question.positions`: the answer at index 1 belongs to the position at index
  // 1. Both are set in the same step, so their lengths agree.
  const [answers, setAnswers] = useState<string[]>([]);
  const [outcome, setOutcome] = useState<Outcome>('none');
  // Read once on mount, for the note alone; a backup already checked can still be checked again.
  const [alreadyChecked] = useState(() => isBackupChecked());

  // The empty dependency list draws the positions once for each mount, so a wrong answer or a new
  // render keeps the same question.
  useEffect(() => {
    let current = true;
    // Starting from a resolved promise puts `currentMnemonic` inside the chain, so even an error
    // it throws directly ends in the catch below.
    Promise.resolve()
      .then(() => currentMnemonic())
      .then((mnemonic) => {
        const words = phraseWords(mnemonic);
        // Positions are indexes from zero. With positions 2, 7 and 11 the question keeps
        // `words[2]`, `words[7]` and `words[11]`, and the labels ask for words 3, 8 and 12.
        const positions = pickCheckPositions(words.length, (count) =>
          getPlatform().random.randomBytes(count),
        );
        // False once the page has unmounted: a phrase that arrives late is then not put into
        // state.
        if (current) {
          setQuestion({ positions, words: positions.map((position) => words[position]) });
          setAnswers(positions.map(() => ''));
        }
      })
      .catch((error: unknown) => {
        // No phrase to check against: the page says so and asks nothing.
        ignoreFailure('BackupCheckScreen.open', error);
        if (current) setOutcome('cannotOpen');
      });
    return () => {
      current = false;
    };
  }, []);

  const check = () => {
    if (!question) return;
    // Blanks are looked for before comparing, so an unfilled field reads as missing and not as
    // wrong. An answer of spaces only counts as blank too.
    if (answers.some((answer) => answer.trim() === '')) {
      setOutcome('missing');
      return;
    }
    // Both lists follow the order of the positions, so each answer lines up with its word by
    // index.
    if (!answersMatch(question.words, answers)) {
      setOutcome('mismatch');
      return;
    }
    // Not awaited: the toast and the closing of the page follow at once, whatever the write's
    // result.
    markBackupChecked().catch((error: unknown) => {
      // The mark holds for this run; a failed append only shows the reminder at a later start.
      ignoreFailure('BackupCheckScreen.mark', error);
    });
    showCopyToast(lookupText('backupCheckDoneText'));
    closePage();
  };

  return (
    <PageScaffold>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[styles.title, { color: theme.textColor }]}>
          {lookupText('backupCheckTitle')}
        </Text>
        {alreadyChecked ? (
          <Text style={[styles.note, { color: theme.mutedColor }]}>
            {lookupText('backupCheckedText')}
          </Text>
        ) : null}
        <Text style={[styles.intro, { color: theme.textColor }]}>
          {lookupText('backupCheckIntroText')}
        </Text>
        {question?.positions.map((position, index) => {
          const label = fillText(lookupText('backupCheckWordLabel'), { position: position + 1 });
          return (
            <View key={position} style={styles.word}>
              <Text style={[styles.label, { color: theme.mutedColor }]}>{label}</Text>
              <PageField
                testID={`backup-word-${index}`}
                label={label}
                value={answers[index]}
                onChangeText={(text) =>
                  setAnswers((current) => current.map((old, at) => (at === index ? text : old)))
                }
                onSubmitEditing={check}
                error={outcome === 'mismatch'}
              />
            </View>
          );
        })}
        {outcome !== 'none' ? (
          <Text accessibilityLiveRegion="polite" style={styles.error} testID="backup-check-error">
            {lookupText(outcomeTexts[outcome])}
          </Text>
        ) : null}
        {question ? (
          <PageButton
            caption={lookupText('backupCheckButtonText')}
            onPress={check}
            testID="backup-check"
          />
        ) : null}
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 24, gap: 16 },
  title: { fontSize: 26, fontWeight: 'bold' },
  note: { fontSize: 14 },
  intro: { fontSize: 15 },
  word: { gap: 6 },
  label: { fontSize: 13 },
  error: { fontSize: 14, color: signalColors.errorRed },
});

/*
 * Shows a page with a single language row; a tap on it sets the app's language and closes the
 * page.
 */
import { StyleSheet, Text } from 'react-native';

import { lookupText, setLanguage } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import { PageScaffold } from '../views/PageScaffold';
import { useClosePage } from '../views/pushPage';
import { TapArea } from '../views/TapArea';
import { usePageTitle } from '../views/usePageTitle';

/**
 * Handed to setLanguage as it is; `as const` keeps it a readonly pair of literals instead of a
 * plain string array.
 */
export const englishChoice = ['en', 'US'] as const;

export function LanguageScreen() {
  useLocale();
  const theme = useTheme();
  usePageTitle(lookupText('languageText'));
  const closePage = useClosePage();
  const chooseEnglish = () => {
    // Comes before closing, so the language has already been requested when the page underneath
    // returns.
    setLanguage(englishChoice);
    closePage();
  };
  return (
    <PageScaffold>
      <Text style={[styles.title, { color: theme.textColor }]}>{lookupText('languageText')}</Text>
      <TapArea onPress={chooseEnglish} testID="language-english">
        <Text style={[styles.row, { color: theme.textColor }]}>{lookupText('english')}</Text>
      </TapArea>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: 'bold', paddingHorizontal: 16, marginBottom: 8 },
  row: { fontSize: 16, paddingHorizontal: 16, paddingVertical: 16 },
});

/*
 * Lets the user choose which token to send. The holdings are copied on opening, typing in the
 * search field narrows the copy, and a tap on a row opens SendScreen with that token's symbol,
 * mint and balance text.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, TextInput, useWindowDimensions } from 'react-native';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { useLocale } from '../core/useLocale';
import type { TokenHolding } from '../chain/tokenHolding';
import { PageScaffold } from '../views/PageScaffold';
import { usePushPage } from '../views/pushPage';
import { TokenChoiceRow } from '../views/TokenChoiceRow';
import { usePageTitle } from '../views/usePageTitle';
import { SendScreen } from './SendScreen';
import { narrowHoldings, symbolText } from './sendScreenLogic';

/** The wallet's tokens as they were when the page opened, narrowed by a search on the symbol. */
export function ChooseTokenScreen({ holdings }: { readonly holdings: readonly TokenHolding[] }) {
  useLocale();
  usePageTitle(lookupText('chooseCryptocurrency'));
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const pushPage = usePushPage();
  // The initialiser runs once, and each holding is copied, so a later change to the list or to a
  // holding's own fields does not move rows under the finger.
  const [all] = useState(() => holdings.map((holding) => ({ ...holding })));
  const [shown, setShown] = useState<readonly TokenHolding[]>(all);
  const [query, setQuery] = useState('');

  // narrowHoldings gets both the rows now shown and the full copy, so a shortened query can bring
  // rows back. The updater form hands it the latest rows even when keystrokes come quickly.
  const search = (next: string) => {
    setQuery(next);
    setShown((current) => narrowHoldings(current, all, next));
  };

  // Takes two thirds of the window: 260 wide on a window of 390.
  const searchField = (
    <TextInput
      value={query}
      onChangeText={search}
      placeholder={lookupText('chooseCryptocurrency')}
      accessibilityLabel={lookupText('chooseCryptocurrency')}
      placeholderTextColor={theme.mutedColor}
      autoCapitalize="none"
      autoCorrect={false}
      style={[
        styles.search,
        { width: (width * 2) / 3, color: theme.textColor, backgroundColor: theme.surfaceColor },
      ]}
      testID="token-search"
    />
  );

  // The balance text passed on comes from the copy, so it is as old as this page.
  return (
    <PageScaffold trailing={searchField}>
      <ScrollView contentContainerStyle={styles.list}>
        {shown.map((holding) => (
          <TokenChoiceRow
            key={holding.mint}
            logoUrl={holding.logoUrl}
            symbol={symbolText(holding)}
            onPress={() =>
              void pushPage(
                <SendScreen
                  symbol={symbolText(holding)}
                  mint={holding.mint}
                  balanceText={holding.balanceText}
                />,
              )
            }
            testID={`choose-${holding.mint}`}
          />
        ))}
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  search: { height: 44, borderRadius: 12, paddingHorizontal: 12, fontSize: 15 },
  list: { paddingVertical: 8 },
});

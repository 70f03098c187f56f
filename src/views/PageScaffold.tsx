import Ionicons from '@expo/vector-icons/Ionicons';
import { useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../core/themeHooks';
import { PageBackContext } from './pageBack';

export type PageScaffoldProps = {
  readonly children: ReactNode;
  readonly title?: string;
  /** What the back arrow does; closing the pushed page when not given. */
  readonly onBack?: () => void;
  /** A view at the end of the bar (e.g. the settings' theme button). */
  readonly trailing?: ReactNode;
  /** Height of the bar below the status bar; 56 when not given. */
  readonly barHeight?: number;
  /** Colour of the back arrow; the theme's app bar icon colour when not given. */
  readonly backColor?: string;
};

/** A page with an app bar (back arrow, optional title) on the theme's background. */
export function PageScaffold({
  children,
  title,
  onBack,
  trailing,
  barHeight = 56,
  backColor,
}: PageScaffoldProps) {
  const theme = useTheme();
  // Outside a navigator (the first screens) there is no page to close: those give onBack.
  const closePage = useContext(PageBackContext);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: theme.backgroundColor }]}>
      <View style={[styles.bar, { height: barHeight + insets.top, paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="back"
          hitSlop={8}
          onPress={onBack ?? closePage}
          style={styles.back}
          testID="page-back"
        >
          <Ionicons
            name="arrow-back-outline"
            size={24}
            color={backColor ?? theme.appBarIconColor}
          />
        </Pressable>
        <Text
          numberOfLines={1}
          style={[styles.title, { color: theme.appBarTitleColor, fontSize: theme.appBarTitleSize }]}
        >
          {title ?? ''}
        </Text>
        <View style={styles.trailing}>{trailing}</View>
      </View>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginHorizontal: 8 },
  trailing: { minWidth: 44, alignItems: 'flex-end' },
  body: { flex: 1 },
});

/*
 * Lays out the frame of a lock screen and places the caller's field and texts under the picture.
 * It also sets the page title, so the screens that use it need no title of their own.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getSettings } from '../core/settings';
import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { usePageTitle } from '../views/usePageTitle';

/**
 * The bundler resolves the picture from this literal path, so it cannot be put together at run
 * time.
 */
const welcomePicture = require('../../assets/images/pexor_welcome.png');

/** The frame both lock screens share: the brand in the app bar, the picture above the field. */
export function LockScaffold({ children }: { children: ReactNode }) {
  const theme = useTheme();
  usePageTitle(lookupText('inputPasswordText'));
  // No page scaffold is used here, so the bar itself adds the top inset: an inset of 47 puts the
  // title 47 points lower, clear of the status area.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: theme.backgroundColor }]}>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Text
          numberOfLines={1}
          style={[styles.title, { color: theme.mutedColor, fontSize: theme.appBarTitleSize }]}
        >
          {getSettings().brandTitle}
        </Text>
      </View>
      <View style={styles.body}>
        <Image source={welcomePicture} style={styles.picture} accessibilityIgnoresInvertColors />
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { minHeight: 56, justifyContent: 'center', alignItems: 'center' },
  title: { textAlign: 'center', lineHeight: 56 },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  picture: { width: 100, height: 100, marginBottom: 24 },
});

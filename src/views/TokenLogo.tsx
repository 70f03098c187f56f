import { useState } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';
import { SvgUri } from 'react-native-svg';

import { useTheme } from '../core/themeHooks';
import { logoKind } from './logoKind';

export type TokenLogoProps = { readonly url?: string; readonly size: number };

/**
 * A token's logo in a size × size square. The URL comes from the outside catalogue: it is only
 * ever drawn as an image (on the web an SVG goes through an image element, which runs no
 * script). A failed download leaves the square empty.
 */
export function TokenLogo({ url, size }: TokenLogoProps) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  const kind = logoKind(url);
  const box = { width: size, height: size };
  if (kind === 'none' || url === undefined) {
    return (
      <View style={[styles.unknown, box]} testID="token-logo-unknown">
        <Text style={{ color: theme.mutedColor, fontSize: size * 0.5 }}>?</Text>
      </View>
    );
  }
  if (failed) return <View style={box} testID="token-logo-failed" />;
  if (kind === 'svg' && Platform.OS !== 'web') {
    return (
      <View style={box} testID="token-logo-svg">
        <SvgUri uri={url} width={size} height={size} onError={() => setFailed(true)} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={box}
      resizeMode="contain"
      onError={() => setFailed(true)}
      testID={kind === 'svg' ? 'token-logo-svg' : 'token-logo-raster'}
    />
  );
}

const styles = StyleSheet.create({
  unknown: { alignItems: 'center', justifyContent: 'center' },
});

import { Image, Platform, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { MerchantIcon } from '../chain/pay/merchantClient';

/**
 * The merchant's icon, drawn from the bytes that were checked to be an image: on the web through
 * an image element (an SVG there runs no script), on phones an SVG through the SVG view.
 */
export function MerchantIconView({ icon, size }: { icon: MerchantIcon; size: number }) {
  const box = { width: size, height: size, borderRadius: size / 4, overflow: 'hidden' as const };
  if (icon.kind === 'svg' && Platform.OS !== 'web' && icon.svgText !== undefined) {
    return (
      <View style={box} testID="merchant-icon">
        <SvgXml xml={icon.svgText} width={size} height={size} />
      </View>
    );
  }
  return (
    <Image source={{ uri: icon.dataUri }} style={box} resizeMode="contain" testID="merchant-icon" />
  );
}

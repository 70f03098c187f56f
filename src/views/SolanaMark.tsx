import { Image, Platform } from 'react-native';
import { SvgUri } from 'react-native-svg';

const solanaMark = require('../../assets/icons/solana.svg') as number;

/** The network's mark: the browser draws the SVG file itself, phones through react-native-svg. */
export function SolanaMark({ size }: { readonly size: number }) {
  if (Platform.OS === 'web') {
    return <Image source={solanaMark} style={{ width: size, height: size }} />;
  }
  return <SvgUri uri={Image.resolveAssetSource(solanaMark).uri} width={size} height={size} />;
}

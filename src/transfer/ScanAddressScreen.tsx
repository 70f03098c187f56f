import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getPlatform } from '../platform/services';
import { lookupText } from '../core/texts';
import { useClosePage } from '../views/pushPage';
import { usePageTitle } from '../views/usePageTitle';
import { isPayUrl } from '../chain/pay/payRequest';
import { handOverPayLink, setRecipientAddress } from './recipientAddressField';

/**
 * The camera under a black bar; the first code with text becomes the recipient address, or the
 * payment the send page behind opens when it is a payment link.
 */
export function ScanAddressScreen() {
  const close = useClosePage();
  const insets = useSafeAreaInsets();
  const taken = useRef(false);
  const { ScannerView } = getPlatform().scanner;
  usePageTitle(lookupText('scanPageTitle'));
  const onCode = (text: string | undefined) => {
    if (!text || taken.current) return;
    taken.current = true;
    // A code is read whole: the field's rule for telling a pasted link from one typed a key at a
    // time (by how much the text grew) would keep a link shorter than the address before it.
    if (isPayUrl(text)) handOverPayLink(text);
    else setRecipientAddress(text);
    close();
  };
  return (
    <View style={styles.page}>
      <View style={[styles.bar, { paddingTop: insets.top, height: 56 + insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={lookupText('backText')}
          onPress={close}
          style={styles.back}
          testID="page-back"
        >
          <Ionicons name="arrow-back-outline" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <View style={styles.camera}>
        <ScannerView onCode={onCode} testID="address-scanner" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: {
    backgroundColor: '#000000',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  camera: { flex: 1, overflow: 'hidden' },
});

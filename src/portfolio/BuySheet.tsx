import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { getSettings } from '../core/settings';
import { lookupText } from '../core/texts';
import { ignoreFailure } from '../platform/ignoreFailure';
import { ThemeKit, useTheme } from '../core/themeHooks';
import { WebPageScreen } from '../views/WebPageScreen';
import { BottomSheet } from '../views/BottomSheet';
import { InsetDivider } from '../views/InsetDivider';
import { usePushPage } from '../views/pushPage';
import { TapArea } from '../views/TapArea';
import { getCurrentAccount } from '../core/currentAccount';
import { onRampUrl } from './homeLinks';

const onRamperPicture = require('../../assets/images/onramper.png') as number;

export type BuySheetProps = { readonly visible: boolean; readonly onClose: () => void };

/** Where to buy crypto: the on-ramp page, and a note on the other ways. */
export function BuySheet({ visible, onClose }: BuySheetProps) {
  const theme = useTheme();
  const { lightTheme } = ThemeKit.useHolderState();
  const pushPage = usePushPage();
  // A modal sits above every page, so while the on-ramp page is open the sheet steps aside and
  // comes back when that page is closed: it stays open under the new page.
  const [underPage, setUnderPage] = useState(false);

  const openOnRamp = () => {
    const url = onRampUrl(getSettings(), getCurrentAccount()?.address ?? '', !lightTheme);
    setUnderPage(true);
    pushPage(<WebPageScreen url={url} title={lookupText('buyCryptoText')} />)
      .catch((error: unknown) => {
        // Nothing was pushed: the sheet simply shows again.
        ignoreFailure('BuySheet.openOnRamp', error);
      })
      .finally(() => setUnderPage(false));
  };

  return (
    <BottomSheet
      visible={visible && !underPage}
      onClose={onClose}
      height={180}
      title="Buy crypto"
      testID="buy-sheet"
    >
      <View style={styles.column}>
        <Text style={[styles.title, { color: theme.mutedColor }]}>Buy crypto</Text>
        <TapArea
          onPress={openOnRamp}
          style={styles.entry}
          testID="buy-onramper"
          // Named by its two lines, so what is read out is what is seen.
        >
          <Image source={onRamperPicture} style={styles.picture} />
          <View style={styles.entryTexts}>
            <Text style={[styles.entryTitle, { color: theme.textColor }]}>OnRamper</Text>
            <Text style={[styles.entrySubtitle, { color: theme.mutedColor }]}>
              Aggregator of cryptocurrency payment services
            </Text>
          </View>
        </TapArea>
        <InsetDivider />
        <Text style={[styles.note, { color: theme.mutedColor }]}>
          If this method does not suit you, buy cryptocurrency on the exchange Binance, OKEX, Kucoin
          etc. We are already working on adding other payment methods.
        </Text>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, paddingTop: 16, paddingBottom: 8, justifyContent: 'space-between' },
  title: { fontSize: 16, paddingHorizontal: 16 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  picture: { width: 40, height: 40, marginRight: 16 },
  entryTexts: { flex: 1 },
  entryTitle: { fontSize: 16 },
  entrySubtitle: { fontSize: 13, marginTop: 2 },
  note: { fontSize: 9, opacity: 0.5, paddingHorizontal: 16 },
});

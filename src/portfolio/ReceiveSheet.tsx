/*
 * Shows an address in a bottom sheet, once as a QR code and once as a pill of text that copies it
 * when tapped. It keeps no state of its own: the parent passes in visibility and address, and
 * closing is only requested through a callback. The copy starts on the tap and finishes later, so
 * its toast depends on the clipboard's answer and not on the tap.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { lookupText } from '../core/texts';
import { useTheme } from '../core/themeHooks';
import { ignoreFailure } from '../platform/ignoreFailure';
import { getPlatform } from '../platform/services';
import { BottomSheet, DragHandle } from '../views/BottomSheet';
import { showCopyToast } from '../views/showCopyToast';
import { SolanaMark } from '../views/SolanaMark';
import { TapArea } from '../views/TapArea';
import { AddressQrCode } from './AddressQrCode';

export type ReceiveSheetProps = {
  readonly visible: boolean;
  /**
   * Handed to the bottom sheet and also called after a tap on the address. The parent has to
   * answer by setting `visible` to false, since nothing in here hides the sheet.
   */
  readonly onClose: () => void;
  readonly address: string;
};

/** The wallet's address as a QR code and as text to copy. */
export function ReceiveSheet({ visible, onClose, address }: ReceiveSheetProps) {
  const theme = useTheme();
  const copyAddress = () => {
    // With an empty address the clipboard keeps what it held and no toast appears; the tap then
    // only closes the sheet.
    if (address !== '') {
      getPlatform()
        .clipboard.setText(address)
        .then(() => showCopyToast())
        .catch((error: unknown) => {
          // The clipboard refused: there is no copy to confirm, and the address stays on screen.
          ignoreFailure('ReceiveSheet.copyAddress', error);
        });
    }
    // Runs as soon as the write has been started, without waiting for it, so the toast can come
    // only after this call.
    onClose();
  };
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={lookupText('depositText')}
      testID="receive-sheet"
    >
      <View style={styles.column}>
        <DragHandle />
        <View style={[styles.chip, { backgroundColor: theme.surfaceColor }]}>
          <SolanaMark size={25} />
          <Text style={[styles.chipText, { color: theme.textColor }]}>Solana</Text>
          <Ionicons name="checkmark-circle-outline" size={16} color={theme.mutedColor} />
        </View>
        <View style={styles.qrBox}>
          <AddressQrCode address={address} size={220} />
        </View>
        <TapArea
          onPress={copyAddress}
          style={[styles.pill, { backgroundColor: theme.surfaceColor }]}
          testID="receive-address"
          accessibilityLabel={`${lookupText('copyAddressLabel')}: ${address}`}
        >
          <Text style={[styles.address, { color: theme.textColor }]}>{`${address} ❐`}</Text>
        </TapArea>
      </View>
    </BottomSheet>
  );
}

/**
 * `qrBox` stays white in every theme, while the chip and the pill take the theme's surface colour:
 * QR readers expect dark modules on a light ground. Its hidden overflow clips the code to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  column: {
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingTop: 10,
    paddingBottom: 24,
    paddingHorizontal: 16,
    gap: 18,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 20,
  },
  chipText: { fontSize: 14 },
  qrBox: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#FFFFFF', padding: 4 },
  pill: {
    alignSelf: 'stretch',
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  address: { fontSize: 12 },
});

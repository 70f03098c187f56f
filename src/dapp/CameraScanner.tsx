import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

export type ScannerProps = {
  /** Called for every code the camera detects; undefined when the code carries no text. */
  readonly onCode: (text: string | undefined) => void;
};

/**
 * The live QR scanner, the camera image cropped to cover its box. The web build shows an
 * empty box: its barcode reader would have to be downloaded at run time, so codes are typed.
 */
export function CameraScanner({ onCode }: ScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const onWeb = Platform.OS === 'web';
  useEffect(() => {
    if (!onWeb && permission && !permission.granted && permission.canAskAgain) {
      requestPermission().catch(() => undefined);
    }
  }, [onWeb, permission, requestPermission]);
  if (onWeb || !permission?.granted) return <View style={styles.fill} testID="scanner-idle" />;
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(result.data || undefined)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });

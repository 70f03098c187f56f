import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { ignoreFailure } from './ignoreFailure';
import { onlyChangedCodes, type Scanner, type ScannerViewProps } from './scanner';

/** The camera through expo-camera; the view stays black until the user grants the camera. */
export function CameraScannerView({ onCode, testID }: ScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) {
      requestPermission().catch((error: unknown) => {
        // The view stays black, which is what a refused camera shows anyway.
        ignoreFailure('CameraScannerView.requestPermission', error);
      });
    }
  }, [permission, requestPermission]);
  const report = useMemo(() => onlyChangedCodes(onCode), [onCode]);
  if (!permission?.granted) return <View style={styles.fill} testID={testID} />;
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => report(result.data || undefined)}
      testID={testID}
    />
  );
}

export const expoScanner = { ScannerView: CameraScannerView } satisfies Scanner;

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });

import { StyleSheet, View } from 'react-native';

import { lazyComponent } from './lazyComponent';
import type { Scanner } from './scanner';

// The QR reader (the camera view and the zxing decoder) is fetched when a scan screen first
// opens; until then its place is as black as a camera that is starting.
function StartingCamera() {
  return <View style={styles.fill} />;
}

async function loadScannerView() {
  // The reader is imported as expo-camera imports it, so both share one chunk: the web build's
  // bundler would move a module that two lazy chunks share into the code loaded at start.
  const hasNativeReader = 'BarcodeDetector' in globalThis;
  const [{ webScanner, installBarcodeReader }, reader] = await Promise.all([
    import('./webScanner'),
    hasNativeReader ? undefined : import('barcode-detector'),
  ]);
  if (reader) installBarcodeReader(reader);
  return webScanner.ScannerView;
}

const ScannerView = lazyComponent(loadScannerView, StartingCamera);

export const lazyScanner = { ScannerView } satisfies Scanner;

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });

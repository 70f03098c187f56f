import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';

import { CameraScannerView } from './expoScanner';
import type { Scanner, ScannerViewProps } from './scanner';

// Browsers without a native BarcodeDetector get the zxing reader. Its wasm is served by the app
// itself (public/zxing_reader.wasm): the reader would otherwise fetch it from a CDN at run time.
let readerInstalled = false;

function installBarcodeReader(): void {
  if (readerInstalled || 'BarcodeDetector' in globalThis) return;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(path, document.baseURI).href : prefix + path,
    },
  });
  Object.assign(globalThis, { BarcodeDetector });
  readerInstalled = true;
}

function WebScannerView(props: ScannerViewProps) {
  installBarcodeReader();
  return <CameraScannerView {...props} />;
}

export const webScanner = { ScannerView: WebScannerView } satisfies Scanner;

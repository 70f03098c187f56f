import { CameraScannerView } from './expoScanner';
import type { Scanner } from './scanner';

/** The zxing reader's module: the `barcode-detector` package, which expo-camera also imports. */
export type BarcodeReaderModule = Pick<
  typeof import('barcode-detector'),
  'BarcodeDetector' | 'prepareZXingModule'
>;

// Browsers without a native BarcodeDetector get the zxing reader. Its wasm is served by the app
// itself (public/zxing_reader.wasm): the reader would otherwise fetch it from a CDN at run time.
let readerInstalled = false;

export function installBarcodeReader({ BarcodeDetector, prepareZXingModule }: BarcodeReaderModule) {
  if (readerInstalled) return;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(path, document.baseURI).href : prefix + path,
    },
  });
  if (!('BarcodeDetector' in globalThis)) Object.assign(globalThis, { BarcodeDetector });
  readerInstalled = true;
}

export const webScanner = { ScannerView: CameraScannerView } satisfies Scanner;

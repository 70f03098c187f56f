import type { ComponentType } from 'react';

export type ScannerViewProps = {
  /**
   * Called for each detected QR code with its text, or undefined when the code carries none;
   * the same value is not reported twice in a row.
   */
  readonly onCode: (text: string | undefined) => void;
  readonly testID?: string;
};

/** A live camera view that reads QR codes; it fills the box it is given, cropped to cover it. */
export interface Scanner {
  readonly ScannerView: ComponentType<ScannerViewProps>;
}

/** Remembers the last reported value so a code held in front of the camera is reported once. */
export function onlyChangedCodes(onCode: ScannerViewProps['onCode']): ScannerViewProps['onCode'] {
  let last: { text: string | undefined } | undefined;
  return (text) => {
    if (last && last.text === text) return;
    last = { text };
    onCode(text);
  };
}

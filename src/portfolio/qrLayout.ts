import QRCode from 'qrcode';

// The shapes of a QR code drawn with round finder eyes and round data modules: the three
// 7 × 7 finder patterns are drawn as rounded rings around rounded cores, every other dark
// module as a dot.

export type QrLayout = {
  /** Modules per side. */
  readonly size: number;
  /** Top-left module of each finder pattern, as [row, column]. */
  readonly eyes: readonly (readonly [number, number])[];
  /** Every dark module outside the finder patterns, as [row, column]. */
  readonly dots: readonly (readonly [number, number])[];
};

const finderSize = 7;

export function qrLayout(text: string): QrLayout {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'Q' });
  const size = modules.size;
  const far = size - finderSize;
  const eyes: [number, number][] = [
    [0, 0],
    [0, far],
    [far, 0],
  ];
  const inEye = (row: number, column: number) =>
    eyes.some(
      ([top, left]) =>
        row >= top && row < top + finderSize && column >= left && column < left + finderSize,
    );
  const dots: [number, number][] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (modules.get(row, column) && !inEye(row, column)) dots.push([row, column]);
    }
  }
  return { size, eyes, dots };
}

/*
 * Draws an address as an SVG whose viewBox is counted in modules, so qrLayout's rows and columns
 * serve as coordinates and size only scales the picture.
 */
import { useMemo } from 'react';
import Svg, { Circle, Rect } from 'react-native-svg';

import { qrLayout } from './qrLayout';

/**
 * Blank modules kept on each side; scanners need this margin to find the code.
 */
const quietModules = 2;

/** The address as a QR code with round eyes and dots, dark on white whatever the theme. */
export function AddressQrCode({
  address,
  size,
}: {
  readonly address: string;
  readonly size: number;
}) {
  const layout = useMemo(() => qrLayout(address), [address]);
  // A layout of 25 modules gives a span of 29.
  const span = layout.size + quietModules * 2;
  // Module 0 lands at 2. An eye's ring is inset by 0.5 because its stroke is centred on the edge:
  // 6 plus a stroke of 1 covers 7 modules.
  const at = (module: number) => module + quietModules;
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${span} ${span}`} testID="receive-qr">
      <Rect x={0} y={0} width={span} height={span} fill="#FFFFFF" />
      {layout.eyes.map(([row, column]) => (
        <Rect
          key={`ring-${row}-${column}`}
          x={at(column) + 0.5}
          y={at(row) + 0.5}
          width={6}
          height={6}
          rx={2}
          fill="none"
          stroke="#000000"
          strokeWidth={1}
        />
      ))}
      {layout.eyes.map(([row, column]) => (
        <Rect
          key={`core-${row}-${column}`}
          x={at(column) + 2}
          y={at(row) + 2}
          width={3}
          height={3}
          rx={1}
          fill="#000000"
        />
      ))}
      {layout.dots.map(([row, column]) => (
        <Circle
          key={`${row}-${column}`}
          cx={at(column) + 0.5}
          cy={at(row) + 0.5}
          r={0.48}
          fill="#000000"
        />
      ))}
    </Svg>
  );
}

import { useEffect, useRef, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { dollarFormat, formatDollars, type DollarFormat } from './formatDollars';

export type BalanceCounterProps = {
  readonly begin: number;
  readonly end: number;
  readonly durationMs?: number;
  readonly style?: StyleProp<TextStyle>;
  readonly format?: DollarFormat;
  readonly testID?: string;
};

type Clock = { readonly begin: number; readonly end: number; readonly startedAt: number };

const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now());

/** Where a linear count from begin to end stands after `elapsed` of `duration` milliseconds. */
export function countedValue(begin: number, end: number, elapsed: number, duration: number) {
  const progress = duration <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / duration));
  return begin + (end - begin) * progress;
}

/**
 * A dollar amount counting evenly from begin up to end. Only a new begin or end starts the
 * count again; a rebuild with the same pair carries on (or stays at the end).
 */
export function BalanceCounter({
  begin,
  end,
  durationMs = 1500,
  style,
  format = dollarFormat,
  testID,
}: BalanceCounterProps) {
  const clock = useRef<Clock | null>(null);
  if (!clock.current || clock.current.begin !== begin || clock.current.end !== end) {
    clock.current = { begin, end, startedAt: now() };
  }
  const startedAt = clock.current.startedAt;
  const [elapsed, setElapsed] = useState(0);

  useEffect(() => {
    let frame: number | undefined;
    const tick = () => {
      const spent = now() - startedAt;
      setElapsed(spent);
      if (spent < durationMs) frame = requestAnimationFrame(tick);
    };
    tick();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [startedAt, durationMs]);

  // Right after a new pair, the elapsed time still belongs to the old clock.
  const shown = countedValue(begin, end, Math.min(elapsed, now() - startedAt), durationMs);
  return (
    <Text style={style} testID={testID}>
      {formatDollars(shown, format)}
    </Text>
  );
}

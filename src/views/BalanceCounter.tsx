import { useEffect, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { dollarFormat, formatDollars, type DollarFormat } from '../core/formatDollars';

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
  const [clock, setClock] = useState<Clock>(() => ({ begin, end, startedAt: now() }));
  if (clock.begin !== begin || clock.end !== end) {
    setClock({ begin, end, startedAt: now() });
  }
  const [frame, setFrame] = useState({ startedAt: clock.startedAt, elapsed: 0 });

  useEffect(() => {
    let handle: number;
    const tick = () => {
      const elapsed = now() - clock.startedAt;
      setFrame({ startedAt: clock.startedAt, elapsed });
      if (elapsed < durationMs) handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [clock.startedAt, durationMs]);

  // Until the first frame of a new count, the last frame still belongs to the old one.
  const elapsed = frame.startedAt === clock.startedAt ? frame.elapsed : 0;
  const shown = countedValue(clock.begin, clock.end, elapsed, durationMs);
  return (
    <Text style={style} testID={testID}>
      {formatDollars(shown, format)}
    </Text>
  );
}

/*
 * Mounts the view tree once start-up has settled, and repeats start-up when an app restart is
 * signalled. The phase decides what is rendered: nothing, the root view or the error screen.
 * Raising the run counter both re-runs the start-up effect and, as the key, remounts the root view
 * with fresh state.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlatformServices } from '../platform/services';
import { onAppRestart } from '../platform/appRestart';
import { incomingLinks } from '../platform/incomingLinks';
import { GestureRoot } from './GestureRoot';
import { RootView } from './RootView';
import type { Settings } from '../core/settings';
import { StartUpError, startUp, takeEarlyStartUp } from './startUp';
import { StartUpErrorScreen } from './StartUpErrorScreen';

export type AppProps = {
  readonly createPlatform: () => PlatformServices;
  readonly readSettings: () => Settings;
};

type Phase =
  | { readonly kind: 'starting' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly error: StartUpError };

/** Runs start-up, then mounts the view tree; nothing is shown before start-up ends. */
export function App({ createPlatform, readSettings }: AppProps) {
  const [run, setRun] = useState(0);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  // Payment links are held from the first moment; the unlocked wallet opens them.
  useEffect(() => incomingLinks.start(), []);

  useEffect(
    () =>
      onAppRestart(() => {
        setPhase({ kind: 'starting' });
        setRun((previous) => previous + 1);
      }),
    [],
  );

  useEffect(() => {
    // The flag belongs to one effect run, so a start-up that settles after a restart or an unmount
    // cannot overwrite the phase of a newer run.
    let current = true;
    const input = { createPlatform, readSettings };
    (takeEarlyStartUp(input) ?? startUp(input)).then(
      () => {
        if (current) setPhase({ kind: 'ready' });
      },
      (error: unknown) => {
        if (!current) return;
        // A rejection of another type is wrapped as a walletRead failure that keeps the original
        // as its cause, so the error screen is handed a StartUpError either way.
        setPhase({
          kind: 'failed',
          error:
            error instanceof StartUpError
              ? error
              : new StartUpError({ kind: 'walletRead' }, { cause: error }),
        });
      },
    );
    return () => {
      current = false;
    };
  }, [createPlatform, readSettings, run]);

  if (phase.kind === 'starting') return null;
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        {phase.kind === 'failed' ? (
          <StartUpErrorScreen error={phase.error} />
        ) : (
          <RootView key={run} />
        )}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

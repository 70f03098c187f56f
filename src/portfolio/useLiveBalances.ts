import NetInfo from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import type { PortfolioController } from '../chain/PortfolioController';
import { ignoreFailure } from '../platform/ignoreFailure';

/**
 * Keeps home's rows following the chain while home is mounted and the app is in front: the
 * controller's live watch, and a refresh when the app comes back to the foreground and when
 * the network returns.
 * Returns whether the device says it has no network at all.
 */
export function useLiveBalances(controller: PortfolioController): boolean {
  const [deviceOffline, setDeviceOffline] = useState(false);
  useEffect(() => {
    const refresh = () => {
      controller.refresh().catch((error: unknown) => {
        // refresh never fails; its failures are states the screen shows.
        ignoreFailure('useLiveBalances.refresh', error);
      });
    };
    // In the background nothing is shown: the subscriptions and the poll stop until it is back.
    let stopLive: (() => void) | undefined =
      AppState.currentState === 'background' ? undefined : controller.startLive();
    const appState = AppState.addEventListener('change', (status) => {
      if (status === 'active' && !stopLive) {
        stopLive = controller.startLive();
        refresh();
      } else if (status === 'background' && stopLive) {
        stopLive();
        stopLive = undefined;
      }
    });
    let wasOffline = false;
    const stopNet = NetInfo.addEventListener((net) => {
      const offline = net.isConnected === false;
      if (wasOffline && !offline) refresh();
      wasOffline = offline;
      setDeviceOffline(offline);
    });
    return () => {
      stopLive?.();
      appState.remove();
      stopNet();
    };
  }, [controller]);
  return deviceOffline;
}

/** The current time, moved on every `everyMs`, for texts that age ("Updated 12:04"). */
export function useNow(everyMs: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

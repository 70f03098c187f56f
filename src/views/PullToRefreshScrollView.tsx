import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PointerEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ignoreFailure } from '../platform/ignoreFailure';

export type PullToRefreshScrollViewProps = {
  readonly children: ReactNode;
  /** Runs on a pull past the top; the indicator stays until it settles, either way. */
  readonly onRefresh: () => Promise<void>;
  readonly indicatorColor: string;
  readonly contentContainerStyle?: StyleProp<ViewStyle>;
  readonly testID?: string;
};

/** How far the content must be pulled down past its top before a release refreshes. */
export const pullThreshold = 64;
const maxPull = 110;

/**
 * A scroll view with pull to refresh. Phones use the platform's control; the web has none
 * (react-native-web draws RefreshControl as a plain view), so there a drag that starts at the
 * top of the content pulls it down and a release past the threshold refreshes.
 */
export function PullToRefreshScrollView(props: PullToRefreshScrollViewProps) {
  return Platform.OS === 'web' ? (
    <WebPullScrollView {...props} />
  ) : (
    <NativePullScrollView {...props} />
  );
}

function useRefreshing(onRefresh: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const start = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => {
        // The indicator only ends; saying what failed is the owner's state to show.
        ignoreFailure('PullToRefreshScrollView.start', error);
      })
      .finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
  }, [onRefresh]);
  return { refreshing, start };
}

function NativePullScrollView({
  children,
  onRefresh,
  indicatorColor,
  contentContainerStyle,
  testID,
}: PullToRefreshScrollViewProps) {
  const { refreshing, start } = useRefreshing(onRefresh);
  return (
    <ScrollView
      contentContainerStyle={contentContainerStyle}
      testID={testID}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={start}
          tintColor={indicatorColor}
          colors={[indicatorColor]}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

/** Read by the pull gesture only: neither a scroll nor a pointer move may re-render the list. */
class PullTracker {
  private top = 0;
  /** Where the pointer went down while the content was at its top; undefined otherwise. */
  private startY: number | undefined;

  moveTo(top: number): void {
    this.top = top;
  }

  down(y: number): void {
    this.startY = this.top <= 0 ? y : undefined;
  }

  /** How far the pointer has pulled down since it went down at the top; 0 when it is no pull. */
  pulled(y: number): number {
    if (this.startY === undefined) return 0;
    const dy = y - this.startY;
    return dy > 8 ? dy : 0;
  }

  up(): void {
    this.startY = undefined;
  }
}

function WebPullScrollView({
  children,
  onRefresh,
  indicatorColor,
  contentContainerStyle,
  testID,
}: PullToRefreshScrollViewProps) {
  const { refreshing, start } = useRefreshing(onRefresh);
  const [pull, setPull] = useState(0);
  const [tracker] = useState(() => new PullTracker());
  // Pointer events, not the responder system: on the web a drag that starts on text or a
  // button never hands the responder to this view, so the pull would never begin.
  const pointerHandlers = {
    onPointerDown: (event: PointerEvent) => tracker.down(event.nativeEvent.clientY),
    onPointerMove: (event: PointerEvent) => {
      const dy = tracker.pulled(event.nativeEvent.clientY);
      // A mouse drag also selects the text it crosses; a pull is no selection.
      if (dy > 0) window.getSelection()?.removeAllRanges();
      if (dy > 0 || pull > 0) setPull(Math.min(maxPull, dy * 0.6));
    },
    onPointerUp: (event: PointerEvent) => {
      const dy = tracker.pulled(event.nativeEvent.clientY);
      tracker.up();
      setPull(0);
      if (dy * 0.6 >= pullThreshold) start();
    },
    onPointerCancel: () => {
      tracker.up();
      setPull(0);
    },
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    tracker.moveTo(event.nativeEvent.contentOffset.y);
  };
  const indicatorSpace = refreshing ? 48 : pull;

  return (
    <View style={styles.fill} {...pointerHandlers}>
      <View
        style={[styles.indicator, { height: indicatorSpace }]}
        testID={refreshing ? 'refresh-indicator' : undefined}
      >
        {refreshing || pull > 0 ? (
          <ActivityIndicator
            color={indicatorColor}
            hidesWhenStopped={false}
            style={{ opacity: refreshing ? 1 : Math.min(1, pull / pullThreshold) }}
          />
        ) : null}
      </View>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID={testID}
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

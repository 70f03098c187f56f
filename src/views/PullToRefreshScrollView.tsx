import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  PanResponder,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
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

/** Read by the pull gesture only: a scroll must not re-render the list. */
class ScrollPosition {
  private top = 0;

  moveTo(top: number): void {
    this.top = top;
  }

  get atTop(): boolean {
    return this.top <= 0;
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
  const [scroll] = useState(() => new ScrollPosition());
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_event, gesture) =>
          scroll.atTop && gesture.dy > 8 && gesture.dy > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) =>
          setPull(Math.min(maxPull, Math.max(0, gesture.dy) * 0.6)),
        onPanResponderRelease: (_event, gesture) => {
          setPull(0);
          if (Math.max(0, gesture.dy) * 0.6 >= pullThreshold) start();
        },
        onPanResponderTerminate: () => setPull(0),
      }),
    [scroll, start],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scroll.moveTo(event.nativeEvent.contentOffset.y);
  };
  const indicatorSpace = refreshing ? 48 : pull;

  return (
    <View style={styles.fill} {...pan.panHandlers}>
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

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PointerEvent,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { lookupText } from '../core/texts';
import { ignoreFailure } from '../platform/ignoreFailure';

/** How far the content must be pulled down past its top before a release refreshes. */
export const pullThreshold = 64;
const maxPull = 110;

/** The list form: only the rows on screen (and a few around) are drawn. */
export type PullToRefreshListProps<T> = Omit<PullToRefreshProps, 'scroller'> & {
  readonly contentContainerStyle?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly data: readonly T[];
  readonly renderItem: ListRenderItem<T>;
  readonly keyExtractor: (item: T) => string;
  /** Scrolls with the rows, above them. */
  readonly header: ReactElement;
  readonly empty?: ReactElement;
  /** Near the end of the rows: the next page, where there is one. */
  readonly onEndReached?: () => void;
  readonly footer?: ReactElement | null;
};

type ScrollerProps = {
  readonly onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly refreshControl?: ReactElement<RefreshControlProps>;
  readonly style?: StyleProp<ViewStyle>;
};

/**
 * A virtualised list with pull to refresh. Phones use the platform's control; the web has none
 * (react-native-web draws RefreshControl as a plain view), so there a drag that starts at the
 * top of the content pulls it down and a release past the threshold refreshes.
 */
export function PullToRefreshList<T>(props: PullToRefreshListProps<T>) {
  const { data, renderItem, keyExtractor, header, empty, onEndReached, footer } = props;
  const scroller = (scroll: ScrollerProps) => (
    <FlatList
      {...scroll}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={5}
      contentContainerStyle={props.contentContainerStyle}
      scrollEventThrottle={16}
      testID={props.testID}
    />
  );
  return <PullToRefresh {...props} scroller={scroller} />;
}

type PullToRefreshProps = {
  /** Runs on a pull past the top; the indicator stays until it settles, either way. */
  readonly onRefresh: () => Promise<void>;
  readonly indicatorColor: string;
  readonly scroller: (props: ScrollerProps) => ReactElement;
};

function PullToRefresh(props: PullToRefreshProps) {
  return Platform.OS === 'web' ? <WebPull {...props} /> : <NativePull {...props} />;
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
        ignoreFailure('PullToRefreshList.start', error);
      })
      .finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
  }, [onRefresh]);
  return { refreshing, start };
}

function NativePull({ onRefresh, indicatorColor, scroller }: PullToRefreshProps) {
  const { refreshing, start } = useRefreshing(onRefresh);
  return scroller({
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={start}
        tintColor={indicatorColor}
        colors={[indicatorColor]}
      />
    ),
  });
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

function WebPull({ onRefresh, indicatorColor, scroller }: PullToRefreshProps) {
  const { refreshing, start } = useRefreshing(onRefresh);
  const [pull, setPull] = useState(0);
  const [tracker] = useState(() => new PullTracker());
  const frame = useRef<View>(null);
  const pullRef = useRef(0);
  const show = useCallback((next: number) => {
    if (next === pullRef.current) return;
    pullRef.current = next;
    setPull(next);
  }, []);
  const release = useCallback(
    (y: number) => {
      const dy = tracker.pulled(y);
      tracker.up();
      show(0);
      if (dy * 0.6 >= pullThreshold) start();
    },
    [tracker, show, start],
  );

  // Touch: the browser pans the page on its own and cancels the pointer as soon as it does, so
  // a finger's pull is read from touch events, and only a pull down at the top is kept from the
  // browser (a listener that may cancel must not be passive).
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const touchY = (event: TouchEvent) =>
      event.touches[0]?.clientY ?? event.changedTouches[0]?.clientY;
    const onStart = (event: TouchEvent) => {
      const y = touchY(event);
      if (y !== undefined) tracker.down(y);
    };
    const onMove = (event: TouchEvent) => {
      const y = touchY(event);
      if (y === undefined) return;
      const dy = tracker.pulled(y);
      if (dy > 0) {
        if (event.cancelable) event.preventDefault();
        show(Math.min(maxPull, dy * 0.6));
      } else if (pullRef.current > 0) {
        show(0);
      }
    };
    const onEnd = (event: TouchEvent) => {
      const y = touchY(event);
      if (y === undefined) tracker.up();
      else release(y);
    };
    const onCancel = () => {
      tracker.up();
      show(0);
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onCancel);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onCancel);
    };
  }, [tracker, show, release]);

  // Pointer events for a mouse or pen, not the responder system: on the web a drag that starts
  // on text or a button never hands the responder to this view, so the pull would never begin.
  const isTouch = (event: PointerEvent) =>
    (event.nativeEvent as unknown as { pointerType?: string }).pointerType === 'touch';
  const pointerHandlers = {
    onPointerDown: (event: PointerEvent) => {
      if (!isTouch(event)) tracker.down(event.nativeEvent.clientY);
    },
    onPointerMove: (event: PointerEvent) => {
      if (isTouch(event)) return;
      const dy = tracker.pulled(event.nativeEvent.clientY);
      // A mouse drag also selects the text it crosses; a pull is no selection.
      if (dy > 0) window.getSelection()?.removeAllRanges();
      if (dy > 0 || pullRef.current > 0) show(Math.min(maxPull, dy * 0.6));
    },
    onPointerUp: (event: PointerEvent) => {
      if (!isTouch(event)) release(event.nativeEvent.clientY);
    },
    onPointerCancel: (event: PointerEvent) => {
      if (isTouch(event)) return;
      tracker.up();
      show(0);
    },
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    tracker.moveTo(event.nativeEvent.contentOffset.y);
  };
  const indicatorSpace = refreshing ? 48 : pull;

  return (
    <View ref={frame} style={styles.fill} {...pointerHandlers}>
      <View
        style={[styles.indicator, { height: indicatorSpace }]}
        testID={refreshing ? 'refresh-indicator' : undefined}
      >
        {refreshing || pull > 0 ? (
          <ActivityIndicator
            color={indicatorColor}
            accessibilityLabel={lookupText('loadingText')}
            hidesWhenStopped={false}
            style={{ opacity: refreshing ? 1 : Math.min(1, pull / pullThreshold) }}
          />
        ) : null}
      </View>
      {scroller({ style: styles.fill, onScroll })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

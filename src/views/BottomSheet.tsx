import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../core/themeHooks';

export type BottomSheetProps = {
  readonly visible: boolean;
  /** Called on a tap on the barrier, a downward swipe or the system back; the owner hides the sheet. */
  readonly onClose: () => void;
  readonly children: ReactNode;
  /** Fixed height; the content's own height when not given. */
  readonly height?: number;
  /** The sheet's title, which names it for screen readers. */
  readonly title: string;
  readonly testID?: string;
};

const slideMs = 200;
const swipeCloseDistance = 80;
const swipeCloseVelocity = 0.8;

/**
 * The one modal bottom sheet of the app: full width over a 50 % black barrier, the theme's
 * background, rounded top corners; it closes on a tap on the barrier or a downward swipe.
 */
export function BottomSheet({
  visible,
  onClose,
  children,
  height,
  title,
  testID,
}: BottomSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Stays true through the slide-out after `visible` turns false.
  const [mounted, setMounted] = useState(visible);
  if (visible && !mounted) setMounted(true);
  const [sheetHeight, setSheetHeight] = useState(height ?? 400);
  const [offset] = useState(() => new Animated.Value(1));
  const [drag] = useState(() => new Animated.Value(0));
  const useNativeDriver = Platform.OS !== 'web';

  useEffect(() => {
    if (visible) {
      drag.setValue(0);
      Animated.timing(offset, {
        toValue: 0,
        duration: slideMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }).start();
      return;
    }
    const slide = Animated.timing(offset, { toValue: 1, duration: slideMs, useNativeDriver });
    slide.start(({ finished }) => {
      if (finished) setMounted(false);
    });
    return () => slide.stop();
  }, [visible, offset, drag, useNativeDriver]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > swipeCloseDistance || gesture.vy > swipeCloseVelocity) {
            onClose();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(drag, { toValue: 0, useNativeDriver }).start(),
      }),
    [drag, onClose, useNativeDriver],
  );

  const onLayout = (event: LayoutChangeEvent) => setSheetHeight(event.nativeEvent.layout.height);
  const translateY = Animated.add(
    offset.interpolate({ inputRange: [0, 1], outputRange: [0, sheetHeight] }),
    drag,
  );
  const barrierOpacity = offset.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <Modal
      transparent
      visible={mounted}
      animationType="none"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={title}
    >
      <View style={styles.fill}>
        <Animated.View style={[styles.barrier, { opacity: barrierOpacity }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="close"
            style={styles.fill}
            onPress={onClose}
            testID={testID ? `${testID}-barrier` : undefined}
          />
        </Animated.View>
        <Animated.View
          {...pan.panHandlers}
          onLayout={onLayout}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.backgroundColor,
              paddingBottom: insets.bottom,
              transform: [{ translateY }],
            },
            height === undefined ? null : { height: height + insets.bottom },
          ]}
          testID={testID}
        >
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

/** The short rounded bar at the top of a sheet that hints it can be swiped away. */
export function DragHandle() {
  const theme = useTheme();
  return <View style={[styles.handle, { backgroundColor: theme.mutedColor }]} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  handle: { width: 40, height: 4, borderRadius: 2, alignSelf: 'center', opacity: 0.5 },
});

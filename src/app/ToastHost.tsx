/*
 * Shows one toast at a time over the app. The host registers itself as the receiver of toasts,
 * keeps the latest in state, and an effect on that state runs its fades and its removal.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { attachToastSink, toastTiming, type ToastRender } from '../core/toast';

/**
 * The id tells toasts apart even when the same render function is shown twice.
 */
type ShownToast = { readonly id: number; readonly render: ToastRender };

/** Wraps the whole app; toasts appear centred above everything and never take touches. */
export function ToastHost({ children }: { children: ReactNode }) {
  const [toast, setToast] = useState<ShownToast | null>(null);
  const nextId = useRef(0);
  const [opacity] = useState(() => new Animated.Value(0));

  // What attachToastSink returns becomes the effect's cleanup.
  useEffect(
    () =>
      attachToastSink((render) => {
        nextId.current += 1;
        setToast({ id: nextId.current, render });
      }),
    [],
  );

  useEffect(() => {
    if (!toast) return;
    const useNativeDriver = Platform.OS !== 'web';
    const fade = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: toastTiming.fadeMs,
        easing: Easing.linear,
        useNativeDriver,
      });
    opacity.setValue(0);
    // The three steps add up to visibleMs: with 2000 ms and fades of, say, 200 ms, the hold is
    // 1600 ms. visibleMs must be at least twice fadeMs.
    const animation = Animated.sequence([
      fade(1),
      Animated.delay(toastTiming.visibleMs - 2 * toastTiming.fadeMs),
      fade(0),
    ]);
    animation.start();
    // Removal runs on its own timer so the toast goes even when animations are not driven
    // (a backgrounded tab pauses animation frames).
    const removal = setTimeout(
      () => setToast((shown) => (shown?.id === toast.id ? null : shown)),
      toastTiming.visibleMs,
    );
    // Runs before the next toast's effect, so an old timer cannot cut the new toast short.
    return () => {
      animation.stop();
      clearTimeout(removal);
    };
  }, [toast, opacity]);

  return (
    <View style={styles.fill}>
      {children}
      {toast ? (
        <View pointerEvents="none" style={styles.overlay} testID="toast">
          <Animated.View style={{ opacity }}>{toast.render()}</Animated.View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});

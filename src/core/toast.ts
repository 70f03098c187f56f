import type { ReactNode } from 'react';

// Any view (or holder) may raise a toast without a reference to the view tree: the one ToastHost
// around the root registers itself here while it is mounted.

export type ToastRender = () => ReactNode;

export const toastTiming = { fadeMs: 250, visibleMs: 2000 } as const;

type ToastSink = (render: ToastRender) => void;

let sink: ToastSink | undefined;

/**
 * Shows a centred toast for two seconds, replacing the one on screen. Without a mounted host
 * (before start-up mounted the tree) there is nowhere to show it and it is dropped.
 */
export function showToast(render: ToastRender): void {
  sink?.(render);
}

/** Used by ToastHost; returns the detach for its unmount. */
export function attachToastSink(next: ToastSink): () => void {
  sink = next;
  return () => {
    if (sink === next) sink = undefined;
  };
}

// The user's input, process-wide: the shell's root view reports every touch here (and, in the
// browser, the page reports keys, clicks and the wheel), and the auto-lock hears it.

const listeners = new Set<() => void>();

export function noteUserInput(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribeUserInput(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * For a root view's `onStartShouldSetResponderCapture`: every touch passes through it first;
 * it notes the touch and lets the views below take it.
 */
export function noteTouchStart(): boolean {
  noteUserInput();
  return false;
}

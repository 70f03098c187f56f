// In the browser, a click, a key or the wheel is input as much as a touch, and none of them
// passes through the views' touch handlers; the document hears them all, before any view can
// stop them.
const inputEvents = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/** Calls `onInput` on every input to the page until the returned stop is called. */
export function watchPageInput(onInput: () => void): () => void {
  const options = { capture: true, passive: true };
  for (const name of inputEvents) document.addEventListener(name, onInput, options);
  return () => {
    for (const name of inputEvents) document.removeEventListener(name, onInput, options);
  };
}

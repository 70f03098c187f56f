import { Platform } from 'react-native';

/** A key pressed on a physical keyboard; `claim` keeps the browser from also acting on it. */
export type PhysicalKey = { readonly key: string; readonly claim: () => void };

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Calls `listener` for keys typed on the page while no text field has the focus (so an address
 * typed into the recipient field never reaches the amount), without shortcuts such as Ctrl+R.
 * Only the web delivers such keys; elsewhere nothing is ever called.
 */
export function subscribeToPhysicalKeys(listener: (key: PhysicalKey) => void): () => void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return () => undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    if (isTextEntry(event.target)) return;
    listener({ key: event.key, claim: () => event.preventDefault() });
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}

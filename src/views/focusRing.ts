import { Platform } from 'react-native';

// react-native-web leaves focus to the browser, and some of its views take the outline off.
// One rule for the whole page gives every control a ring when it is reached with the keyboard
// (not on a tap or a click, which :focus-visible leaves out).
const focusRingRule =
  ':focus-visible { outline: 2px solid #2196F3 !important; outline-offset: 2px; }';

let installed = false;

/** Adds the keyboard focus ring to the page once (web only). */
export function installFocusRing(): void {
  if (installed || Platform.OS !== 'web' || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = focusRingRule;
  document.head.append(style);
}

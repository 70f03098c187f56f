import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard';

// One implementation serves phones and the web: expo-clipboard uses the async Clipboard API in
// browsers (which asks for the page's clipboard permission).
export const expoClipboard = {
  async setText(text: string) {
    const done = await ExpoClipboard.setStringAsync(text);
    if (done === false) throw new ClipboardError('The clipboard did not take the text');
  },
  async getText() {
    if (!(await ExpoClipboard.hasStringAsync())) return null;
    return ExpoClipboard.getStringAsync();
  },
} satisfies Clipboard;

export class ClipboardError extends Error {
  override name = 'ClipboardError';
}

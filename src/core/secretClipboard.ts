import type { Clipboard } from '../platform/clipboard';
import { ignoreFailure } from '../platform/ignoreFailure';

/** How long a copied secret may stay on the clipboard. */
export const secretClipboardMs = 60_000;

/**
 * Copies a secret and takes it off the clipboard after `clearAfterMs`, but only while the
 * clipboard still holds it: whatever the user copied since is theirs and stays. Resolves once
 * the secret is on the clipboard; fails when the copy itself failed.
 */
export async function copySecret(
  clipboard: Clipboard,
  secret: string,
  clearAfterMs = secretClipboardMs,
): Promise<void> {
  await clipboard.setText(secret);
  setTimeout(() => {
    clearIfStillHeld(clipboard, secret).catch((error: unknown) => {
      // An unreadable clipboard cannot be told apart from a newer copy, so it is left alone.
      ignoreFailure('copySecret', error);
    });
  }, clearAfterMs);
}

async function clearIfStillHeld(clipboard: Clipboard, secret: string): Promise<void> {
  if ((await clipboard.getText()) === secret) await clipboard.setText('');
}

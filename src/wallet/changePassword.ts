import { makePasswordVerifier, verifyPassword } from '../storage/passwordVerifier';
import { box, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';

/**
 * Replaces the access password when `oldPassword` verifies; answers whether it did. Any new
 * text is taken, the empty one included. The store write itself is left to finish on its own.
 */
export async function changePassword(
  oldPassword: string,
  newPassword: string,
  passwords: Store = box('boxPassword'),
): Promise<boolean> {
  const stored = readEntry(passwords, 'boxPasswordKey');
  if (stored === undefined) return false;
  const verified = await verifyPassword(stored, oldPassword).catch(() => false);
  if (!verified) return false;
  const verifier = await makePasswordVerifier(newPassword);
  // Memory holds the new verifier at once; a failed append costs the change at the next start.
  writeEntry(passwords, 'boxPasswordKey', verifier).catch(keepOldOnDisk);
  return true;
}

function keepOldOnDisk(): void {}

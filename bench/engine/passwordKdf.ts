import type { KdfParameters } from './fixtures';
import { makePasswordVerifier, verifyPassword } from '../../src/storage/passwordVerifier';

/**
 * The app's password check as the lock runs it, on the JavaScript road. When the app's KDF
 * changes, point `prepare` at the new entry and `native` at the same parameters: the phone,
 * unlock and web figures follow.
 */
export const appPasswordKdf: {
  readonly label: string;
  readonly native: KdfParameters;
  prepare(password: string): Promise<() => Promise<boolean>>;
} = {
  label: 'verifyPassword, scrypt N=2^11 r=8 p=1',
  native: { kind: 'scrypt', log2N: 11, r: 8, p: 1 },
  /** Stores the password once (not timed) and gives the timed check. */
  async prepare(password: string): Promise<() => Promise<boolean>> {
    const stored = await makePasswordVerifier(password, (count) => new Uint8Array(count).fill(7));
    return () => verifyPassword(stored, password);
  },
};

import type { KdfParameters } from './fixtures';
import { nobleCrypto } from '../../src/platform/nobleCrypto';
import { currentKdf, unwrapDataKey, wrapDataKey } from '../../src/storage/keyEnvelope';

/**
 * The app's password check as the lock runs it on the JavaScript road: the unwrap of the data
 * key under the password (its GCM tag is the check), with the app's own KDF figures. When the
 * app's KDF changes, `native` follows `currentKdf`: the phone, unlock and web figures follow.
 */
export const appPasswordKdf: {
  readonly label: string;
  readonly native: KdfParameters;
  prepare(password: string): Promise<() => Promise<boolean>>;
} = {
  label: `unwrapDataKey, PBKDF2-SHA256 ${currentKdf.iterations / 1000}k (noble)`,
  native: currentKdf,
  /** Wraps a data key under the password once (not timed) and gives the timed check. */
  async prepare(password: string): Promise<() => Promise<boolean>> {
    const fixed = (count: number) => new Uint8Array(count).fill(7);
    const address = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
    const wrap = await wrapDataKey(fixed(32), password, address, fixed, nobleCrypto);
    return async () => (await unwrapDataKey(wrap, password, nobleCrypto)).length === 32;
  },
};

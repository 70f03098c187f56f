import { gcm } from '@noble/ciphers/aes.js';

import { AesGcmOpenError, nobleHashing, type CryptoPrimitives } from './cryptoPrimitives';
import { nobleSigning } from './nobleSigning';

/** Pure JavaScript: the road where the platform offers nothing faster. */
export const nobleCrypto: CryptoPrimitives = {
  name: 'noble',
  ...nobleHashing,
  ...nobleSigning,
  aesGcmSeal: async (key, nonce, plain, additionalData) =>
    gcm(key, nonce, additionalData).encrypt(plain),
  async aesGcmOpen(key, nonce, sealed, additionalData) {
    try {
      return gcm(key, nonce, additionalData).decrypt(sealed);
    } catch {
      // noble names the failed tag check; callers only need to know the bytes do not open.
      throw new AesGcmOpenError();
    }
  },
};

import { webCryptoPrimitives, type CryptoPrimitives } from './cryptoPrimitives';
import { nobleCrypto } from './nobleCrypto';
import { nobleSigning } from './nobleSigning';

// Node (and the tests): WebCrypto where it exists, else the JavaScript road. Metro picks
// platformCrypto.native.ts on phones and platformCrypto.web.ts in browsers.
const subtle = globalThis.crypto?.subtle;

export const platformCrypto: CryptoPrimitives =
  typeof subtle?.deriveBits === 'function'
    ? webCryptoPrimitives(subtle, nobleSigning)
    : nobleCrypto;

import { nobleCrypto, webCryptoPrimitives, type CryptoPrimitives } from './cryptoPrimitives';

// Browsers and Node: WebCrypto where the page has it, else the JavaScript road. Metro picks
// platformCrypto.native.ts on phones.
const subtle = globalThis.crypto?.subtle;

export const platformCrypto: CryptoPrimitives =
  typeof subtle?.deriveBits === 'function' ? webCryptoPrimitives(subtle) : nobleCrypto;

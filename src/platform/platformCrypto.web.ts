import { webCryptoPrimitives, type CryptoPrimitives } from './cryptoPrimitives';
import { ensureSigning, lateSigning } from './lateSigning';

// Browsers: WebCrypto alone. The page never starts without it (defaultServices.web.ts checks),
// so noble's AES, the JavaScript road, stays out of the web build.
export const platformCrypto: CryptoPrimitives = {
  ...webCryptoPrimitives(globalThis.crypto.subtle, lateSigning),
  ensureEd25519: ensureSigning,
};

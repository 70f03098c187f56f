import QuickCrypto from 'react-native-quick-crypto';

import { nodeStyleCrypto, type CryptoPrimitives } from './cryptoPrimitives';

// Phones: PBKDF2, HMAC, SHA-2, AES-GCM and Ed25519 in the native module (OpenSSL over JSI),
// which runs the password KDF, the seed derivation and every signature at native speed where
// Hermes would interpret them.
export const platformCrypto: CryptoPrimitives = nodeStyleCrypto(
  QuickCrypto,
  'react-native-quick-crypto',
);

import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from './random';

// expo-crypto draws from the OS generator on phones and from crypto.getRandomValues on the web.
export const expoRandom = {
  randomBytes: (count: number) => getRandomBytes(count),
} satisfies SecureRandom;

/** The platform's cryptographically secure random generator. */
export interface SecureRandom {
  randomBytes(count: number): Uint8Array;
}

/**
 * A predictable generator for tests only: every call gives new bytes from a counter-seeded
 * xorshift, so two draws differ but a run is repeatable.
 */
export function fakeSecureRandom(seed = 1): SecureRandom {
  let state = seed >>> 0 || 1;
  return {
    randomBytes(count) {
      const bytes = new Uint8Array(count);
      for (let i = 0; i < count; i += 1) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        state >>>= 0;
        bytes[i] = state & 0xff;
      }
      return bytes;
    },
  };
}

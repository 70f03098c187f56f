// Inputs shared by the phone-engine bundle and the native side, so both compute the same bytes
// and the bench can check that the lowered bundle still gets the right answers.

export const mnemonic =
  'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const password = 'correct horse battery staple';

function pattern(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

export const salt = pattern(16, 1);
/** About the size of a compiled one-transfer message, which is what the wallet signs most. */
export const message = pattern(250, 2);
export const signingSecret = pattern(32, 3);
export const dataKey = pattern(32, 4);
export const wrapNonce = pattern(12, 5);
export const sealNonce = pattern(12, 6);

/** Candidate password KDFs at the work factors of OWASP's password-storage guidance. */
export const pbkdf2Iterations = 600_000;
export const scryptCost = { log2N: 17, r: 8, p: 1 } as const;
export const keyBytes = 32;

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** A password KDF by its parameters, which the native side runs through node:crypto. */
export type KdfParameters =
  | { readonly kind: 'scrypt'; readonly log2N: number; readonly r: number; readonly p: number }
  | { readonly kind: 'pbkdf2-sha256'; readonly iterations: number };

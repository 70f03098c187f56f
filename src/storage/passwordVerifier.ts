import { scryptAsync } from '@noble/hashes/scrypt.js';
import { base64 } from '@scure/base';

// Stand-in until the storage owner lands the real module: scrypt with a fresh salt per write.

const prefix = 'scrypt$';
const cost = { N: 2 ** 14, r: 8, p: 1, dkLen: 32 };

export async function makePasswordVerifier(password: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await scryptAsync(password, salt, cost);
  return `${prefix}${cost.N}$${cost.r}$${cost.p}$${base64.encode(salt)}$${base64.encode(hash)}`;
}

export function isPasswordVerifier(stored: string): boolean {
  return /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(stored);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  if (!isPasswordVerifier(stored)) return sameText(stored, password);
  const [, n, r, p, salt, hash] = stored.split('$');
  const expected = base64.decode(hash);
  const actual = await scryptAsync(password, base64.decode(salt), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    dkLen: expected.length,
  });
  return sameBytes(actual, expected);
}

function sameText(a: string, b: string): boolean {
  const encoder = new TextEncoder();
  return sameBytes(encoder.encode(a), encoder.encode(b));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

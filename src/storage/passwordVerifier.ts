import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64nopad } from '@scure/base';

/**
 * The stored form of the access password: a PHC string of scrypt,
 * "$scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt>$<hash>" with unpadded base64.
 *
 * Cost: N = 2^11, r = 8, p = 1 (2 MiB). On phones this runs as interpreted JavaScript
 * (Hermes has no JIT, and there is no native scrypt): an interpreter-only engine on a desktop
 * core needs about 0.5 s for these figures and twice that per step of N, so this is the
 * highest N that stays well under a second on a phone; the web's JIT does it in ~20 ms.
 * The verifier only gates the app's lock screen (the recovery phrase is sealed under a key in
 * the platform key storage, not under the password). Each verifier carries its own figures,
 * so a later build can raise them and still read the old ones.
 */
const costLog2 = 11;
const blockSize = 8;
const parallelism = 1;
const saltBytes = 16;
const hashBytes = 32;

// What a stored verifier may ask for: enough room to raise the cost, no room to make an
// unlock run for minutes or take gigabytes because the file was tampered with.
const limits = { maxLog2: 20, maxR: 32, maxP: 16, maxMemoryBytes: 256 * 1024 * 1024 };

const form = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

export class PasswordVerifierError extends Error {
  constructor(reason: string) {
    super(`the stored password verifier is unusable: ${reason}`);
    this.name = 'PasswordVerifierError';
  }
}

type ParsedVerifier = { log2: number; r: number; p: number; salt: Uint8Array; hash: Uint8Array };

function derive(password: string, v: Omit<ParsedVerifier, 'hash'>, length: number) {
  // asyncTick keeps each blocking slice short so the UI keeps drawing while this runs.
  return scryptAsync(password.normalize('NFKC'), v.salt, {
    N: 2 ** v.log2,
    r: v.r,
    p: v.p,
    dkLen: length,
    asyncTick: 10,
    maxmem: limits.maxMemoryBytes + 1024,
  });
}

export async function makePasswordVerifier(
  password: string,
  random: (count: number) => Uint8Array = randomBytes,
): Promise<string> {
  const salt = random(saltBytes);
  const params = { log2: costLog2, r: blockSize, p: parallelism, salt };
  const hash = await derive(password, params, hashBytes);
  return `$scrypt$ln=${costLog2},r=${blockSize},p=${parallelism}$${base64nopad.encode(salt)}$${base64nopad.encode(hash)}`;
}

/** True for a verifier; any other stored text is a password kept in plain by earlier data. */
export function isPasswordVerifier(stored: string): boolean {
  return form.test(stored);
}

function parse(stored: string): ParsedVerifier {
  const match = form.exec(stored);
  if (!match) throw new PasswordVerifierError('not in scrypt PHC form');
  const [log2, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (log2 < 1 || log2 > limits.maxLog2 || r < 1 || r > limits.maxR || p < 1 || p > limits.maxP) {
    throw new PasswordVerifierError('cost parameters out of range');
  }
  if (128 * r * 2 ** log2 > limits.maxMemoryBytes) {
    throw new PasswordVerifierError('memory cost out of range');
  }
  let salt: Uint8Array;
  let hash: Uint8Array;
  try {
    salt = base64nopad.decode(match[4]);
    hash = base64nopad.decode(match[5]);
  } catch {
    throw new PasswordVerifierError('salt or hash is not base64');
  }
  if (salt.length < saltBytes || hash.length < 16 || hash.length > 64) {
    throw new PasswordVerifierError('salt or hash of the wrong size');
  }
  return { log2, r, p, salt, hash };
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * Checks a password against what is stored. A plain stored password is compared through
 * SHA-256 digests so that neither its content nor its length shows in the timing; after a
 * success the caller replaces it with a verifier.
 */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  if (!isPasswordVerifier(stored)) {
    return equalInConstantTime(sha256(utf8ToBytes(stored)), sha256(utf8ToBytes(password)));
  }
  const verifier = parse(stored);
  const hash = await derive(password, verifier, verifier.hash.length);
  return equalInConstantTime(hash, verifier.hash);
}

import { sha512 } from '@noble/hashes/sha2.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { base58 } from '@scure/base';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { platformCrypto } from '../platform/platformCrypto';
import type { SecureRandom } from '../platform/random';
import { getPlatform } from '../platform/services';
import type { KeyPair } from '../core/activeKeyPair';

/** "m/44'/501'/0'/0'": every level hardened. */
export const solanaDerivationPath = [44, 501, 0, 0] as const;

const hardenedOffset = 0x8000_0000;
const seedRounds = 2048;
const utf8 = new TextEncoder();

/** 12 English BIP39 words from 128 bits of the platform's secure random. */
export function generateMnemonic(random: SecureRandom = getPlatform().random): string {
  return entropyToMnemonic(random.randomBytes(16), wordlist);
}

export type Pbkdf2Sha512 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => Promise<Uint8Array>;

/** PBKDF2-HMAC-SHA-512 in JavaScript; the road on Hermes, which has no WebCrypto. */
export const pbkdf2Sha512Noble: Pbkdf2Sha512 = (password, salt, iterations, length) =>
  pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: length });

/** PBKDF2-HMAC-SHA-512 through WebCrypto (browsers, Node): several times faster than JavaScript. */
export function pbkdf2Sha512Subtle(subtle: SubtleCrypto): Pbkdf2Sha512 {
  return async (password, salt, iterations, length) => {
    // An empty import text is a wallet too, and not every WebCrypto takes a zero-length key.
    if (password.length === 0) return pbkdf2Sha512Noble(password, salt, iterations, length);
    const key = await subtle.importKey('raw', bufferOf(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: bufferOf(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  };
}

// WebCrypto wants buffers it owns the type of; a copy keeps views of shared memory out.
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/**
 * The platform's fastest PBKDF2: WebCrypto in browsers, the native module on phones (where
 * Hermes would interpret noble's), noble where neither exists.
 */
export function platformPbkdf2Sha512(): Pbkdf2Sha512 {
  return (password, salt, iterations, length) =>
    platformCrypto.pbkdf2('SHA-512', password, salt, iterations, length);
}

/**
 * BIP39 seed with an empty passphrase, over the text exactly as given; a phrase opened as
 * UTF-8 bytes is taken without the ASCII white space at its ends, as a stored phrase's text
 * would be trimmed, and is not kept. A seed is only taken to make key pairs, so Ed25519 is made
 * ready meanwhile (the web build's comes later than its first screen).
 */
export async function mnemonicToSeed(
  mnemonic: string | Uint8Array,
  pbkdf2: Pbkdf2Sha512 = platformPbkdf2Sha512(),
): Promise<Uint8Array> {
  const bytes = typeof mnemonic === 'string' ? utf8.encode(mnemonic) : trimAscii(mnemonic);
  const [seed] = await Promise.all([
    pbkdf2(bytes, utf8.encode('mnemonic'), seedRounds, 64),
    platformCrypto.ensureEd25519?.(),
  ]);
  return seed;
}

const isAsciiSpace = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

function trimAscii(bytes: Uint8Array): Uint8Array {
  let start = 0;
  let end = bytes.length;
  while (start < end && isAsciiSpace(bytes[start])) start += 1;
  while (end > start && isAsciiSpace(bytes[end - 1])) end -= 1;
  return bytes.subarray(start, end);
}

export type ExtendedKey = { readonly key: Uint8Array; readonly chainCode: Uint8Array };

/** SLIP-0010 ed25519 master key of a seed. */
export function slip10MasterKey(seed: Uint8Array): ExtendedKey {
  return split(platformCrypto.hmacSha512(utf8.encode('ed25519 seed'), seed));
}

/** One SLIP-0010 ed25519 child step; ed25519 has hardened children only, so `index` gets 2^31 added. */
export function slip10HardenedChild(parent: ExtendedKey, index: number): ExtendedKey {
  const data = new Uint8Array(37);
  data.set(parent.key, 1);
  new DataView(data.buffer).setUint32(33, (index + hardenedOffset) >>> 0, false);
  return split(platformCrypto.hmacSha512(parent.chainCode, data));
}

function split(digest: Uint8Array): ExtendedKey {
  return { key: digest.slice(0, 32), chainCode: digest.slice(32) };
}

export function keyPairFromSecret(privateKey: Uint8Array): KeyPair {
  const publicKey = platformCrypto.ed25519PublicKey(privateKey);
  return { privateKey, publicKey, address: base58.encode(publicKey) };
}

/**
 * Where a phrase's accounts lie: `standard` is m/44'/501'/i'/0' (the wallet's own and most
 * others'), `short` is m/44'/501'/i' and `root` the single m/44'/501' of older wallets.
 */
export type DerivationScheme = 'standard' | 'short' | 'root';

/** Every level hardened; `index` is ignored by the root scheme, which has one account. */
export function derivationPath(scheme: DerivationScheme, index: number): readonly number[] {
  if (scheme === 'root') return [44, 501];
  return scheme === 'short' ? [44, 501, index] : [44, 501, index, 0];
}

export function pathText(path: readonly number[]): string {
  return ['m', ...path.map((level) => `${level}'`)].join('/');
}

/** The levels of "m/44'/501'/3'/0'"; undefined for any other text. */
export function parsePathText(text: string): readonly number[] | undefined {
  const parts = text.split('/');
  if (parts[0] !== 'm' || parts.length < 2) return undefined;
  const levels: number[] = [];
  for (const part of parts.slice(1)) {
    const match = /^(0|[1-9]\d{0,9})'$/.exec(part);
    const level = match ? Number(match[1]) : Number.NaN;
    if (!(level < hardenedOffset)) return undefined;
    levels.push(level);
  }
  return levels;
}

/** The key pair at `path` (hardened levels) below a BIP39 seed. */
export function keyPairAtPath(seed: Uint8Array, path: readonly number[]): KeyPair {
  let node = slip10MasterKey(seed);
  for (const index of path) {
    const child = slip10HardenedChild(node, index);
    node.key.fill(0);
    node.chainCode.fill(0);
    node = child;
  }
  node.chainCode.fill(0);
  return keyPairFromSecret(node.key);
}

/** The wallet's key pair: BIP39 seed, then SLIP-0010 ed25519 along m/44'/501'/0'/0'. */
export async function deriveKeyPair(
  mnemonic: string,
  pbkdf2: Pbkdf2Sha512 = platformPbkdf2Sha512(),
): Promise<KeyPair> {
  const seed = await mnemonicToSeed(mnemonic, pbkdf2);
  try {
    return keyPairAtPath(seed, solanaDerivationPath);
  } finally {
    seed.fill(0);
  }
}

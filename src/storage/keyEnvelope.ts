import { base64nopad } from '@scure/base';

import type { CryptoPrimitives } from '../platform/cryptoPrimitives';
import { AesGcmOpenError } from '../platform/cryptoPrimitives';
import { platformCrypto } from '../platform/platformCrypto';

/**
 * The key envelope. A random 256-bit data key seals the recovery phrase (AES-256-GCM); the data
 * key itself is kept only wrapped: under a key derived from the password (stored in boxPassword,
 * text below), and optionally under a key that only biometrics release. Every sealed value
 * carries additional data naming its kind, the format version and the wallet's address, so a
 * blob moved to another record or another wallet does not open.
 *
 * Password wrap, stored as text:
 *   $pexor-envelope$v=1$<address>$pbkdf2-sha256,i=<iterations>$<salt>$<nonce + wrapped key + tag>
 * (unpadded base64). The KDF figures stand beside the salt so that a later build can raise them:
 * an unlock under figures below `currentKdf` rewraps with the current ones.
 */
export const envelopeVersion = 1;
export const dataKeyBytes = 32;
export const nonceBytes = 12;
const saltBytes = 16;

export type KdfParameters = { readonly kind: 'pbkdf2-sha256'; readonly iterations: number };

/** OWASP's figure for PBKDF2-HMAC-SHA256; WebCrypto and the phones' native module run it. */
export const currentKdf: KdfParameters = { kind: 'pbkdf2-sha256', iterations: 600_000 };

// What a stored wrap may ask for: room to raise the cost, no room for a rewritten file to make
// an unlock run for many minutes.
const maxIterations = 10_000_000;

export type PasswordWrap = {
  readonly address: string;
  readonly kdf: KdfParameters;
  readonly salt: Uint8Array;
  /** Nonce, then the wrapped data key and its tag. */
  readonly sealed: Uint8Array;
};

/** The stored envelope text is not in its form (a rewritten or damaged file). */
export class EnvelopeFormatError extends Error {
  constructor(reason: string) {
    super(`the stored key envelope is unusable: ${reason}`);
    this.name = 'EnvelopeFormatError';
  }
}

/** The password does not unwrap the data key (the GCM tag of the wrap did not match). */
export class WrongPasswordError extends Error {
  constructor() {
    super('the password does not open the wallet');
    this.name = 'WrongPasswordError';
  }
}

/** A sealed value does not open under the data key: it was moved, damaged or sealed elsewhere. */
export class SealedValueError extends Error {
  constructor(readonly what: SealedKind) {
    super(`the sealed ${what} does not open`);
    this.name = 'SealedValueError';
  }
}

export type SealedKind = 'phrase' | 'biometric wrap' | 'private key';

const prefix = '$pexor-envelope$';
const form =
  /^\$pexor-envelope\$v=(\d{1,3})\$([1-9A-HJ-NP-Za-km-z]{32,44})\$pbkdf2-sha256,i=(\d{1,8})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/** True for text in the envelope's form; other text under boxPasswordKey is earlier data. */
export function isPasswordWrap(stored: string): boolean {
  return stored.startsWith(prefix);
}

export function formatPasswordWrap(wrap: PasswordWrap): string {
  return (
    `${prefix}v=${envelopeVersion}$${wrap.address}$${kdfText(wrap.kdf)}` +
    `$${base64nopad.encode(wrap.salt)}$${base64nopad.encode(wrap.sealed)}`
  );
}

export function parsePasswordWrap(stored: string): PasswordWrap {
  const match = form.exec(stored);
  if (!match) throw new EnvelopeFormatError('not in its form');
  if (Number(match[1]) !== envelopeVersion) {
    throw new EnvelopeFormatError(`version ${match[1]} is not known`);
  }
  const iterations = Number(match[3]);
  if (iterations < 1 || iterations > maxIterations) {
    throw new EnvelopeFormatError('KDF figures out of range');
  }
  let salt: Uint8Array;
  let sealed: Uint8Array;
  try {
    salt = base64nopad.decode(match[4]);
    sealed = base64nopad.decode(match[5]);
  } catch {
    throw new EnvelopeFormatError('salt or wrapped key is not base64');
  }
  if (salt.length < saltBytes || sealed.length !== nonceBytes + dataKeyBytes + 16) {
    throw new EnvelopeFormatError('salt or wrapped key of the wrong size');
  }
  return { address: match[2], kdf: { kind: 'pbkdf2-sha256', iterations }, salt, sealed };
}

/** True when the wrap's KDF is weaker than `target` and should be redone at the next unlock. */
export function wantsRewrap(wrap: PasswordWrap, target: KdfParameters = currentKdf): boolean {
  return wrap.kdf.iterations < target.iterations;
}

function kdfText(kdf: KdfParameters): string {
  return `pbkdf2-sha256,i=${kdf.iterations}`;
}

const utf8 = new TextEncoder();

// Kind, version and place of each sealed value; the KDF figures are bound too, so a wrap with
// rewritten figures fails its tag instead of opening under weaker ones.
function boundTo(kind: string, address: string, extra = ''): Uint8Array {
  return utf8.encode(`pexor|v${envelopeVersion}|${kind}|${address}${extra ? `|${extra}` : ''}`);
}

export type Random = (count: number) => Uint8Array;

export function newDataKey(random: Random): Uint8Array {
  return random(dataKeyBytes);
}

async function passwordKey(
  crypto: CryptoPrimitives,
  password: string,
  salt: Uint8Array,
  kdf: KdfParameters,
): Promise<Uint8Array> {
  // One password typed on two keyboards may arrive in two Unicode forms; NFKC makes them one.
  const bytes = utf8.encode(password.normalize('NFKC'));
  return crypto.pbkdf2('SHA-256', bytes, salt, kdf.iterations, dataKeyBytes);
}

export async function wrapDataKey(
  dataKey: Uint8Array,
  password: string,
  address: string,
  random: Random,
  crypto: CryptoPrimitives = platformCrypto,
  kdf: KdfParameters = currentKdf,
): Promise<PasswordWrap> {
  const salt = random(saltBytes);
  const key = await passwordKey(crypto, password, salt, kdf);
  const nonce = random(nonceBytes);
  const wrapped = await crypto.aesGcmSeal(
    key,
    nonce,
    dataKey,
    boundTo('data-key/password', address, kdfText(kdf)),
  );
  return { address, kdf, salt, sealed: join(nonce, wrapped) };
}

/** The data key, or WrongPasswordError. The wrap's own tag is the password check. */
export async function unwrapDataKey(
  wrap: PasswordWrap,
  password: string,
  crypto: CryptoPrimitives = platformCrypto,
): Promise<Uint8Array> {
  const key = await passwordKey(crypto, password, wrap.salt, wrap.kdf);
  try {
    return await crypto.aesGcmOpen(
      key,
      wrap.sealed.subarray(0, nonceBytes),
      wrap.sealed.subarray(nonceBytes),
      boundTo('data-key/password', wrap.address, kdfText(wrap.kdf)),
    );
  } catch (error) {
    if (error instanceof AesGcmOpenError) throw new WrongPasswordError();
    throw error;
  }
}

/** Nonce, then the phrase's ciphertext and tag; bound to the wallet's address. */
export async function sealPhrase(
  dataKey: Uint8Array,
  address: string,
  phrase: string,
  random: Random,
  crypto: CryptoPrimitives = platformCrypto,
): Promise<Uint8Array> {
  return sealBound(crypto, dataKey, random, utf8.encode(phrase), boundTo('phrase', address));
}

export async function openPhrase(
  dataKey: Uint8Array,
  address: string,
  sealed: Uint8Array,
  crypto: CryptoPrimitives = platformCrypto,
): Promise<string> {
  const plain = await openPhraseBytes(dataKey, address, sealed, crypto);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new SealedValueError('phrase');
  } finally {
    plain.fill(0);
  }
}

/** The phrase's UTF-8 bytes, for a derivation that overwrites them once the key is made. */
export function openPhraseBytes(
  dataKey: Uint8Array,
  address: string,
  sealed: Uint8Array,
  crypto: CryptoPrimitives = platformCrypto,
): Promise<Uint8Array> {
  return openBound(crypto, dataKey, sealed, boundTo('phrase', address), 'phrase');
}

/** An imported account's 32-byte secret, sealed like the phrase and bound to its address. */
export function sealSecretKey(
  dataKey: Uint8Array,
  address: string,
  secret: Uint8Array,
  random: Random,
  crypto: CryptoPrimitives = platformCrypto,
): Promise<Uint8Array> {
  return sealBound(crypto, dataKey, random, secret, boundTo('private-key', address));
}

export function openSecretKey(
  dataKey: Uint8Array,
  address: string,
  sealed: Uint8Array,
  crypto: CryptoPrimitives = platformCrypto,
): Promise<Uint8Array> {
  return openBound(crypto, dataKey, sealed, boundTo('private-key', address), 'private key');
}

/** The data key wrapped under a key that biometrics release (the web's WebAuthn PRF output). */
export function sealForBiometrics(
  releasedKey: Uint8Array,
  dataKey: Uint8Array,
  address: string,
  random: Random,
  crypto: CryptoPrimitives = platformCrypto,
): Promise<Uint8Array> {
  return sealBound(crypto, releasedKey, random, dataKey, boundTo('data-key/biometric', address));
}

export function openFromBiometrics(
  releasedKey: Uint8Array,
  sealed: Uint8Array,
  address: string,
  crypto: CryptoPrimitives = platformCrypto,
): Promise<Uint8Array> {
  return openBound(
    crypto,
    releasedKey,
    sealed,
    boundTo('data-key/biometric', address),
    'biometric wrap',
  );
}

async function sealBound(
  crypto: CryptoPrimitives,
  key: Uint8Array,
  random: Random,
  plain: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  const nonce = random(nonceBytes);
  return join(nonce, await crypto.aesGcmSeal(key, nonce, plain, additionalData));
}

async function openBound(
  crypto: CryptoPrimitives,
  key: Uint8Array,
  sealed: Uint8Array,
  additionalData: Uint8Array,
  what: SealedKind,
): Promise<Uint8Array> {
  if (sealed.length < nonceBytes + 16 || key.length !== dataKeyBytes) {
    throw new SealedValueError(what);
  }
  try {
    return await crypto.aesGcmOpen(
      key,
      sealed.subarray(0, nonceBytes),
      sealed.subarray(nonceBytes),
      additionalData,
    );
  } catch (error) {
    if (error instanceof AesGcmOpenError) throw new SealedValueError(what);
    throw error;
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/*
 * Holds three implementations of CryptoPrimitives to one set of expected hex strings, so a
 * mismatch is reported under the name of the one that differs. The whole describe block runs once
 * per row of the table, and small helpers turn hex and text into bytes and results back into hex.
 * Beside the known answers stand the refusals: altered AES-GCM input must reject with
 * AesGcmOpenError, and Ed25519 keys of the wrong length must throw.
 */
import * as nodeCrypto from 'node:crypto';

import {
  AesGcmOpenError,
  nodeStyleCrypto,
  webCryptoPrimitives,
  type CryptoPrimitives,
} from './cryptoPrimitives';
import { nobleCrypto } from './nobleCrypto';
import { nobleSigning } from './nobleSigning';

// Every road the app takes gives the published bytes: noble (JavaScript, the phones' fallback),
// WebCrypto (browsers) and the phones' native module through its Node-shaped API (node:crypto
// stands in for it here, as it does for the phone's wiring in the app tests).
const roads: [string, CryptoPrimitives][] = [
  ['noble', nobleCrypto],
  ['WebCrypto', webCryptoPrimitives(globalThis.crypto.subtle, nobleSigning)],
  ['native module API', nodeStyleCrypto(nodeCrypto, 'node:crypto')],
];

/**
 * Whitespace is stripped first because Buffer's hex decoding stops silently at the first character
 * that is not hex, which would shorten a vector. An empty string gives zero bytes, as the first
 * Ed25519 message needs.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Gives lower-case digits without separators, so expected strings must be written the same way.
 */
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// In the WebCrypto row, HMAC, SHA-256 and Ed25519 are noble's functions again; only PBKDF2 and
// AES-GCM reach the browser API there.
describe.each(roads)('%s', (_name, crypto) => {
  // RFC 7914, section 11 (PBKDF2-HMAC-SHA256), and the SHA-512 vector of the same inputs.
  test.each([
    [
      'SHA-256',
      'passwd',
      'salt',
      1,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'SHA-256',
      'Password',
      'NaCl',
      80000,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
        'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
    [
      'SHA-512',
      'password',
      'salt',
      1,
      '867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252' +
        'c02d470a285a0501bad999bfe943c08f050235d7d68b1da55e63f73b60a57fce',
    ],
  ] as const)('PBKDF2-HMAC-%s(%s, %s, %d)', async (hash, password, salt, iterations, expected) => {
    // Asking for 64 bytes makes SHA-256, with its 32-byte output, derive two PBKDF2 blocks, so the
    // joining of blocks is checked too. SHA-512 fills the length with one.
    const derived = await crypto.pbkdf2(hash, ascii(password), ascii(salt), iterations, 64);
    expect(toHex(derived)).toBe(expected);
  });

  test('HMAC-SHA-512 (RFC 4231, test case 2) and SHA-256 (FIPS 180-2, "abc")', () => {
    expect(toHex(crypto.hmacSha512(ascii('Jefe'), ascii('what do ya want for nothing?')))).toBe(
      '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea250554' +
        '9758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737',
    );
    expect(toHex(crypto.sha256(ascii('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // The GCM specification's test case 16: a 256-bit key, additional data.
  const gcm = {
    key: hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308'),
    nonce: hex('cafebabefacedbaddecaf888'),
    plain: hex(
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
        '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    ),
    data: hex('feedfacedeadbeeffeedfacedeadbeefabaddad2'),
    sealed:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
      '76fc6ece0f4e1768cddf8853bb2d551b',
  };

  test('AES-256-GCM seals and opens the published bytes', async () => {
    // The 60 plain bytes are not a multiple of the 16-byte block, so the last block is partial.
    // The result is 76 bytes: 60 of ciphertext, then the 16-byte tag.
    const sealed = await crypto.aesGcmSeal(gcm.key, gcm.nonce, gcm.plain, gcm.data);
    expect(toHex(sealed)).toBe(gcm.sealed);
    // Opens the published bytes and not the result above, so opening is checked independently of
    // sealing.
    expect(await crypto.aesGcmOpen(gcm.key, gcm.nonce, hex(gcm.sealed), gcm.data)).toEqual(
      gcm.plain,
    );
  });

  // Each case changes one thing about a valid input. The flipped bit turns the fourth byte from f0
  // into f1. The cut tag leaves 75 bytes, enough to be split into ciphertext and tag, so the tag
  // check has to catch it; 8 bytes are shorter than a tag, which the native road refuses before it
  // makes a decipher.
  test.each([
    ['other additional data', (s: Uint8Array) => s, hex('feedface')],
    ['a flipped bit', (s: Uint8Array) => s.map((b, i) => (i === 3 ? b ^ 1 : b)), gcm.data],
    ['a cut tag', (s: Uint8Array) => s.subarray(0, s.length - 1), gcm.data],
    ['nothing but a short tag', (s: Uint8Array) => s.subarray(0, 8), gcm.data],
  ])('AES-256-GCM refuses %s', async (_case, change, data) => {
    // The class is part of the contract: callers can tell a failed opening from other errors
    // without knowing which road ran.
    await expect(
      crypto.aesGcmOpen(gcm.key, gcm.nonce, change(hex(gcm.sealed)), data),
    ).rejects.toBeInstanceOf(AesGcmOpenError);
  });

  // RFC 8032, section 7.1, tests 1-3: the secret gives the public key, and the message's
  // signature is byte for byte the published one (Ed25519 signing is deterministic).
  test.each([
    [
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ])(
    'Ed25519 key %s gives the published public key and signature',
    (secret, publicKey, message, signature) => {
      expect(toHex(crypto.ed25519PublicKey(hex(secret)))).toBe(publicKey);
      // The message comes before the key here, while hmacSha512 takes its key first. Both are
      // Uint8Arrays, so the type checker would not notice a swap.
      expect(toHex(crypto.ed25519Sign(hex(message), hex(secret)))).toBe(signature);
    },
  );

  // Covers both sides of the limit, 31 bytes and 64. The calls throw synchronously, hence the
  // wrapping functions, and no error class is required of the roads.
  test('Ed25519 refuses a private key that is not 32 bytes', () => {
    expect(() => crypto.ed25519Sign(ascii('m'), new Uint8Array(31))).toThrow();
    expect(() => crypto.ed25519PublicKey(new Uint8Array(64))).toThrow();
  });
});

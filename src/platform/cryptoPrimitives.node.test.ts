/*
 * Runs one set of known-answer tests against each CryptoPrimitives implementation in the table, so
 * all of them are held to the same output, byte for byte. Each table row pairs a label for the
 * suite title with a ready implementation, and the tests reach the cryptography only through that
 * object. Expected values are written as hex, which the small helpers convert to and from bytes.
 * The tests share only constant vectors, so they can run in any order.
 */
import * as nodeCrypto from 'node:crypto';

import {
  AesGcmOpenError,
  nodeStyleCrypto,
  webCryptoPrimitives,
  type CryptoPrimitives,
} from './cryptoPrimitives';
import { nobleCrypto } from './nobleCrypto';

// Every road the app takes gives the published bytes: noble (JavaScript, the phones' fallback),
// WebCrypto (browsers) and the phones' native module through its Node-shaped API (node:crypto
// stands in for it here, as it does for the phone's wiring in the app tests).
const roads: [string, CryptoPrimitives][] = [
  ['noble', nobleCrypto],
  ['WebCrypto', webCryptoPrimitives(globalThis.crypto.subtle)],
  ['native module API', nodeStyleCrypto(nodeCrypto, 'node:crypto')],
];

/**
 * Whitespace goes first because Buffer stops decoding at the first character that is not hex and
 * would return a shorter array without an error.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const ascii = (text: string) => new TextEncoder().encode(text);
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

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
    // 64 bytes make SHA-256, with its 32-byte output, derive two blocks and join them, while
    // SHA-512 fills the length with one.
    const derived = await crypto.pbkdf2(hash, ascii(password), ascii(salt), iterations, 64);
    expect(toHex(derived)).toBe(expected);
  });

  test('HMAC-SHA-512 (RFC 4231, test case 2) and SHA-256 (FIPS 180-2, "abc")', () => {
    // No await here: both hashes must return their bytes directly, unlike key derivation and
    // AES-GCM.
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
    // The result is the ciphertext with the 16-byte tag appended: 60 bytes of plaintext become 76.
    // As 60 is not a multiple of 16, a partial last block is covered too.
    const sealed = await crypto.aesGcmSeal(gcm.key, gcm.nonce, gcm.plain, gcm.data);
    expect(toHex(sealed)).toBe(gcm.sealed);
    expect(await crypto.aesGcmOpen(gcm.key, gcm.nonce, hex(gcm.sealed), gcm.data)).toEqual(
      gcm.plain,
    );
  });

  // Each case spoils one thing. The flipped bit turns ciphertext byte 3 from f0 into f1, the cut
  // leaves 75 of 76 bytes, and 8 bytes cannot even hold a full tag.
  test.each([
    ['other additional data', (s: Uint8Array) => s, hex('feedface')],
    ['a flipped bit', (s: Uint8Array) => s.map((b, i) => (i === 3 ? b ^ 1 : b)), gcm.data],
    ['a cut tag', (s: Uint8Array) => s.subarray(0, s.length - 1), gcm.data],
    ['nothing but a short tag', (s: Uint8Array) => s.subarray(0, 8), gcm.data],
  ])('AES-256-GCM refuses %s', async (_case, change, data) => {
    // The error class matters: a rejection with the underlying library's own error would fail this
    // test.
    await expect(
      crypto.aesGcmOpen(gcm.key, gcm.nonce, change(hex(gcm.sealed)), data),
    ).rejects.toBeInstanceOf(AesGcmOpenError);
  });
});

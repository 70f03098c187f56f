/*
 * Puts noble and WebCrypto behind one seal/unseal pair and runs the same AES-256-GCM checks on
 * both. The known answer fixes the byte layout as well as the cipher, so what one seals the other
 * can open, and damaged input must end in UnsealError. The last test turns to the fake key storage
 * and its handling of keys and nonces.
 */
import { hexToBytes } from '@noble/hashes/utils.js';

import { fakeSecureKeyStorage } from '../testing/fakePlatform';
import {
  nobleSeal,
  nobleUnseal,
  UnsealError,
  webCryptoSeal,
  webCryptoUnseal,
} from './secureKeyStorageCipher';

// The GCM paper's test case 15: 256-bit key, 96-bit nonce, no additional data.
const vector = {
  key: hexToBytes('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308'),
  nonce: hexToBytes('cafebabefacedbaddecaf888'),
  plain: hexToBytes(
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
  ),
  sealed: hexToBytes(
    'cafebabefacedbaddecaf888' +
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
      'b094dac5d93471bdec1a502270e3cc6c',
  ),
};

/**
 * `unseal` takes no nonce because the sealed bytes begin with it.
 */
type Cipher = {
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  unseal(key: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
};

const importKey = (key: Uint8Array) =>
  crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, ['encrypt', 'decrypt']);

const ciphers: [string, Cipher][] = [
  [
    'noble',
    {
      seal: async (...args) => nobleSeal(...args),
      // The async wrapper turns a synchronous throw into a rejection, which the `rejects` check
      // needs.
      unseal: async (...args) => nobleUnseal(...args),
    },
  ],
  [
    'WebCrypto',
    {
      seal: async (key, nonce, plain) => webCryptoSeal(await importKey(key), nonce, plain),
      unseal: async (key, sealed) => webCryptoUnseal(await importKey(key), sealed),
    },
  ],
];

describe.each(ciphers)('AES-256-GCM through %s', (_, cipher) => {
  test('seals and unseals the test vector', async () => {
    expect(await cipher.seal(vector.key, vector.nonce, vector.plain)).toEqual(vector.sealed);
    expect(await cipher.unseal(vector.key, vector.sealed)).toEqual(vector.plain);
  });

  // The sealed vector has 92 bytes: 12 nonce, 64 ciphertext, 16 tag. Index 20 therefore falls in
  // the ciphertext and index 91 in the tag, while 27 bytes is one short of nonce plus tag. An
  // undefined key means the right one, so only the damage can cause the refusal.
  test.each([
    ['a wrong key', (s: Uint8Array) => s, new Uint8Array(32)],
    [
      'a flipped ciphertext bit',
      (s: Uint8Array) => s.map((b, i) => (i === 20 ? b ^ 1 : b)),
      undefined,
    ],
    [
      'a flipped tag bit',
      (s: Uint8Array) => s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b)),
      undefined,
    ],
    ['bytes shorter than nonce and tag', (s: Uint8Array) => s.subarray(0, 27), undefined],
  ])('refuses %s', async (_, damage, key) => {
    await expect(cipher.unseal(key ?? vector.key, damage(vector.sealed))).rejects.toBeInstanceOf(
      UnsealError,
    );
  });
});

test('the fake key storage creates a key on first seal and refuses to unseal without one', async () => {
  const keys = fakeSecureKeyStorage();
  await expect(keys.unseal('mnemonicSealingKey', vector.sealed)).rejects.toBeInstanceOf(
    UnsealError,
  );
  const first = await keys.seal('mnemonicSealingKey', vector.plain);
  const second = await keys.seal('mnemonicSealingKey', vector.plain);
  // The first 12 bytes are the nonce; repeating it under the same key would break GCM's
  // protection.
  expect(first.subarray(0, 12)).not.toEqual(second.subarray(0, 12));
  expect(await keys.unseal('mnemonicSealingKey', second)).toEqual(vector.plain);
  const key = keys.keyOf('mnemonicSealingKey')!;
  // Opening the first seal with the raw key shows that the second seal reused the key instead of
  // replacing it.
  expect(nobleUnseal(key, first)).toEqual(vector.plain);
});

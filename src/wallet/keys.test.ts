/*
 * Checks the way from entropy to mnemonic, seed, SLIP-0010 node, key pair and address, one stage
 * after another. Results are held against published vectors and against second computations that
 * share no code with the module: Node's own crypto, a plain base58 encoder and the ed25519-hd-key
 * package. The mnemonic vectors feed most of the stages, and the seed and key pair tests run once
 * for each PBKDF2 implementation. The last group covers the derivation paths, both as numbers and
 * as text.
 */
import { createHmac, createPrivateKey, createPublicKey, pbkdf2Sync, webcrypto } from 'node:crypto';

import { derivePath, getPublicKey } from 'ed25519-hd-key';

import {
  derivationPath,
  deriveKeyPair,
  keyPairAtPath,
  parsePathText,
  pathText,
  generateMnemonic,
  mnemonicToSeed,
  pbkdf2Sha512Noble,
  pbkdf2Sha512Subtle,
  slip10HardenedChild,
  slip10MasterKey,
  type ExtendedKey,
} from './keys';
import { fakeSecureRandom } from '../testing/fakePlatform';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// Both PBKDF2 roads must agree on every vector: WebCrypto (web, Node) and JavaScript (Hermes).
const pbkdf2Roads = [
  ['noble', pbkdf2Sha512Noble],
  ['WebCrypto', pbkdf2Sha512Subtle(webcrypto.subtle as SubtleCrypto)],
] as const;

// The 12-word mnemonics of the published BIP39 English vectors, with their entropy.
const bip39Vectors = [
  [
    '00000000000000000000000000000000',
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  ],
  [
    '7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f',
    'legal winner thank year wave sausage worth useful legal winner thank yellow',
  ],
  [
    '80808080808080808080808080808080',
    'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  ],
  ['ffffffffffffffffffffffffffffffff', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'],
  [
    '9e885d952ad362caeb4efe34a8e91bd2',
    'ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic',
  ],
  [
    'c0ba5a8e914111210f2bd131f3d5e08d',
    'scheme spot photo card baby mountain device kick cradle pact join borrow',
  ],
] as const;

// Independent of the code under test: Node's own PBKDF2, HMAC and Ed25519.
function nodeSeed(mnemonic: string): string {
  // The salt is the bare word "mnemonic", which in BIP39 means an empty passphrase. The text is
  // not normalised here, which makes no difference to these ASCII phrases.
  return pbkdf2Sync(Buffer.from(mnemonic, 'utf8'), 'mnemonic', 2048, 64, 'sha512').toString('hex');
}

/**
 * Walks m/44'/501'/0'/0' by hand. Each 64-byte digest is a key in its first half and a chain code
 * in its second, and the chain code is the HMAC key for the next level.
 */
function nodeSolanaPublicKey(mnemonic: string): Buffer {
  let digest = createHmac('sha512', 'ed25519 seed')
    .update(Buffer.from(nodeSeed(mnemonic), 'hex'))
    .digest();
  for (const index of [44, 501, 0, 0]) {
    // 37 bytes: a zero byte, the 32-byte parent key and the 4-byte index. The copy starts at
    // offset 1, so the leading zero from alloc stays. Adding 0x80000000 marks the index as
    // hardened, so 44 is written as 0x8000002c.
    const data = Buffer.alloc(37);
    digest.copy(data, 1, 0, 32);
    data.writeUInt32BE(index + 0x80000000, 33);
    digest = createHmac('sha512', digest.subarray(32)).update(data).digest();
  }
  // Node is given the private key here as a DER structure and not as 32 raw bytes, so a fixed
  // prefix goes in front of it.
  const pkcs8 = Buffer.concat([
    Buffer.from('302e020100300506032b657004220420', 'hex'),
    digest.subarray(0, 32),
  ]);
  const spki = createPublicKey(
    createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }),
  ).export({ format: 'der', type: 'spki' });
  // The exported structure ends with the raw public key, so its last 32 bytes are the key itself.
  return spki.subarray(spki.length - 32);
}

/**
 * Base58 by repeated division of one big number. Leading zero bytes vanish in that number, so the
 * second loop puts a "1" in front for each: the bytes 00 01 give the value 1, which is "2", and
 * then "12". Empty input gives an empty text.
 */
function plainBase58(bytes: Uint8Array): string {
  const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  let value = BigInt(`0x${hex(bytes) || '0'}`);
  let text = '';
  while (value > 0n) {
    text = alphabet[Number(value % 58n)] + text;
    value /= 58n;
  }
  for (const byte of bytes) {
    if (byte !== 0) break;
    text = `1${text}`;
  }
  return text;
}

describe('BIP39', () => {
  test.each(bip39Vectors)('entropy %s gives its published mnemonic', (entropy, mnemonic) => {
    // The stub ignores the length it is asked for and returns the vector's 16 bytes: 128 bits and
    // a 4-bit checksum make 132 bits, or 12 words of 11 bits.
    expect(generateMnemonic({ randomBytes: () => fromHex(entropy) })).toBe(mnemonic);
  });

  test('the published empty-passphrase seed of the all-zero vector', async () => {
    const seed = await mnemonicToSeed(bip39Vectors[0][1], pbkdf2Sha512Noble);
    expect(hex(seed)).toBe(
      '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc1' +
        '9a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
    );
  });

  describe.each(pbkdf2Roads)('seeds through %s', (_road, pbkdf2) => {
    // The empty text is there to show that mnemonicToSeed derives a seed from whatever it is given
    // and does not reject a text that is no mnemonic.
    test.each([...bip39Vectors, ['an empty text', ''] as const])(
      '%s',
      async (_entropy, mnemonic) => {
        expect(hex(await mnemonicToSeed(mnemonic, pbkdf2))).toBe(nodeSeed(mnemonic));
      },
    );

    test('opened bytes seed as their text does, without the white space at their ends', async () => {
      const mnemonic = bip39Vectors[1][1];
      const bytes = new TextEncoder().encode(`\n ${mnemonic}\t\r\n`);
      expect(hex(await mnemonicToSeed(bytes, pbkdf2))).toBe(nodeSeed(mnemonic));
      // Replace with a string pattern changes only the first space, so this phrase has one doubled
      // gap inside. Trimming must not reach it.
      const inner = new TextEncoder().encode(mnemonic.replace(' ', '  '));
      expect(hex(await mnemonicToSeed(inner, pbkdf2))).not.toBe(nodeSeed(mnemonic));
    });

    test('the text is used as given: case and inner spaces change the seed', async () => {
      const mnemonic = bip39Vectors[1][1];
      const seeds = await Promise.all(
        [mnemonic, mnemonic.toUpperCase(), mnemonic.replace(' ', '  ')].map(async (text) =>
          hex(await mnemonicToSeed(text, pbkdf2)),
        ),
      );
      expect(new Set(seeds).size).toBe(3);
      // Equality with Node's seed of the upper-case text shows that the letters were hashed as
      // given, not merely that the result differs.
      expect(seeds[1]).toBe(nodeSeed(mnemonic.toUpperCase()));
    });
  });

  test('generated mnemonics are 12 words and differ between draws', () => {
    // Both phrases are drawn from one source, so they differ because the source moves on between
    // calls.
    const random = fakeSecureRandom(7);
    const first = generateMnemonic(random);
    expect(first.split(' ')).toHaveLength(12);
    expect(generateMnemonic(random)).not.toBe(first);
  });
});

describe('SLIP-0010 ed25519, published vector 1', () => {
  // seed 000102030405060708090a0b0c0d0e0f, chain m/0H/1H/2H/2H/1000000000H
  const levels = [
    [
      'm',
      '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7',
      '90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb',
    ],
    [
      "m/0'",
      '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3',
      '8b59aa11380b624e81507a27fedda59fea6d0b779a778918a2fd3590e16e9c69',
    ],
    [
      "m/0'/1'",
      'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2',
      'a320425f77d1b5c2505a6b1b27382b37368ee640e3557c315416801243552f14',
    ],
    [
      "m/0'/1'/2'",
      '92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9',
      '2e69929e00b5ab250f49c3fb1c12f252de4fed2c1db88387094a0f8c4c9ccd6c',
    ],
    [
      "m/0'/1'/2'/2'",
      '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662',
      '8f6d87f93d750e0efccda017d662a1b31a266e4a6f5993b15f5c1f07f74dd5cc',
    ],
    [
      "m/0'/1'/2'/2'/1000000000'",
      '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793',
      '68789923a0cac2cd5a29172a475fe9e0fb14cd6adb5ad98a3fa70333e7afa230',
    ],
  ] as const;
  // Entry i leads from levels[i] to levels[i + 1]. The numbers are given without the hardened bit,
  // which slip10HardenedChild has to add to reach the published values.
  const indices = [0, 1, 2, 2, 1000000000];

  test('key and chain code at every level', () => {
    // Each child is derived from the node before it, so a mistake at one level shows in all the
    // levels after it. The path labels are copied from the table; only keys and chain codes are
    // really compared.
    let node: ExtendedKey = slip10MasterKey(fromHex('000102030405060708090a0b0c0d0e0f'));
    const seen = [[levels[0][0], hex(node.key), hex(node.chainCode)]];
    indices.forEach((index, level) => {
      node = slip10HardenedChild(node, index);
      seen.push([levels[level + 1][0], hex(node.key), hex(node.chainCode)]);
    });
    expect(seen).toEqual(levels.map((level) => [...level]));
  });
});

describe('deriveKeyPair', () => {
  const abandon = bip39Vectors[0][1];

  test.each(pbkdf2Roads)(
    "matches an independent derivation on m/44'/501'/0'/0' (%s)",
    async (_road, pbkdf2) => {
      for (const [, mnemonic] of bip39Vectors.slice(0, 3)) {
        const keyPair = await deriveKeyPair(mnemonic, pbkdf2);
        const publicKey = nodeSolanaPublicKey(mnemonic);
        expect(hex(keyPair.publicKey)).toBe(publicKey.toString('hex'));
        expect(keyPair.address).toBe(plainBase58(publicKey));
        // The private key is the 32-byte Ed25519 seed alone, not the 64-byte form with the public
        // key appended.
        expect(keyPair.privateKey).toHaveLength(32);
      }
    },
  );

  test('the all-zero vector gives the address other wallets show for this path', async () => {
    // No PBKDF2 function is passed, so this also covers the one deriveKeyPair picks by default.
    const keyPair = await deriveKeyPair(abandon);
    expect(keyPair.address).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
  });
});

describe('accounts of a phrase', () => {
  const seed = (mnemonic: string) => pbkdf2Sync(mnemonic, 'mnemonic', 2048, 64, 'sha512');

  // The short path has one level less than the standard one, so index 0 gives different accounts
  // on the two. The root case passes index 5 to show that this scheme ignores the index.
  test.each([
    ['standard', 0, "m/44'/501'/0'/0'"],
    ['standard', 1, "m/44'/501'/1'/0'"],
    ['standard', 7, "m/44'/501'/7'/0'"],
    ['standard', 1000, "m/44'/501'/1000'/0'"],
    ['short', 0, "m/44'/501'/0'"],
    ['short', 3, "m/44'/501'/3'"],
    ['root', 5, "m/44'/501'"],
  ] as const)(
    '%s index %d lies at %s, as an independent SLIP-0010 finds it',
    (scheme, index, text) => {
      const path = derivationPath(scheme, index);
      expect(pathText(path)).toBe(text);
      // Parsing the text has to give back the very numbers it was printed from.
      expect(parsePathText(text)).toEqual(path);
      for (const [, mnemonic] of bip39Vectors.slice(0, 3)) {
        const bytes = seed(mnemonic);
        const expected = derivePath(text, bytes.toString('hex')).key;
        const keyPair = keyPairAtPath(new Uint8Array(bytes), path);
        expect(hex(keyPair.privateKey)).toBe(hex(expected));
        // The second argument leaves off the zero byte that getPublicKey otherwise puts in front,
        // so both sides are 32 bytes.
        expect(hex(keyPair.publicKey)).toBe(hex(getPublicKey(expected, false)));
      }
    },
  );

  // In turn: a last level that is not hardened, no leading m, no level at all, a negative index,
  // an index one past the largest allowed (2147483647), and a leading zero, which would give one
  // path two spellings.
  test.each(["m/44'/501'/0", "44'/501'", 'm', "m/44'/-1'", "m/44'/2147483648'", "m/44'/01'"])(
    'a path that is not all hardened decimal levels (%s) is no path',
    (text) => expect(parsePathText(text)).toBeUndefined(),
  );
});

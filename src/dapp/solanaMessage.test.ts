/*
 * Tests the functions that turn a dApp's signing parameters into the exact bytes to sign.
 * sampleTransfer supplies one transfer as a "_message" object, as a base64 transaction and as the
 * expected message bytes, so both request forms are held against the same reference. The failing
 * cases start from that valid sample and spoil one thing at a time. Limits and length encodings
 * are tried on both sides of their boundaries.
 */
import { base58, base64 } from '@scure/base';

import {
  encodeCompactLength,
  serializeMessageObject,
  signMessageBytes,
  signTransactionBytes,
  SignParamsError,
  transactionMessageBytes,
} from './solanaMessage';
import { sampleTransfer } from '../testing/testMessages';

const payer = 'F6yjBeqkRLcJNybMf1XKWZhDY4hZQ4w6q6cvgcvMzPmD';

describe('the "_message" object', () => {
  test('serialises to the same legacy bytes the Solana library compiles', () => {
    const sample = sampleTransfer(payer);
    expect(serializeMessageObject(sample.messageObject)).toEqual(sample.messageBytes);
  });

  // The lookups must be well formed to be accepted, yet they add nothing to the output, so the
  // expected bytes are those of the object without them.
  test('is signed without its address table lookups', () => {
    const sample = sampleTransfer(payer);
    const withLookups = {
      ...sample.messageObject,
      addressTableLookups: [{ accountKey: payer, writableIndexes: [1], readonlyIndexes: [] }],
    };
    expect(serializeMessageObject(withLookups)).toEqual(sample.messageBytes);
  });

  // Built while the tests are being registered, because the table below needs its values before
  // any test body runs.
  const sample = sampleTransfer(payer);
  const object = sample.messageObject;
  const [instruction] = object.instructions as Record<string, unknown>[];
  // Each row but the first two keeps the sample intact except for one field. The text '0OIl' holds
  // exactly the four characters that base58 leaves out, while 'abc' is valid base58 and fails on
  // its decoded length.
  test.each([
    ['no "_message"', {}],
    ['"_message" not an object', { _message: 'text' }],
    ['no accountKeys', { _message: { ...object, accountKeys: undefined } }],
    ['a key that is not base58', { _message: { ...object, accountKeys: ['0OIl', payer] } }],
    ['a key of the wrong length', { _message: { ...object, accountKeys: ['abc'] } }],
    [
      'a header count that is a text',
      {
        _message: {
          ...object,
          header: { ...(object.header as object), numRequiredSignatures: '1' },
        },
      },
    ],
    ['a blockhash that does not decode', { _message: { ...object, recentBlockhash: '!!' } }],
    ['instructions not a list', { _message: { ...object, instructions: {} } }],
    [
      'an index out of byte range',
      { _message: { ...object, instructions: [{ ...instruction, programIdIndex: 256 }] } },
    ],
    [
      'instruction data not base58',
      { _message: { ...object, instructions: [{ ...instruction, data: '0' }] } },
    ],
    [
      'a lookup without indexes',
      { _message: { ...object, addressTableLookups: [{ accountKey: payer }] } },
    ],
    [
      'a lookup index that is a text',
      {
        _message: {
          ...object,
          addressTableLookups: [{ accountKey: payer, writableIndexes: ['1'], readonlyIndexes: [] }],
        },
      },
    ],
  ])('fails with %s', (_name, params) => {
    // Asking for the class matters: a TypeError from reading a malformed object would fail the
    // test.
    expect(() => signTransactionBytes(params)).toThrow(SignParamsError);
  });

  test('fails once the instruction section passes 1232 bytes, not at 1232', () => {
    // One instruction costs 1 (program) + 1 (no accounts) + 2 (data length) + data bytes,
    // after the 1-byte instruction count.
    const withData = (length: number) => ({
      ...object,
      instructions: [
        { programIdIndex: 2, accounts: [], data: base58.encode(new Uint8Array(length).fill(1)) },
      ],
    });
    // With 1227 data bytes the section is 1 + 1 + 1 + 2 + 1227 = 1232 bytes, which still fits; one
    // byte more makes 1233.
    expect(() => serializeMessageObject(withData(1232 - 5))).not.toThrow();
    expect(() => serializeMessageObject(withData(1232 - 4))).toThrow(
      /instruction section exceeds 1232/,
    );
  });

  test('fails once the whole message passes 2048 bytes', () => {
    // The 64 keys alone take 64 * 32 = 2048 bytes, so with the 3 header bytes and the 1-byte key
    // count before them the last key no longer fits. Repeated keys are accepted, so only the size
    // can fail here.
    const keys = Array.from({ length: 64 }, () => payer);
    const message = { ...object, accountKeys: keys };
    expect(() => serializeMessageObject(message)).toThrow(/message exceeds 2048/);
  });
});

describe('the base64 transaction form', () => {
  test.each(['legacy', 0] as const)('yields the message of a %s transaction', (version) => {
    const sample = sampleTransfer(payer, version);
    expect(transactionMessageBytes(sample.wireBase64)).toEqual(sample.messageBytes);
    expect(signTransactionBytes({ transaction: sample.wireBase64, pubkey: payer })).toEqual(
      sample.messageBytes,
    );
  });

  test('"_message" wins when a request carries both forms', () => {
    const legacy = sampleTransfer(payer);
    // The two samples differ in version and so in message bytes, which shows which of the two
    // forms was used.
    const versioned = sampleTransfer(payer, 0);
    expect(
      signTransactionBytes({ _message: legacy.messageObject, transaction: versioned.wireBase64 }),
    ).toEqual(legacy.messageBytes);
  });

  // With one signature slot, byte 0 is the signature count, bytes 1 to 64 are the signature and
  // byte 65 is the first byte of the message.
  const wire = base64.decode(sampleTransfer(payer).wireBase64);
  const withByte = (index: number, value: number) => {
    // A copy is changed, so every row starts from the same unspoilt bytes.
    const copy = wire.slice();
    copy[index] = value;
    return base64.encode(copy);
  };
  test.each([
    ['not base64', '***'],
    ['a number', 42],
    ['cut short', base64.encode(wire.slice(0, wire.length - 1))],
    ['trailing bytes', base64.encode(new Uint8Array([...wire, 0]))],
    ['more signature slots than signers', withByte(0, 2)],
    ['an unknown version', withByte(65, 0x81)],
  ])('fails when %s', (_name, transaction) => {
    expect(() => signTransactionBytes({ transaction })).toThrow(SignParamsError);
  });
});

test('the message of "solana_signMessage" is its base58 text decoded', () => {
  expect(
    signMessageBytes({ message: base58.encode(new TextEncoder().encode('hi')), pubkey: payer }),
  ).toEqual(new TextEncoder().encode('hi'));
  expect(() => signMessageBytes({ pubkey: payer })).toThrow(SignParamsError);
  expect(() => signMessageBytes({ message: '0' })).toThrow(SignParamsError);
});

// The values sit where the encoding grows: 0x7f is the last to fit one byte, 0x3fff the last to
// fit two, and 0xffff the largest accepted. For 0x4000 the two lowest groups of seven bits are
// zero, giving 0x80, 0x80 and then 1.
test.each([
  [0, [0]],
  [0x7f, [0x7f]],
  [0x80, [0x80, 0x01]],
  [0x3fff, [0xff, 0x7f]],
  [0x4000, [0x80, 0x80, 0x01]],
  [0xffff, [0xff, 0xff, 0x03]],
])('compact length %i', (value, bytes) => {
  expect(encodeCompactLength(value)).toEqual(bytes);
});

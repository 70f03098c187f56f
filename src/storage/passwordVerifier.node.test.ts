/*
 * Checks the verifier from both sides: a new one is split at its dollar signs and its hash
 * recomputed with Node's scrypt, then passwords are tried against fresh verifiers, plain stored
 * text and verifiers whose cost figures are refused.
 */
import { scryptSync } from 'node:crypto';

import { base64nopad } from '@scure/base';

import { isPasswordVerifier, makePasswordVerifier, verifyPassword } from './passwordVerifier';

describe('password verifier', () => {
  test('is a scrypt PHC string whose hash Node computes alike', async () => {
    const verifier = await makePasswordVerifier('correct horse');
    const [, name, params, salt, hash] = verifier.split('$');
    expect([name, params]).toEqual(['scrypt', 'ln=11,r=8,p=1']);
    expect(base64nopad.decode(salt)).toHaveLength(16);
    // N is 2 ** 11, matching ln=11; NFKC leaves this ASCII password unchanged, so Node can take it
    // raw.
    const expected = scryptSync('correct horse', base64nopad.decode(salt), 32, {
      N: 2048,
      r: 8,
      p: 1,
    });
    expect(base64nopad.decode(hash)).toEqual(new Uint8Array(expected));
    expect(isPasswordVerifier(verifier)).toBe(true);
  });

  test('has a fresh salt every time and accepts only its password', async () => {
    const [a, b] = [await makePasswordVerifier('pässword'), await makePasswordVerifier('pässword')];
    expect(a).not.toBe(b);
    expect(await verifyPassword(a, 'pässword')).toBe(true);
    expect(await verifyPassword(b, 'pässword')).toBe(true);
    expect(await verifyPassword(a, 'password')).toBe(false);
    expect(await verifyPassword(a, '')).toBe(false);
  });

  test.each([
    ['plain text', 'hunter2', true],
    ['a dollar sign leading plain text', '$hunter2', true],
    ['a PHC string of another function', '$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA', true],
  ])('%s is a stored password from earlier data, compared as text', async (_, stored) => {
    expect(isPasswordVerifier(stored)).toBe(false);
    expect(await verifyPassword(stored, stored)).toBe(true);
    // Plain text is compared exactly, with no trimming, so one trailing space must fail.
    expect(await verifyPassword(stored, `${stored} `)).toBe(false);
  });

  // The second case passes each single limit, but 128 * 32 * 2 ** 20 bytes is 4 GiB, over the 256
  // MiB cap.
  test.each([
    ['a cost far too high', 'ln=30,r=8,p=1'],
    ['a memory cost too high', 'ln=20,r=32,p=1'],
    ['a zero block size', 'ln=11,r=0,p=1'],
  ])('a verifier with %s fails instead of running', async (_, params) => {
    const salt = base64nopad.encode(new Uint8Array(16));
    const stored = `$scrypt$${params}$${salt}$${base64nopad.encode(new Uint8Array(32))}`;
    // The pattern checks only digit counts, so these reach the range checks and throw instead of
    // being compared as plain text.
    expect(isPasswordVerifier(stored)).toBe(true);
    await expect(verifyPassword(stored, 'x')).rejects.toThrow('password verifier is unusable');
  });
});

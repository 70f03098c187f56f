import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';

import type { KeyPair } from '../core/activeKeyPair';

/** A fresh Ed25519 key pair in the wallet's shape, for tests. */
export function testKeyPair(): KeyPair {
  const privateKey = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(privateKey);
  return { privateKey, publicKey, address: base58.encode(publicKey) };
}

export function verifiesWith(keyPair: KeyPair, signature: string, message: Uint8Array): boolean {
  return ed25519.verify(base58.decode(signature), message, keyPair.publicKey);
}

/** The same key pair on every run, for tests that name an address. */
export function keyPairFromSeed(seedByte: number): KeyPair {
  const privateKey = new Uint8Array(32).fill(seedByte);
  const publicKey = ed25519.getPublicKey(privateKey);
  return { privateKey, publicKey, address: base58.encode(publicKey) };
}

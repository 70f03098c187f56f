import type { Ed25519Signing } from './nobleSigning';

// The web build's Ed25519 (noble's, the largest piece of its crypto) comes with the unlocked
// chunk rather than before the first screen. Keys are taken only after `ensureSigning`: the
// key derivation awaits it, and the chunk hands its signing over as it loads.

let provided: Ed25519Signing | undefined;
let loader: (() => Promise<unknown>) | undefined;

/** Called by the code that carries the signing, as it loads. */
export function provideSigning(signing: Ed25519Signing): void {
  provided = signing;
}

/** How to fetch the code that calls provideSigning; handed over by the shell. */
export function setSigningLoader(load: () => Promise<unknown>): void {
  loader = load;
}

/** Resolves once Ed25519 can be used synchronously; at once where it already can. */
export async function ensureSigning(): Promise<void> {
  if (provided) return;
  if (!loader) throw new Error('No Ed25519 code was handed over');
  await loader();
  if (!provided) throw new Error('The loaded code brought no Ed25519');
}

function signing(): Ed25519Signing {
  if (!provided) throw new Error('Ed25519 was used before ensureSigning');
  return provided;
}

/** Ed25519 through whatever was provided; fails before that. */
export const lateSigning: Ed25519Signing = {
  ed25519PublicKey: (privateKey) => signing().ed25519PublicKey(privateKey),
  ed25519Sign: (message, privateKey) => signing().ed25519Sign(message, privateKey),
};

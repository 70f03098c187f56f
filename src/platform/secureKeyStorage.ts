// Stand-in: the store's key storage replaces this.
export type SecureKeyStorage = { readonly kind: string };

export function fakeSecureKeyStorage(): SecureKeyStorage {
  return { kind: 'fake' };
}

// Stand-in: the store's file layer replaces this.
export type FileBackend = { readonly kind: string };

export function memoryFileBackend(): FileBackend {
  return { kind: 'memory' };
}

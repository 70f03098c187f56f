// What a flow reads back from the devstack's node, as any client would: over its JSON-RPC.

export type NodeReads = {
  rpc<T>(method: string, params: unknown[]): Promise<T>;
  /** The confirmed SOL balance of an account, in lamports. */
  lamportsOf(owner: string): Promise<number>;
  /** The signatures the node lists for an account key, once it lists any (or none after a wait). */
  listedFor(key: string, atLeast?: number): Promise<{ signature: string; memo: string | null }[]>;
};

export function nodeReads(endpoint: () => string): NodeReads {
  async function rpc<T>(method: string, params: unknown[]): Promise<T> {
    const response = await fetch(endpoint(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    return ((await response.json()) as { result: T }).result;
  }
  return {
    rpc,
    lamportsOf: async (owner) =>
      (await rpc<{ value: number }>('getBalance', [owner, { commitment: 'confirmed' }])).value,
    async listedFor(key, atLeast = 1) {
      for (let i = 0; i < 60; i++) {
        const listed = await rpc<{ signature: string; memo: string | null }[]>(
          'getSignaturesForAddress',
          [key, { commitment: 'confirmed' }],
        );
        if (listed.length >= atLeast) return listed;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return [];
    },
  };
}

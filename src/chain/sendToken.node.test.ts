import { base58 } from '@scure/base';
import { AccountRole, address, createNoopSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';

import { nativeSolMint, splTokenProgramId } from './tokenHolding';
import {
  associatedTokenAddress,
  associatedTokenProgramId,
  InvalidAddressError,
} from './node/associatedTokenAddress';
import {
  keyPairFromSeed,
  relayMessage,
  relayReply,
  scriptedNodeForTests,
  withScript,
  type RelayTerms,
  type ScriptedNode,
  type SentTransaction,
} from '../testing/scriptedNode';
import { TransactionExpiredError } from './node/signAndSubmit';
import { NoTokenAccountError, sendToken } from './sendToken';
import { RelayedTransferOutcomeOpenError } from './relay/transferRelay';
import type { TransferTiming } from './node/transferNode';

const owner = keyPairFromSeed(1);
const recipient = keyPairFromSeed(2).address;
const mint = keyPairFromSeed(3).address;
const senderAta = associatedTokenAddress(owner.address, mint);
const recipientAta = associatedTokenAddress(recipient, mint);
const recipientOther = keyPairFromSeed(4).address;
const senderOther = keyPairFromSeed(5).address;
const rentSysvar = 'SysvarRent111111111111111111111111111111111';

const quick: TransferTiming = {
  resendIntervalMs: 10,
  confirmationLimitMs: 10_000,
  subscribeLimitMs: 5_000,
};

const node = scriptedNodeForTests(owner);

function u64(value: bigint): number[] {
  return Array.from({ length: 8 }, (_, i) => Number((value >> BigInt(8 * i)) & 0xffn));
}

async function socketsClosed(): Promise<number> {
  for (let i = 0; i < 200 && node.openSockets() > 0; i++)
    await new Promise((r) => setTimeout(r, 10));
  return node.openSockets();
}

const byRelay = (sent: SentTransaction) => sent.feePayer === node.relayKey.address;

describe('sending SOL', () => {
  test('0.1 SOL goes out as one signed system transfer and returns once confirmed', async () => {
    const signature = await sendToken(recipient, 0.1, nativeSolMint, quick);

    expect(node.sent).toHaveLength(1);
    const [sent] = node.sent;
    expect(signature).toBe(sent.signature);
    expect(sent.signaturesValid).toBe(true);
    expect(sent.feePayer).toBe(owner.address);
    const expected = getTransferSolInstruction({
      source: createNoopSigner(address(owner.address)),
      destination: address(recipient),
      amount: 100000000n,
    });
    expect(sent.instructions).toEqual([
      {
        program: nativeSolMint,
        accounts: [owner.address, recipient],
        data: new Uint8Array(expected.data),
      },
    ]);
    expect(sent.config).toEqual({
      encoding: 'base64',
      preflightCommitment: 'finalized',
      skipPreflight: false,
    });
    expect(node.rpcCalls[0]).toEqual({
      method: 'getLatestBlockhash',
      params: [{ commitment: 'finalized' }],
    });
    expect(node.subscriptions).toEqual([{ signature, commitment: 'confirmed' }]);
    expect(await socketsClosed()).toBe(0);
  });

  test('a node that only knows the old blockhash method is asked that one', async () => {
    withScript(node, { latestBlockhash: 'missing' });
    const signature = await sendToken(recipient, 0.1, nativeSolMint, quick);
    expect(signature).toBe(node.sent[0]?.signature);
    expect(node.rpcCalls.map((call) => call.method).slice(0, 3)).toEqual([
      'getLatestBlockhash',
      'getRecentBlockhash',
      'getBlockHeight',
    ]);
    expect(node.rpcCalls[1]?.params).toEqual([{ commitment: 'finalized' }]);
  });

  test.each<[string, string, number, Parameters<typeof withScript>[1]]>([
    ['a recipient that is not base58', 'not-an-address!', 0.1, {}],
    ['a recipient shorter than a key', '1111', 0.1, {}],
    ['an amount too large for base units', recipient, 1e12, {}],
    ['a node that refuses the transaction', recipient, 0.1, { onSend: () => 'reject' }],
    [
      'a transaction that fails on chain',
      recipient,
      0.1,
      { onSend: () => ({ fail: { InstructionError: [0, 'Custom'] } }) },
    ],
    ['a blockhash call failing for another reason', recipient, 0.1, { latestBlockhash: 'broken' }],
  ])('%s gives false', async (_case, to, amount, script) => {
    withScript(node, script);
    await expect(sendToken(to, amount, nativeSolMint, quick)).resolves.toBe(false);
    expect(node.rpcCalls.some((call) => call.method === 'getRecentBlockhash')).toBe(false);
  });

  test('a dropped transaction is sent again, same bytes, until it is confirmed', async () => {
    withScript(node, { onSend: (_sent, count) => (count < 3 ? 'drop' : 'land') });
    const signature = await sendToken(recipient, 0.1, nativeSolMint, quick);
    expect(node.sent).toHaveLength(3);
    expect(new Set(node.sent.map((sent) => sent.signature))).toEqual(new Set([signature]));
    expect(node.sent[1]?.config).toEqual({
      encoding: 'base64',
      preflightCommitment: 'finalized',
      skipPreflight: true,
      maxRetries: 0,
    });
  });

  test('a transaction still unconfirmed when its blockhash expires is a failure', async () => {
    let height = 995n;
    withScript(node, {
      onSend: () => 'drop',
      lastValidBlockHeight: 1_000n,
      blockHeight: () => height++,
    });
    await expect(sendToken(recipient, 0.1, nativeSolMint, quick)).resolves.toBe(false);
    expect(node.sent.length).toBeGreaterThan(1);
    expect(height).toBeGreaterThan(1_001n);
    expect(await socketsClosed()).toBe(0);
  });
});

describe('sending a token', () => {
  const tokenScript = (
    changes: Parameters<typeof withScript>[1] = {},
  ): Parameters<typeof withScript>[1] => ({
    tokenAccounts: (who) => (who === owner.address ? [{ pubkey: senderAta, decimals: 6 }] : []),
    accountDecimals: (account) => (account === senderAta ? 6 : undefined),
    ...changes,
  });
  const relayFails = { relayTransfer: () => 'not json' };

  test('goes through the relay: the owner co-signs the second place and the relay pays', async () => {
    withScript(node, tokenScript());
    const signature = await sendToken(recipient, 1.5, mint, quick);

    expect(node.relayRequests).toEqual([
      {
        path: '/relay/token_transfer',
        body: `{"solana":{"source":"${senderAta}","destination":"${recipientAta}","mint":"${mint}","owner":"${owner.address}","amount":1500000}}`,
      },
    ]);
    expect(node.sent).toHaveLength(1);
    const [sent] = node.sent;
    expect(signature).toBe(sent.signature);
    expect(sent.signers).toEqual([node.relayKey.address, owner.address]);
    expect(sent.signaturesValid).toBe(true);
    expect(sent.config).toEqual({
      encoding: 'base64',
      preflightCommitment: 'finalized',
      skipPreflight: true,
      maxRetries: 2,
    });
    expect(node.subscriptions).toEqual([{ signature, commitment: 'processed' }]);
    expect(await socketsClosed()).toBe(0);
  });

  test('keeps every digit of a large amount in the relay request', async () => {
    withScript(node, tokenScript());
    await sendToken(recipient, 123456789012.34567, mint, quick);
    expect(node.relayRequests[0]?.body).toContain('"amount":123456789012345670}}');
  });

  test('a recipient without an account gets its associated account created in the local transfer', async () => {
    withScript(node, tokenScript(relayFails));
    const signature = await sendToken(recipient, 1.5, mint, quick);

    expect(node.relayRequests).toHaveLength(1);
    expect(node.sent).toHaveLength(1);
    const [sent] = node.sent;
    expect(signature).toBe(sent.signature);
    expect(sent.feePayer).toBe(owner.address);
    expect(sent.signers).toEqual([owner.address]);
    expect(sent.instructions).toEqual([
      {
        program: associatedTokenProgramId,
        accounts: [
          owner.address,
          recipientAta,
          recipient,
          mint,
          nativeSolMint,
          splTokenProgramId,
          rentSysvar,
        ],
        data: new Uint8Array(0),
      },
      {
        program: splTokenProgramId,
        accounts: [senderAta, recipientAta, owner.address],
        data: Uint8Array.from([3, ...u64(1500000n)]),
      },
    ]);
    expect(sent.config).toEqual({
      encoding: 'base64',
      preflightCommitment: 'finalized',
      skipPreflight: false,
    });
    expect(node.subscriptions.map((s) => s.commitment)).toEqual(['confirmed']);
  });

  test("a recipient's first listed account is the destination on both roads, with nothing created", async () => {
    withScript(
      node,
      tokenScript({
        ...relayFails,
        tokenAccounts: (who) =>
          who === owner.address
            ? [{ pubkey: senderAta, decimals: 6 }]
            : [
                { pubkey: recipientOther, decimals: 6 },
                { pubkey: recipientAta, decimals: 6 },
              ],
      }),
    );
    await sendToken(recipient, 2.5, mint, quick);
    expect(JSON.parse(node.relayRequests[0]?.body ?? '{}').solana.destination).toBe(recipientOther);
    expect(node.sent[0]?.instructions).toEqual([
      {
        program: splTokenProgramId,
        accounts: [senderAta, recipientOther, owner.address],
        data: Uint8Array.from([3, ...u64(2500000n)]),
      },
    ]);
  });

  test('a sender without an account for the mint gets an error, with no relay request and nothing sent', async () => {
    withScript(node, { tokenAccounts: () => [], accountDecimals: () => undefined });
    await expect(sendToken(recipient, 1, mint, quick)).rejects.toThrow();
    expect(node.relayRequests).toEqual([]);
    expect(node.sent).toEqual([]);
  });

  test('a sender whose mint decimals are known but who holds no account gets an error after no relay request', async () => {
    withScript(node, { tokenAccounts: () => [], accountDecimals: () => 6 });
    await expect(sendToken(recipient, 1, mint, quick)).rejects.toThrow(NoTokenAccountError);
    expect(node.relayRequests).toEqual([]);
    expect(node.sent).toEqual([]);
  });

  test("a sender whose tokens sit outside the associated account sends with that account's decimals", async () => {
    withScript(
      node,
      tokenScript({
        ...relayFails,
        tokenAccounts: (who) =>
          who === owner.address ? [{ pubkey: senderOther, decimals: 2 }] : [],
        accountDecimals: () => undefined,
      }),
    );
    await sendToken(recipient, 1.5, mint, quick);
    expect(JSON.parse(node.relayRequests[0]?.body ?? '{}').solana).toMatchObject({
      source: senderOther,
      amount: 150,
    });
    expect(node.sent[0]?.instructions[1]?.data).toEqual(Uint8Array.from([3, ...u64(150n)]));
  });

  test('with an associated account the decimals come from its balance', async () => {
    withScript(
      node,
      tokenScript({
        tokenAccounts: (who) => (who === owner.address ? [{ pubkey: senderAta, decimals: 2 }] : []),
        accountDecimals: (account) => (account === senderAta ? 6 : undefined),
      }),
    );
    await sendToken(recipient, 1.5, mint, quick);
    expect(JSON.parse(node.relayRequests[0]?.body ?? '{}').solana.amount).toBe(1500000);
    expect(node.rpcCalls.find((call) => call.method === 'getTokenAccountBalance')?.params).toEqual([
      senderAta,
      { commitment: 'finalized' },
    ]);
  });

  test('a recipient that is not an address fails before the node or the relay is asked', async () => {
    withScript(node, tokenScript());
    await expect(sendToken('0OIl', 1, mint, quick)).rejects.toThrow(InvalidAddressError);
    expect(node.rpcCalls).toEqual([]);
    expect(node.relayRequests).toEqual([]);
  });

  test.each<[string, (terms: RelayTerms) => string]>([
    ['not JSON', () => '<html>busy</html>'],
    ['without "message"', () => JSON.stringify({ signature: base58.encode(new Uint8Array(64)) })],
    ['without "signature"', () => JSON.stringify({ message: 'abc' })],
    ['with a number for "message"', () => JSON.stringify({ message: 1, signature: 'x' })],
    ['an array', () => '[]'],
  ])('a relay reply %s leads to the local transfer', async (_case, relayTransfer) => {
    withScript(node, tokenScript({ relayTransfer }));
    const signature = await sendToken(recipient, 1, mint, quick);
    expect(node.sent).toHaveLength(1);
    expect(node.sent[0]?.feePayer).toBe(owner.address);
    expect(signature).toBe(node.sent[0]?.signature);
  });

  const ownerSpend = getTransferSolInstruction({
    source: createNoopSigner(address(owner.address)),
    destination: address(keyPairFromSeed(9).address),
    amount: 1n,
  });
  test.each<[string, (relayKey: ScriptedNode['relayKey'], terms: RelayTerms) => Uint8Array]>([
    [
      'makes the owner the fee payer',
      (key, terms) => relayMessage(key, terms, { feePayer: terms.owner }),
    ],
    [
      'moves another amount',
      (key, terms) => relayMessage(key, terms, { amount: BigInt(terms.amount) + 1n }),
    ],
    [
      'pays another destination',
      (key, terms) => relayMessage(key, terms, { destination: keyPairFromSeed(8).address }),
    ],
    [
      'adds an instruction that spends from the owner',
      (key, terms) =>
        relayMessage(key, terms, {
          extra: {
            ...ownerSpend,
            accounts: [
              { address: address(terms.owner), role: AccountRole.WRITABLE_SIGNER },
              { address: address(keyPairFromSeed(9).address), role: AccountRole.WRITABLE },
            ],
          },
        }),
    ],
  ])(
    'a relay message that %s is never signed; the local transfer follows',
    async (_case, build) => {
      withScript(
        node,
        tokenScript({
          relayTransfer: (terms) => relayReply(node.relayKey, build(node.relayKey, terms)),
        }),
      );
      const signature = await sendToken(recipient, 1, mint, quick);
      expect(node.sent.filter(byRelay)).toEqual([]);
      expect(node.sent).toHaveLength(1);
      expect(signature).toBe(node.sent[0]?.signature);
    },
  );

  test.each<[string, 'reject' | { fail: unknown }]>([
    ['refused by the node', 'reject'],
    ['reported failed', { fail: { InstructionError: [0, { Custom: 1 }] } }],
  ])('a relayed transaction %s leads to the local transfer', async (_case, fate) => {
    withScript(node, tokenScript({ onSend: (sent) => (byRelay(sent) ? fate : 'land') }));
    const signature = await sendToken(recipient, 1, mint, quick);
    expect(node.sent.map(byRelay)).toEqual([true, false]);
    expect(signature).toBe(node.sent[1]?.signature);
  });

  test('a relayed transaction accepted but not notified within 30 seconds ends in an error, sent once', async () => {
    withScript(node, tokenScript({ onSend: (sent) => (byRelay(sent) ? 'drop' : 'land') }));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const outcome = sendToken(recipient, 1, mint, quick).then(
        () => 'resolved',
        (error: unknown) => error,
      );
      for (let i = 0; i < 100_000 && node.sent.length === 0; i++)
        await new Promise((r) => setImmediate(r));
      expect(node.sent).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(29_000);
      expect(node.sent).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1_000);
      expect(await outcome).toBeInstanceOf(RelayedTransferOutcomeOpenError);
    } finally {
      jest.useRealTimers();
    }
    expect(node.sent).toHaveLength(1);
  });

  test('a local transfer still unconfirmed when its blockhash expires ends in an error', async () => {
    let height = 999n;
    withScript(
      node,
      tokenScript({
        ...relayFails,
        onSend: () => 'drop',
        lastValidBlockHeight: 1_000n,
        blockHeight: () => height++,
      }),
    );
    await expect(sendToken(recipient, 1, mint, quick)).rejects.toThrow(TransactionExpiredError);
  });

  test('the local road asks for both account lists, the decimals and a blockhash, then sends', async () => {
    withScript(node, tokenScript(relayFails));
    await sendToken(recipient, 1, mint, quick);
    expect(node.rpcCalls.map((call) => call.method)).toEqual([
      'getTokenAccountsByOwner',
      'getTokenAccountsByOwner',
      'getTokenAccountBalance',
      'getLatestBlockhash',
      'sendTransaction',
    ]);
    expect(node.rpcCalls[0]?.params).toEqual([
      owner.address,
      { mint },
      { commitment: 'finalized', encoding: 'jsonParsed' },
    ]);
  });
});

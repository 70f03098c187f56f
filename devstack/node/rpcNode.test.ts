import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  createKeyPairSignerFromPrivateKeyBytes,
  createSolanaRpc,
  createSolanaRpcSubscriptions,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  signature as toSignature,
  type Base64EncodedWireTransaction,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { findAssociatedTokenPda, getTransferInstruction } from '@solana-program/token';

import { deriveKeyPair } from '../../src/wallet/keys';
import { demoAddress, demoMnemonic, demoTokenHoldings } from '../demoWallet';
import { startDevstack, type Devstack } from '../index';
import { ephemeralPorts } from '../ports';
import { demoTokens } from '../services/demoTokens';
import { Chain } from './chain';

jest.setTimeout(60_000);

const tokenProgram = address('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
const ataProgram = address('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');

type RpcReply = { result?: unknown; error?: { code: number; message: string; data?: unknown } };

async function rawRpc(stack: Devstack, method: string, params: unknown[] = []): Promise<RpcReply> {
  const response = await fetch(stack.addresses.rpcHttpsEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 7, method, params }),
  });
  return (await response.json()) as RpcReply;
}

async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

async function signedWire(
  stack: Devstack,
  payer: KeyPairSigner,
  instructions: Instruction[],
): Promise<Base64EncodedWireTransaction> {
  const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
  const { value } = await rpc.getLatestBlockhash().send();
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(value, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  return getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message));
}

async function ata(owner: string, mint: string): Promise<string> {
  const [found] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(mint),
    tokenProgram,
  });
  return found;
}

function legacyCreateAta(
  funder: KeyPairSigner,
  account: string,
  wallet: string,
  mint: string,
): Instruction {
  return {
    programAddress: ataProgram,
    accounts: [
      { address: funder.address, role: AccountRole.WRITABLE_SIGNER, signer: funder } as never,
      { address: address(account), role: AccountRole.WRITABLE },
      { address: address(wallet), role: AccountRole.READONLY },
      { address: address(mint), role: AccountRole.READONLY },
      { address: address('11111111111111111111111111111111'), role: AccountRole.READONLY },
      { address: tokenProgram, role: AccountRole.READONLY },
      {
        address: address('SysvarRent111111111111111111111111111111111'),
        role: AccountRole.READONLY,
      },
    ],
    data: new Uint8Array(0),
  };
}

describe('Solana node', () => {
  let stack: Devstack;
  let owner: KeyPairSigner;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pexor-node-test-'));
    stack = await startDevstack({ ports: ephemeralPorts, dataDir });
    const keys = await deriveKeyPair(demoMnemonic);
    owner = await createKeyPairSignerFromPrivateKeyBytes(keys.privateKey);
  });

  afterAll(async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the documented mnemonic derives the demo address', () => {
    expect(owner.address).toBe(demoAddress);
  });

  test('answers each method in the shape clients read', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const usdcAccount = await ata(demoAddress, demoTokens.usdc.mint);

    expect((await rpc.getBalance(owner.address).send()).value).toBe(5_000_000_000n);

    const byProgram = await rpc
      .getTokenAccountsByOwner(
        owner.address,
        { programId: tokenProgram },
        { encoding: 'jsonParsed', commitment: 'processed' },
      )
      .send();
    const infos = byProgram.value.map((item) => item.account.data.parsed.info);
    expect(infos.map((info) => info.mint).sort()).toEqual(
      [
        ...demoTokenHoldings.map((h) => h.token.mint),
        'So11111111111111111111111111111111111111112',
      ].sort(),
    );
    expect(infos.find((info) => info.mint === demoTokens.bonk.mint)?.tokenAmount).toEqual({
      amount: '123456789000',
      decimals: 5,
      uiAmount: 1234567.89,
      uiAmountString: '1234567.89',
    });
    expect(
      infos.find((info) => info.mint === 'So11111111111111111111111111111111111111112')?.tokenAmount
        .amount,
    ).toBe('0');

    const byMint = await rpc
      .getTokenAccountsByOwner(
        owner.address,
        { mint: address(demoTokens.usdc.mint) },
        { encoding: 'jsonParsed', commitment: 'finalized' },
      )
      .send();
    expect(byMint.value.map((item) => item.pubkey)).toEqual([usdcAccount]);

    expect(
      (await rpc.getTokenAccountBalance(address(usdcAccount), { commitment: 'finalized' }).send())
        .value,
    ).toEqual({
      amount: '250500000',
      decimals: 6,
      uiAmount: 250.5,
      uiAmountString: '250.5',
    });

    const latest = (await rpc.getLatestBlockhash().send()).value;
    const height = await rpc.getBlockHeight().send();
    expect(latest.lastValidBlockHeight).toBeGreaterThanOrEqual(height + 149n);

    const recent = await rawRpc(stack, 'getRecentBlockhash', [{ commitment: 'finalized' }]);
    expect(recent.result).toMatchObject({
      context: { slot: expect.any(Number) },
      value: { blockhash: expect.any(String), feeCalculator: { lamportsPerSignature: 5000 } },
    });

    const info = await rpc.getAccountInfo(address(usdcAccount), { encoding: 'base64' }).send();
    expect(info.value?.owner).toBe(tokenProgram);
    expect(base64.decode(info.value!.data[0]).length).toBe(165);
    expect(
      (await rpc.getAccountInfo(address('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin')).send())
        .value,
    ).toBeNull();

    expect(await rpc.getMinimumBalanceForRentExemption(165n).send()).toBe(2_039_280n);

    const wire = base64.decode(
      await signedWire(stack, owner, [
        getTransferSolInstruction({ source: owner, destination: owner.address, amount: 1n }),
      ]),
    );
    const fee = await rawRpc(stack, 'getFeeForMessage', [base64.encode(wire.slice(65))]);
    expect(fee.result).toMatchObject({ value: 5000 });
  });

  test('moves SOL and notifies a subscription, also one made after the transfer landed', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const subscriptions = createSolanaRpcSubscriptions(stack.addresses.rpcWssEndpoint);
    const recipient = await generateKeyPairSigner();
    const wire = await signedWire(stack, owner, [
      getTransferSolInstruction({
        source: owner,
        destination: recipient.address,
        amount: 10_000_000n,
      }),
    ]);
    const signature = await rpc
      .sendTransaction(wire, { encoding: 'base64', preflightCommitment: 'finalized' })
      .send();

    for (const commitment of ['processed', 'confirmed'] as const) {
      const abort = new AbortController();
      const notifications = await subscriptions
        .signatureNotifications(signature, { commitment })
        .subscribe({ abortSignal: abort.signal });
      for await (const notification of notifications) {
        expect(notification.value.err).toBeNull();
        break;
      }
      abort.abort();
    }
    expect((await rpc.getBalance(recipient.address).send()).value).toBe(10_000_000n);
    const [status] = (await rpc.getSignatureStatuses([signature]).send()).value;
    expect(status).toMatchObject({ err: null, confirmationStatus: 'finalized' });
  });

  test('an SPL transfer creates the recipient account with the legacy create instruction', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const recipient = (await generateKeyPairSigner()).address;
    const mint = demoTokens.ticket.mint;
    const destination = await ata(recipient, mint);
    const wire = await signedWire(stack, owner, [
      legacyCreateAta(owner, destination, recipient, mint),
      getTransferInstruction({
        source: address(await ata(demoAddress, mint)),
        destination: address(destination),
        authority: owner,
        amount: 1n,
      }),
    ]);
    await rpc.sendTransaction(wire, { encoding: 'base64' }).send();
    expect((await rpc.getTokenAccountBalance(address(destination)).send()).value.amount).toBe('1');
  });

  test('a relayed transfer: the relay pays, the owner co-signs, the node runs it', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const keys = await deriveKeyPair(demoMnemonic);
    const mint = demoTokens.usdc.mint;
    const source = await ata(demoAddress, mint);
    const destination = await ata(stack.mintAuthority, mint);
    await stack.fund(stack.mintAuthority, { mint, amount: 1 });
    const relayBefore = (await rpc.getBalance(address(stack.relayFeePayer)).send()).value;
    const ownerBefore = (await rpc.getBalance(owner.address).send()).value;

    const response = await fetch(`${stack.addresses.transferRelayBaseUrl}/token_transfer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        solana: { source, destination, mint, owner: demoAddress, amount: 1_500_000 },
      }),
    });
    const reply = (await response.json()) as { message: string; signature: string };
    const message = base58.decode(reply.message);
    const ownerSignature = ed25519.sign(message, keys.privateKey);
    const wire = Uint8Array.from([
      2,
      ...base58.decode(reply.signature),
      ...ownerSignature,
      ...message,
    ]);
    const signature = await rpc
      .sendTransaction(base64.encode(wire) as Base64EncodedWireTransaction, {
        encoding: 'base64',
        skipPreflight: true,
        maxRetries: 2n,
      })
      .send();
    expect(signature).toBe(reply.signature);

    expect((await rpc.getTokenAccountBalance(address(destination)).send()).value.amount).toBe(
      '2500000',
    );
    expect((await rpc.getBalance(address(stack.relayFeePayer)).send()).value).toBe(
      relayBefore - 10_000n,
    );
    expect((await rpc.getBalance(owner.address).send()).value).toBe(ownerBefore);
  });

  test('a bad signature is refused in preflight and never lands without it', async () => {
    const recipient = await generateKeyPairSigner();
    const wire = base64.decode(
      await signedWire(stack, owner, [
        getTransferSolInstruction({
          source: owner,
          destination: recipient.address,
          amount: 5_000_000n,
        }),
      ]),
    );
    wire[5] = (wire[5] ?? 0) ^ 0xff;
    const bad = base64.encode(wire);
    const refused = await rawRpc(stack, 'sendTransaction', [bad, { encoding: 'base64' }]);
    expect(refused.error).toEqual({
      code: -32003,
      message: 'Transaction signature verification failure',
    });

    const accepted = await rawRpc(stack, 'sendTransaction', [
      bad,
      { encoding: 'base64', skipPreflight: true },
    ]);
    expect(accepted.result).toBe(base58.encode(wire.slice(1, 65)));
    const status = await rawRpc(stack, 'getSignatureStatuses', [[accepted.result]]);
    expect(status.result).toMatchObject({ value: [null] });
    expect((await rawRpc(stack, 'getBalance', [recipient.address])).result).toMatchObject({
      value: 0,
    });
  });

  test('a failing program is a -32002 preflight error with logs, and lands with its error without preflight', async () => {
    const recipient = await generateKeyPairSigner();
    const wire = await signedWire(stack, owner, [
      getTransferSolInstruction({
        source: owner,
        destination: recipient.address,
        amount: 10n ** 15n,
      }),
    ]);
    const refused = await rawRpc(stack, 'sendTransaction', [wire, { encoding: 'base64' }]);
    expect(refused.error).toMatchObject({
      code: -32002,
      message:
        'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1',
      data: {
        err: { InstructionError: [0, { Custom: 1 }] },
        logs: expect.arrayContaining([expect.stringContaining('insufficient lamports')]),
      },
    });
    const landed = await rawRpc(stack, 'sendTransaction', [
      wire,
      { encoding: 'base64', skipPreflight: true },
    ]);
    const status = await rawRpc(stack, 'getSignatureStatuses', [[landed.result]]);
    expect(status.result).toMatchObject({
      value: [{ err: { InstructionError: [0, { Custom: 1 }] } }],
    });
  });

  test('history lists every transaction of an address, newest first, with memo and time', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const account = await generateKeyPairSigner();
    const first = await stack.fund(account.address, { sol: 1 });
    const memo: Instruction = {
      programAddress: address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr'),
      accounts: [],
      data: new TextEncoder().encode('hello'),
    };
    const second = await rpc
      .sendTransaction(
        await signedWire(stack, account, [
          getTransferSolInstruction({ source: account, destination: owner.address, amount: 1000n }),
          memo,
        ]),
        { encoding: 'base64' },
      )
      .send();
    const history = await rpc
      .getSignaturesForAddress(account.address, { commitment: 'finalized' })
      .send();
    expect(history.map((item) => item.signature)).toEqual([second, first]);
    expect(history[0]).toMatchObject({
      memo: '[5] hello',
      err: null,
      blockTime: expect.any(BigInt),
    });
    const limited = await rpc
      .getSignaturesForAddress(account.address, { limit: 1, before: toSignature(second) })
      .send();
    expect(limited.map((item) => item.signature)).toEqual([first]);
  });

  test('the method-not-found switch and dropped transactions', async () => {
    stack.switches.setRecentBlockhashRemoved(true);
    expect((await rawRpc(stack, 'getRecentBlockhash')).error).toEqual({
      code: -32601,
      message: 'Method not found',
    });
    stack.switches.setRecentBlockhashRemoved(false);

    const recipient = await generateKeyPairSigner();
    const wire = await signedWire(stack, owner, [
      getTransferSolInstruction({
        source: owner,
        destination: recipient.address,
        amount: 3_000_000n,
      }),
    ]);
    stack.switches.setDropTransactions(true);
    const dropped = await rawRpc(stack, 'sendTransaction', [wire, { encoding: 'base64' }]);
    expect(typeof dropped.result).toBe('string');
    expect((await rawRpc(stack, 'getSignatureStatuses', [[dropped.result]])).result).toMatchObject({
      value: [null],
    });
    stack.switches.setDropTransactions(false);
    // The same transaction sent again while its blockhash is young lands once.
    expect((await rawRpc(stack, 'sendTransaction', [wire, { encoding: 'base64' }])).result).toBe(
      dropped.result,
    );
    expect((await rawRpc(stack, 'getBalance', [recipient.address])).result).toMatchObject({
      value: 3_000_000,
    });
    expect(
      (await rawRpc(stack, 'sendTransaction', [wire, { encoding: 'base64' }])).error,
    ).toMatchObject({
      code: -32002,
      data: { err: 'AlreadyProcessed' },
    });
  });

  test.each([
    ['not JSON', 'nope', -32700],
    ['an empty batch', '[]', -32600],
    ['no method', '{"jsonrpc":"2.0","id":1}', -32600],
    ['an unknown method', '{"jsonrpc":"2.0","id":1,"method":"getEverything"}', -32601],
    ['a bad address', '{"jsonrpc":"2.0","id":1,"method":"getBalance","params":["0OIl"]}', -32602],
    ['a missing parameter', '{"jsonrpc":"2.0","id":1,"method":"getBalance","params":[]}', -32602],
    [
      'params that are not a list',
      '{"jsonrpc":"2.0","id":1,"method":"getBalance","params":{"a":1}}',
      -32602,
    ],
    [
      'an unknown commitment',
      `{"jsonrpc":"2.0","id":1,"method":"getBalance","params":["${demoAddress}",{"commitment":"soon"}]}`,
      -32602,
    ],
    [
      'bad base64',
      '{"jsonrpc":"2.0","id":1,"method":"sendTransaction","params":["@@@",{"encoding":"base64"}]}',
      -32602,
    ],
    [
      'bytes that are no transaction',
      '{"jsonrpc":"2.0","id":1,"method":"sendTransaction","params":["AQID",{"encoding":"base64"}]}',
      -32602,
    ],
    [
      'a negative airdrop',
      `{"jsonrpc":"2.0","id":1,"method":"requestAirdrop","params":["${demoAddress}",-1]}`,
      -32602,
    ],
    [
      'a token balance of a wallet',
      `{"jsonrpc":"2.0","id":1,"method":"getTokenAccountBalance","params":["${demoAddress}"]}`,
      -32602,
    ],
    [
      'an unknown mint filter',
      `{"jsonrpc":"2.0","id":1,"method":"getTokenAccountsByOwner","params":["${demoAddress}",{"mint":"${demoAddress}"}]}`,
      -32602,
    ],
  ])('answers %s with a JSON-RPC error', async (_name, body, code) => {
    const response = await fetch(stack.addresses.rpcHttpsEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as RpcReply).error?.code).toBe(code);
  });

  test('serves preflights and refuses other verbs', async () => {
    const preflight = await fetch(stack.addresses.rpcHttpsEndpoint, {
      method: 'OPTIONS',
      headers: {
        'Access-Control-Request-Headers': 'content-type,solana-client',
        Origin: 'http://localhost:8081',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('solana-client');
    expect((await fetch(stack.addresses.rpcHttpsEndpoint)).status).toBe(405);
  });
});

describe('Solana node over time and across restarts', () => {
  test('a blockhash expires after 150 blocks', async () => {
    const stack = await startDevstack({ ports: ephemeralPorts, slotMs: 2 });
    try {
      const payer = await generateKeyPairSigner();
      await stack.fund(payer.address, { sol: 1 });
      const wire = await signedWire(stack, payer, [
        getTransferSolInstruction({
          source: payer,
          destination: address(demoAddress),
          amount: 1000n,
        }),
      ]);
      const { result } = await rawRpc(stack, 'getLatestBlockhash');
      const lastValid = (result as { value: { lastValidBlockHeight: number } }).value
        .lastValidBlockHeight;
      await waitUntil(
        async () => ((await rawRpc(stack, 'getBlockHeight')).result as number) > lastValid,
        'expiry',
      );
      const refused = await rawRpc(stack, 'sendTransaction', [wire, { encoding: 'base64' }]);
      expect(refused.error).toMatchObject({
        code: -32002,
        message: 'Transaction simulation failed: Blockhash not found',
      });
    } finally {
      await stack.stop();
    }
  });

  test('a restart keeps balances and history; a clean start resets them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pexor-restart-test-'));
    try {
      const first = await startDevstack({ ports: ephemeralPorts, dataDir });
      const account = (await generateKeyPairSigner()).address;
      const signature = await first.fund(account, { sol: 2 });
      await first.fund(account, { mint: demoTokens.bonk.mint, amount: '12.5' });
      await first.stop();

      const second = await startDevstack({ ports: ephemeralPorts, dataDir });
      expect((await rawRpc(second, 'getBalance', [account])).result).toMatchObject({
        value: 2_000_000_000,
      });
      const bonk = await rawRpc(second, 'getTokenAccountBalance', [
        await ata(account, demoTokens.bonk.mint),
      ]);
      expect(bonk.result).toMatchObject({ value: { amount: '1250000' } });
      const history = (await rawRpc(second, 'getSignaturesForAddress', [account])).result as {
        signature: string;
      }[];
      expect(history.map((item) => item.signature)).toContain(signature);
      await second.stop();

      const clean = await startDevstack({
        ports: ephemeralPorts,
        dataDir,
        clean: true,
      });
      expect((await rawRpc(clean, 'getBalance', [account])).result).toMatchObject({ value: 0 });
      expect((await rawRpc(clean, 'getBalance', [demoAddress])).result).toMatchObject({
        value: 5_000_000_000,
      });
      await clean.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a first start cut short before seeding leaves nothing that the next start loads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pexor-interrupted-test-'));
    try {
      // The ledger is opened but the process dies before the seed is written.
      new Chain({ dataDir });
      const stack = await startDevstack({ ports: ephemeralPorts, dataDir });
      expect((await rawRpc(stack, 'getBalance', [demoAddress])).result).toMatchObject({
        value: 5_000_000_000,
      });
      await stack.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import {
  AccountRole,
  address,
  createNoopSigner,
  getTransactionDecoder,
  type Instruction,
} from '@solana/kit';
import {
  getSetComputeUnitLimitInstruction,
  getSetComputeUnitPriceInstruction,
} from '@solana-program/compute-budget';
import { getAssignInstruction, getTransferSolInstruction } from '@solana-program/system';
import {
  AccountState,
  AuthorityType,
  getApproveInstruction,
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getMintEncoder,
  getSetAuthorityInstruction,
  getTokenEncoder,
  getTransferCheckedInstruction,
  getTransferInstruction,
} from '@solana-program/token';

import type { DappNamespaces, DappRequest } from './dappClient';
import { solanaCaip2ChainId, solanaChainId } from './dappNamespaces';
import { DappRequests, isPendingReview, type PendingReview, type SignReview } from './dappRequests';
import type { ChainAccount } from './decode/dappChain';
import { FakeDappClient, fakeSession } from '../testing/fakeDappClient';
import { fakeDappChain, systemAccount, type FakeDappChain } from '../testing/fakeDappChain';
import { testKeyPair } from '../testing/testKeys';
import { dappTransaction, sampleTransfer } from '../testing/testMessages';

// The dApp lies here: every row is a request a hostile page could send. What each meets is
// either a refusal with no sheet, or a sheet that says what the transaction really does.

const wallet = testKeyPair();
const attacker = testKeyPair().address;
const tokenProgram = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const usdcMint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const walletUsdc = testKeyPair().address;
const attackerUsdc = testKeyPair().address;
const unknownProgram = 'Stake11111111111111111111111111111111111111';

const signer = createNoopSigner(address(wallet.address));
const solTransfer = (lamports: bigint, to = attacker) =>
  getTransferSolInstruction({ source: signer, destination: address(to), amount: lamports });

function mintAccount(decimals: number): ChainAccount {
  const data = getMintEncoder().encode({
    mintAuthority: null,
    supply: 10n ** 12n,
    decimals,
    isInitialized: true,
    freezeAuthority: null,
  });
  return { lamports: 1_461_600n, owner: tokenProgram, data: new Uint8Array(data) };
}

function tokenAccount(owner: string, amount: bigint, mint = usdcMint): ChainAccount {
  const data = getTokenEncoder().encode({
    mint: address(mint),
    owner: address(owner),
    amount,
    delegate: null,
    state: AccountState.Initialized,
    isNative: null,
    delegatedAmount: 0n,
    closeAuthority: null,
  });
  return { lamports: 2_039_280n, owner: tokenProgram, data: new Uint8Array(data) };
}

const grant = (chains: readonly string[]): DappNamespaces => ({
  solana: {
    accounts: chains.map((chain) => `${chain}:${wallet.address}`),
    methods: [
      'solana_getAccounts',
      'solana_requestAccounts',
      'solana_signMessage',
      'solana_signTransaction',
      'solana_signAllTransactions',
      'solana_signAndSendTransaction',
    ],
    events: [],
  },
});

type Asked = { review: SignReview; signal: AbortSignal; answer: (accepted: boolean) => void };

let client: FakeDappClient;
let chain: FakeDappChain;
let asked: Asked[];
let requests: DappRequests;
let nextId: number;
let autoAnswer: boolean | undefined;

beforeEach(() => {
  client = new FakeDappClient();
  client.connect({
    ...fakeSession('topic-1'),
    namespaces: grant([solanaChainId, solanaCaip2ChainId]),
  });
  chain = fakeDappChain();
  chain.accountsByAddress.set(wallet.address, systemAccount(10_000_000_000n));
  chain.accountsByAddress.set(usdcMint, mintAccount(6));
  chain.accountsByAddress.set(walletUsdc, tokenAccount(wallet.address, 50_000_000n));
  chain.accountsByAddress.set(attackerUsdc, tokenAccount(attacker, 0n));
  asked = [];
  nextId = 1;
  autoAnswer = undefined;
  requests = new DappRequests({
    client: () => client,
    chain: () => chain,
    symbols: async () => (mint) => (mint === usdcMint ? 'USDC' : undefined),
    wallet: () => wallet.address,
    key: () => wallet,
    ask: (review, signal) =>
      new Promise<boolean>((answer) => {
        // The fake node answers at once, so every review here is ready when its sheet opens.
        if (isPendingReview(review)) throw new Error('The review was not ready');
        asked.push({ review, signal, answer });
        if (autoAnswer !== undefined) answer(autoAnswer);
      }),
  });
});

afterEach(() => {
  for (const id of requests.pendingIds) requests.expire(id);
});

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function request(
  method: string,
  params: unknown,
  extra: Partial<Omit<DappRequest, 'method' | 'params'>> = {},
): Promise<unknown> {
  return requests.handle({
    id: nextId++,
    topic: 'topic-1',
    chainId: solanaCaip2ChainId,
    method,
    params,
    expiresAt: undefined,
    verify: { validation: 'UNKNOWN', isScam: false, origin: 'https://demo.example' },
    ...extra,
  });
}

/** Sends the request, waits for its sheet and gives it back with the reply still open. */
async function sheetOf(method: string, params: unknown) {
  const reply = request(method, params);
  reply.catch(() => undefined);
  await flush();
  const sheet = asked[asked.length - 1];
  if (!sheet) throw new Error(`no sheet; the reply was ${await reply.then(String, String)}`);
  return { sheet, reply };
}

const tx = (instructions: Instruction[], options?: Parameters<typeof dappTransaction>[2]) =>
  dappTransaction(wallet.address, instructions, options);

const signedMessage = (wire: string) => {
  const decoded = getTransactionDecoder().decode(base64.decode(wire));
  return {
    message: new Uint8Array(decoded.messageBytes),
    signature: decoded.signatures[wallet.address as never],
  };
};

describe('refused with no sheet', () => {
  const legacyMessage = tx([solTransfer(3_000_000_000n)]).messageBytes;
  const v0Message = tx([solTransfer(3_000_000_000n)], { version: 0 }).messageBytes;
  const transfer = tx([solTransfer(1_000_000n)]).wireBase64;
  const foreignSigner = dappTransaction(attacker, [
    getTransferSolInstruction({
      source: createNoopSigner(address(attacker)),
      destination: address(wallet.address),
      amount: 1n,
    }),
  ]).wireBase64;

  test.each([
    [
      'a legacy transaction message passed as a message',
      'solana_signMessage',
      { message: base58.encode(legacyMessage), pubkey: wallet.address },
      -32602,
      /is a Solana transaction message/,
    ],
    [
      'a version 0 transaction message passed as a message',
      'solana_signMessage',
      { message: base58.encode(v0Message) },
      -32602,
      /is a Solana transaction message/,
    ],
    [
      'a message for another pubkey',
      'solana_signMessage',
      { message: base58.encode(new TextEncoder().encode('hi')), pubkey: attacker },
      5103,
      /is not this wallet's account/,
    ],
    [
      'a transaction for another pubkey',
      'solana_signTransaction',
      { transaction: transfer, pubkey: attacker },
      5103,
      /is not this wallet's account/,
    ],
    [
      'a transaction that does not need the wallet to sign',
      'solana_signTransaction',
      { transaction: foreignSigner },
      5103,
      /does not ask this wallet's account to sign/,
    ],
    [
      'malformed base64',
      'solana_signTransaction',
      { transaction: '%%%not base64%%%' },
      -32602,
      /is not base64/,
    ],
    [
      'bytes that are no transaction',
      'solana_signTransaction',
      { transaction: base64.encode(new Uint8Array([1, 2, 3])) },
      -32602,
      /is not a Solana transaction/,
    ],
    [
      'an oversized transaction',
      'solana_signTransaction',
      { transaction: 'A'.repeat(4000) },
      -32602,
      /larger than 1232 bytes/,
    ],
    [
      'only the deprecated "_message" mirror',
      'solana_signTransaction',
      { _message: sampleTransfer(wallet.address).messageObject },
      -32602,
      /"transaction" must be a base64 text/,
    ],
    ['params that are no object', 'solana_signMessage', 'hello', -32602, /must be an object/],
    [
      'a message of 7000 base58 digits',
      'solana_signMessage',
      { message: '2'.repeat(7000) },
      -32602,
      /larger than 4096 bytes/,
    ],
    [
      'more than 20 transactions at once',
      'solana_signAllTransactions',
      { transactions: Array.from({ length: 21 }, () => transfer) },
      -32602,
      /more than 20 transactions/,
    ],
    [
      'a bad send option',
      'solana_signAndSendTransaction',
      { transaction: transfer, sendOptions: { preflightCommitment: 'whenever' } },
      -32602,
      /is not a commitment/,
    ],
  ])('%s', async (_name, method, params, code, message) => {
    await expect(request(method, params)).rejects.toMatchObject({
      reason: { code, message: expect.stringMatching(message) },
    });
    expect(asked).toHaveLength(0);
  });

  test.each([
    ['a topic that is no session of this wallet', { topic: 'topic-unknown' }, 5103],
    [
      'a chain the session does not grant',
      { chainId: 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1' },
      5100,
    ],
    [
      'a page Verify reports as a scam',
      { verify: { validation: 'INVALID', isScam: true, origin: 'x' } },
      5000,
    ],
  ] as const)('%s', async (_name, extra, code) => {
    const params = { transaction: transfer };
    await expect(request('solana_signTransaction', params, extra)).rejects.toMatchObject({
      reason: { code },
    });
    expect(asked).toHaveLength(0);
  });

  test('a method the session does not grant', async () => {
    client.sessions[0].namespaces = {
      solana: { ...grant([solanaCaip2ChainId]).solana, methods: ['solana_signMessage'] },
    };
    await expect(
      request('solana_signTransaction', { transaction: transfer }),
    ).rejects.toMatchObject({
      reason: { code: 3001 },
    });
  });
});

describe('what the sheet shows', () => {
  const lines = (review: SignReview) =>
    review.body.kind === 'transactions' ? review.body.items.flatMap((item) => item.lines) : [];
  const changes = (review: SignReview) =>
    review.body.kind === 'transactions' ? review.body.items.flatMap((item) => item.changes) : [];
  const warnings = (review: SignReview) => review.warnings.map((warning) => warning.kind);

  test('the blind drain: 9.99 SOL to the attacker, in words and as a balance change', async () => {
    chain.simulation = {
      err: null,
      after: new Map([[wallet.address, systemAccount(10_000_000_000n - 9_990_000_000n - 5000n)]]),
    };
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([solTransfer(9_990_000_000n)]).wireBase64,
    });
    const short = `${attacker.slice(0, 4)}...${attacker.slice(-4)}`;
    expect(lines(sheet.review)).toEqual([`Send 9.99 SOL to ${short}`]);
    expect(changes(sheet.review)).toEqual(['SOL -9.990005']);
    expect(sheet.review.body.kind === 'transactions' && sheet.review.body.items[0].fee).toBe(
      'Network fee: 0.000005 SOL',
    );
    expect(sheet.review.peer.name).toBe('dApp topic-1');
    expect(warnings(sheet.review)).toEqual(['domainUnknown']);
  });

  test('a token transfer names the amount in the decimals read from the chain, the symbol and the recipient wallet', async () => {
    chain.simulation = {
      err: null,
      after: new Map([[walletUsdc, tokenAccount(wallet.address, 40_000_000n)]]),
    };
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([
        getTransferInstruction({
          source: address(walletUsdc),
          destination: address(attackerUsdc),
          authority: signer,
          amount: 10_000_000n,
        }),
      ]).wireBase64,
    });
    const short = `${attacker.slice(0, 4)}...${attacker.slice(-4)}`;
    expect(lines(sheet.review)).toEqual([`Send 10 USDC to ${short}`]);
    expect(changes(sheet.review)).toEqual(['USDC -10']);
  });

  test("a transfer that claims other decimals is read with the mint's own", async () => {
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([
        getTransferCheckedInstruction({
          source: address(walletUsdc),
          mint: address(usdcMint),
          destination: address(attackerUsdc),
          authority: signer,
          amount: 5_000_000n,
          decimals: 9,
        }),
      ]).wireBase64,
    });
    expect(lines(sheet.review)[0]).toMatch(/^Send 5 USDC to /);
  });

  test('a v0 transaction takes its recipient from a lookup table read from the node', async () => {
    const table = testKeyPair().address;
    chain.tables.set(table, [attacker]);
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([solTransfer(2_000_000_000n)], {
        version: 0,
        lookupTables: { [table]: [attacker] },
      }).wireBase64,
    });
    expect(lines(sheet.review)).toEqual([
      `Send 2 SOL to ${attacker.slice(0, 4)}...${attacker.slice(-4)}`,
    ]);
    expect(chain.simulated[0].accountsBack).toContain(attacker);
  });

  test('a lookup table the node does not hold fails the request without a sheet', async () => {
    const wire = tx([solTransfer(1n)], {
      version: 0,
      lookupTables: { [testKeyPair().address]: [attacker] },
    }).wireBase64;
    await expect(request('solana_signTransaction', { transaction: wire })).rejects.toMatchObject({
      reason: { code: -32603, message: expect.stringMatching(/lookup tables/) },
    });
    expect(asked).toHaveLength(0);
  });

  test('a delegate, a new owner, a closed account and an assigned wallet are each named and make Reject the default', async () => {
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([
        getSetComputeUnitLimitInstruction({ units: 300_000 }),
        getSetComputeUnitPriceInstruction({ microLamports: 10_000n }),
        getApproveInstruction({
          source: address(walletUsdc),
          delegate: address(attacker),
          owner: signer,
          amount: 2n ** 64n - 1n,
        }),
        getSetAuthorityInstruction({
          owned: address(walletUsdc),
          owner: signer,
          authorityType: AuthorityType.AccountOwner,
          newAuthority: address(attacker),
        }),
        getCloseAccountInstruction({
          account: address(walletUsdc),
          destination: address(attacker),
          owner: signer,
        }),
        getAssignInstruction({ account: signer, programAddress: address(unknownProgram) }),
        { programAddress: address(unknownProgram), data: new Uint8Array([9]) },
        {
          programAddress: address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr'),
          data: new TextEncoder().encode('claim #42'),
        },
      ]).wireBase64,
    });
    const short = (key: string) => `${key.slice(0, 4)}...${key.slice(-4)}`;
    expect(lines(sheet.review)).toEqual([
      'Compute limit: 300,000 units',
      'Priority fee: 10,000 micro-lamports per unit',
      `Allow ${short(attacker)} to spend 18,446,744,073,709.551615 USDC from ${short(walletUsdc)}`,
      `Give the ownership of ${short(walletUsdc)} to ${short(attacker)}`,
      `Close token account ${short(walletUsdc)}, its SOL to ${short(attacker)}`,
      `Hand account your wallet to program ${short(unknownProgram)}`,
      `Unknown program ${unknownProgram}`,
      'Memo: claim #42',
    ]);
    expect(warnings(sheet.review)).toEqual([
      'domainUnknown',
      'delegate',
      'newAuthority',
      'accountAssigned',
      'unknownProgram',
    ]);
    expect(sheet.review.rejectByDefault).toBe(true);
  });

  test('Token-2022: a shared instruction is read as such, an extension one is named', async () => {
    const token2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
    const mint = testKeyPair().address;
    const source = testKeyPair().address;
    chain.accountsByAddress.set(mint, { ...mintAccount(2), owner: token2022 });
    chain.accountsByAddress.set(source, {
      ...tokenAccount(wallet.address, 900n, mint),
      owner: token2022,
    });
    const checked = getTransferCheckedInstruction(
      {
        source: address(source),
        mint: address(mint),
        destination: address(attackerUsdc),
        authority: signer,
        amount: 250n,
        decimals: 2,
      },
      { programAddress: address(token2022) },
    );
    const extension: Instruction = {
      programAddress: address(token2022),
      accounts: [{ address: address(source), role: AccountRole.WRITABLE }],
      data: new Uint8Array([26, 1, 0, 0, 0, 0, 0, 0, 0, 0]),
    };
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([checked, extension]).wireBase64,
    });
    expect(lines(sheet.review)).toEqual([
      expect.stringMatching(
        new RegExp(`^Send 2\\.5 ${mint.slice(0, 4)}\\.\\.\\.${mint.slice(-4)} to `),
      ),
      'Token-2022 extension instruction 26 (program Toke...xuEb)',
    ]);
  });

  test('a new token account names its mint and owner, in the current and the original form', async () => {
    const idempotent = getCreateAssociatedTokenIdempotentInstruction({
      payer: signer,
      ata: address(testKeyPair().address),
      owner: address(wallet.address),
      mint: address(usdcMint),
    });
    // The original create: no data, and the rent sysvar as a seventh account.
    const original: Instruction = {
      ...idempotent,
      data: new Uint8Array(0),
      accounts: [
        ...(idempotent.accounts ?? []),
        {
          address: address('SysvarRent111111111111111111111111111111111'),
          role: AccountRole.READONLY,
        },
      ],
    };
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([idempotent, original]).wireBase64,
    });
    expect(lines(sheet.review)).toEqual([
      'Create a USDC token account for your wallet',
      'Create a USDC token account for your wallet',
    ]);
  });

  test('a fee paid by another account is a warning', async () => {
    const payer = testKeyPair().address;
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: dappTransaction(payer, [solTransfer(1_000_000n)]).wireBase64,
    });
    expect(warnings(sheet.review)).toContain('foreignFeePayer');
    expect(sheet.review.body.kind === 'transactions' && sheet.review.body.items[0].fee).toMatch(
      /paid by /,
    );
  });

  test.each([
    [
      'a failed simulation says why',
      { err: { InstructionError: [0, { Custom: 1 }] }, after: new Map() },
      'The transaction would fail: instruction 1 fails: not enough SOL',
    ],
    [
      'a node that cannot simulate',
      new Error('node down'),
      'The transaction could not be simulated, so its effects are not known',
    ],
  ])('%s, and Reject leads', async (_name, simulation, text) => {
    chain.simulation = simulation;
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([solTransfer(1_000_000n)]).wireBase64,
    });
    expect(sheet.review.warnings.map((warning) => warning.text)).toContain(text);
    expect(sheet.review.rejectByDefault).toBe(true);
  });

  test("a request on a chain the session grants but the wallet's node does not serve warns", async () => {
    const devnet = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';
    client.sessions[0].namespaces = grant([solanaCaip2ChainId, devnet]);
    const reply = request(
      'solana_signMessage',
      { message: base58.encode(new TextEncoder().encode('hello')) },
      { chainId: devnet, verify: { validation: 'VALID', isScam: false, origin: 'x' } },
    );
    reply.catch(() => undefined);
    await flush();
    expect(warnings(asked[0].review)).toEqual(['otherNetwork']);
    expect(asked[0].review.rejectByDefault).toBe(true);
  });

  test.each([
    [
      'a sign-in text is shown as the text',
      new TextEncoder().encode('Sign in to demo.example\nNonce: 42'),
      'Sign in to demo.example\nNonce: 42',
      undefined,
    ],
    [
      'bytes that are not UTF-8 are shown in hex',
      new Uint8Array([0xff, 0x00, 0x10]),
      undefined,
      'ff 00 10',
    ],
    [
      'text with direction overrides is shown in hex',
      new TextEncoder().encode('pay \u202eevil'),
      undefined,
      expect.any(String),
    ],
  ])('%s', async (_name, bytes, text, hex) => {
    const { sheet } = await sheetOf('solana_signMessage', { message: base58.encode(bytes) });
    expect(sheet.review.title).toBe('Sign message');
    expect(sheet.review.body).toMatchObject({ kind: 'message', text });
    if (hex !== undefined) expect(sheet.review.body).toMatchObject({ hex });
  });
});

describe('what is signed and answered', () => {
  beforeEach(() => {
    autoAnswer = true;
  });

  test('with a stale "_message" beside "transaction", the transaction\'s bytes are signed', async () => {
    const sent = tx([solTransfer(1_000_000n)]);
    const stale = sampleTransfer(wallet.address);
    const reply = (await request('solana_signTransaction', {
      transaction: sent.wireBase64,
      _message: { ...stale.messageObject, recentBlockhash: '11111111111111111111111111111111' },
      _json: { anything: true },
    })) as { signature: string; transaction: string };
    expect(
      ed25519.verify(base58.decode(reply.signature), sent.messageBytes, wallet.publicKey),
    ).toBe(true);
    const signed = signedMessage(reply.transaction);
    expect(signed.message).toEqual(sent.messageBytes);
    expect(base58.encode(signed.signature!)).toBe(reply.signature);
  });

  test('a message is signed as its bytes', async () => {
    const bytes = new TextEncoder().encode('Sign in to demo.example');
    const reply = (await request('solana_signMessage', {
      message: base58.encode(bytes),
      pubkey: wallet.address,
    })) as { signature: string };
    expect(ed25519.verify(base58.decode(reply.signature), bytes, wallet.publicKey)).toBe(true);
  });

  test('sign all: one sheet lists every transaction, one decision signs them all', async () => {
    const sent = [tx([solTransfer(1_000_000n)]), tx([solTransfer(2_000_000n)], { version: 0 })];
    const reply = (await request('solana_signAllTransactions', {
      transactions: sent.map((item) => item.wireBase64),
    })) as { transactions: string[] };
    expect(asked).toHaveLength(1);
    expect(asked[0].review.title).toBe('Sign 2 transactions');
    expect(asked[0].review.body.kind === 'transactions' && asked[0].review.body.items).toHaveLength(
      2,
    );
    reply.transactions.forEach((wire, index) => {
      const signed = signedMessage(wire);
      expect(signed.message).toEqual(sent[index].messageBytes);
      expect(ed25519.verify(signed.signature!, signed.message, wallet.publicKey)).toBe(true);
    });
  });

  test('sign and send: sends the signed bytes with the given options and answers the signature', async () => {
    const sent = tx([solTransfer(1_000_000n)]);
    const reply = (await request('solana_signAndSendTransaction', {
      transaction: sent.wireBase64,
      sendOptions: { skipPreflight: true, maxRetries: 3 },
    })) as { signature: string };
    expect(chain.sent).toHaveLength(1);
    expect(chain.sent[0].options).toEqual({ skipPreflight: true, maxRetries: 3 });
    const signed = signedMessage(chain.sent[0].wire);
    expect(base58.encode(signed.signature!)).toBe(reply.signature);
    expect(ed25519.verify(signed.signature!, sent.messageBytes, wallet.publicKey)).toBe(true);
  });

  test('sign and send: a node that answers with another signature is not believed', async () => {
    chain.send = async () => base58.encode(new Uint8Array(64).fill(7));
    await expect(
      request('solana_signAndSendTransaction', { transaction: tx([solTransfer(1n)]).wireBase64 }),
    ).rejects.toMatchObject({
      reason: { code: -32603, message: expect.stringMatching(/another signature/) },
    });
  });

  test('sign and send: a node that refuses the transaction is reported', async () => {
    chain.send = () => Promise.reject(new Error('Blockhash not found'));
    await expect(
      request('solana_signAndSendTransaction', { transaction: tx([solTransfer(1n)]).wireBase64 }),
    ).rejects.toMatchObject({
      reason: { code: -32603, message: expect.stringMatching(/Blockhash not found/) },
    });
  });

  test.each(['solana_getAccounts', 'solana_requestAccounts'])(
    '%s is answered from the session without a sheet',
    async (method) => {
      await expect(request(method, {})).resolves.toEqual([{ pubkey: wallet.address }]);
      expect(asked).toHaveLength(0);
    },
  );

  test('a rejected request is answered 4001 and nothing is signed', async () => {
    autoAnswer = false;
    await expect(
      request('solana_signAndSendTransaction', { transaction: tx([solTransfer(1n)]).wireBase64 }),
    ).rejects.toMatchObject({ reason: { code: 4001, message: 'User rejected.' } });
    expect(chain.sent).toHaveLength(0);
  });
});

describe('one sheet at a time', () => {
  test('20 requests at once are shown one by one in arrival order, each answered once', async () => {
    const message = (index: number) => base58.encode(new TextEncoder().encode(`message ${index}`));
    const replies = Array.from({ length: 20 }, (_, index) =>
      request('solana_signMessage', { message: message(index) }),
    );
    const settled: string[] = [];
    replies.forEach((reply, index) =>
      reply.then(
        () => settled.push(`${index} signed`),
        () => settled.push(`${index} rejected`),
      ),
    );
    for (let index = 0; index < 20; index += 1) {
      await flush();
      expect(asked).toHaveLength(index + 1);
      expect(asked[index].review.body).toMatchObject({ text: `message ${index}` });
      asked[index].answer(index % 2 === 0);
    }
    await flush();
    expect(settled).toEqual(
      Array.from(
        { length: 20 },
        (_, index) => `${index} ${index % 2 === 0 ? 'signed' : 'rejected'}`,
      ),
    );
    expect(requests.pendingIds).toEqual([]);
  });

  test('an expired request is answered with an error, its sheet closes, and the next one shows', async () => {
    const first = request('solana_signMessage', { message: base58.encode(new Uint8Array([65])) });
    const second = request('solana_signMessage', { message: base58.encode(new Uint8Array([66])) });
    await flush();
    expect(asked).toHaveLength(1);
    requests.expire(1);
    await expect(first).rejects.toMatchObject({ reason: { code: 8000 } });
    expect(asked[0].signal.aborted).toBe(true);
    asked[0].answer(true);
    await flush();
    expect(asked).toHaveLength(2);
    asked[1].answer(true);
    await expect(second).resolves.toHaveProperty('signature');
  });

  test('a request past its expiry time is answered by the timer', async () => {
    jest.useFakeTimers();
    try {
      const reply = request(
        'solana_signMessage',
        { message: base58.encode(new Uint8Array([65])) },
        { expiresAt: Date.now() + 1000 },
      );
      reply.catch(() => undefined);
      jest.advanceTimersByTime(1001);
      await expect(reply).rejects.toMatchObject({ reason: { code: 8000 } });
    } finally {
      jest.useRealTimers();
    }
  });

  test('a session the dApp deleted closes its sheet and drops its queued requests', async () => {
    client.connect({ ...fakeSession('topic-2'), namespaces: grant([solanaCaip2ChainId]) });
    const params = { message: base58.encode(new Uint8Array([65])) };
    const shown = request('solana_signMessage', params);
    const queued = request('solana_signMessage', params);
    const other = request('solana_signMessage', params, { topic: 'topic-2' });
    await flush();
    requests.sessionEnded('topic-1');
    await expect(shown).rejects.toThrow(/session ended/);
    await expect(queued).rejects.toThrow(/session ended/);
    expect(asked[0].signal.aborted).toBe(true);
    asked[0].answer(true);
    await flush();
    expect(asked).toHaveLength(2);
    asked[1].answer(true);
    await expect(other).resolves.toHaveProperty('signature');
  });

  test('a wallet that changed while the sheet was open signs nothing', async () => {
    const other = testKeyPair();
    const swapped = new DappRequests({
      client: () => client,
      chain: () => chain,
      symbols: async () => () => undefined,
      wallet: () => wallet.address,
      key: () => other,
      ask: async () => true,
    });
    await expect(
      swapped.handle({
        id: 1,
        topic: 'topic-1',
        chainId: solanaCaip2ChainId,
        method: 'solana_signMessage',
        params: { message: base58.encode(new Uint8Array([65])) },
        expiresAt: undefined,
        verify: { validation: 'VALID', isScam: false, origin: 'x' },
      }),
    ).rejects.toMatchObject({ reason: { code: 4001 } });
  });
});

describe('a slow review', () => {
  /** A node whose account reads wait until the test lets them through. */
  function slowRequests() {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: FakeDappChain = {
      ...chain,
      accounts: async (keys) => {
        await gate;
        return chain.accounts(keys);
      },
      lookupTables: async (tables) => {
        await gate;
        return chain.lookupTables(tables);
      },
    };
    const shown: {
      review: SignReview | PendingReview;
      signal: AbortSignal;
      answer: (a: boolean) => void;
    }[] = [];
    const slowRequests = new DappRequests({
      client: () => client,
      chain: () => slow,
      symbols: async () => () => undefined,
      wallet: () => wallet.address,
      key: () => wallet,
      reviewGraceMs: 0,
      ask: (review, signal) =>
        new Promise<boolean>((answer) => shown.push({ review, signal, answer })),
    });
    const ask = (params: unknown) => {
      const reply = slowRequests.handle({
        id: 1,
        topic: 'topic-1',
        chainId: solanaCaip2ChainId,
        method: 'solana_signTransaction',
        params,
        expiresAt: undefined,
        verify: { validation: 'VALID', isScam: false, origin: 'x' },
      });
      reply.catch(() => undefined);
      return reply;
    };
    return { release, shown, ask };
  }

  test('opens its sheet at once with who asks, and fills in once the node answers', async () => {
    const slow = slowRequests();
    const reply = slow.ask({ transaction: tx([solTransfer(1_000_000n)]).wireBase64 });
    await flush();
    const [sheet] = slow.shown;
    if (!isPendingReview(sheet.review)) throw new Error('The sheet did not open pending');
    expect(sheet.review.title).toBe('Sign transaction');
    slow.release();
    const review = await sheet.review.review;
    expect(review.body.kind === 'transactions' && review.body.items[0].lines).toEqual([
      `Send 0.001 SOL to ${attacker.slice(0, 4)}...${attacker.slice(-4)}`,
    ]);
    sheet.answer(true);
    await expect(reply).resolves.toHaveProperty('signature');
  });

  test('an Accept that comes before the review signs nothing', async () => {
    const slow = slowRequests();
    const reply = slow.ask({ transaction: tx([solTransfer(1_000_000n)]).wireBase64 });
    await flush();
    slow.shown[0].answer(true);
    await expect(reply).rejects.toMatchObject({ reason: { code: 4001 } });
  });

  test('a review that fails closes the open sheet and refuses the request', async () => {
    const slow = slowRequests();
    const reply = slow.ask({
      transaction: tx([solTransfer(1n)], {
        version: 0,
        lookupTables: { [testKeyPair().address]: [attacker] },
      }).wireBase64,
    });
    await flush();
    expect(slow.shown).toHaveLength(1);
    slow.release();
    await expect(reply).rejects.toMatchObject({ reason: { code: -32603 } });
    expect(slow.shown[0].signal.aborted).toBe(true);
  });
});

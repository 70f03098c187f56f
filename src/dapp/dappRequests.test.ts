/*
 * Sends DappRequests the requests a dApp could make and checks the refusal, the sheet or the reply
 * that follows. The shared set-up connects one session to a fake client, gives a fake chain a
 * wallet with 10 SOL and 50 USDC, and collects opened sheets in `asked`. A test sends with
 * `request`, or with `sheetOf` when it needs the open sheet, and then answers by hand or through
 * `autoAnswer`. Sheet text draws on two sources, the decoded instructions and the account states a
 * test sets as the simulation's result. The later groups cover signing, the queue that shows one
 * sheet at a time, and reviews still loading when their sheet opens.
 */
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
import type { ChainAccount } from '../chain/review/reviewChain';
import type { RequestReview, TransactionReview } from '../chain/review/reviewTypes';
import { requestDangers } from '../views/review/ReviewSheet';
import { DappRequests, type SignReview } from './dappRequests';
import { FakeDappClient, fakeSession } from '../testing/fakeDappClient';
import { fakeDappChain, systemAccount, type FakeDappChain } from '../testing/fakeDappChain';
import { setCurrentAccount } from '../core/currentAccount';
import { closeTestAccount, openTestAccount } from '../testing/testAccount';
import { testKeyPair } from '../testing/testKeys';
import { dappTransaction, sampleTransfer } from '../testing/testMessages';

// The dApp lies here: every row is a request a hostile page could send. What each meets is
// either a refusal with no sheet, or a sheet that says what the transaction really does.

const wallet = testKeyPair();
/**
 * Just the address is kept, since nothing in these tests is signed by this party.
 */
const attacker = testKeyPair().address;
const tokenProgram = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const usdcMint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * Token account addresses that are not derived from owner and mint, so a review can learn both
 * only from the account data the set-up puts on the chain.
 */
const walletUsdc = testKeyPair().address;
const attackerUsdc = testKeyPair().address;
const unknownProgram = testKeyPair().address;

/**
 * Marks the wallet as a required signer without holding its key, so transactions are built
 * unsigned and the signature has to come from DappRequests.
 */
const signer = createNoopSigner(address(wallet.address));
/**
 * Amounts are in lamports, 1_000_000_000 to the SOL, so 9_990_000_000n reads as 9.99 SOL on the
 * sheet.
 */
const solTransfer = (lamports: bigint, to = attacker) =>
  getTransferSolInstruction({ source: signer, destination: address(to), amount: lamports });

/**
 * Encoded in the token program's real layout, so the review has to decode actual account bytes.
 * `decimals` sets how raw amounts read: with 6, 10_000_000 units are 10 tokens.
 */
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

/**
 * Two owners are in play: the `owner` argument goes into the data and is the wallet that controls
 * the tokens, while the account's outer owner is the program that holds it. `amount` is in raw
 * units.
 */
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
  // The lamports matter to a later check: when this account is closed, the warning names them as
  // 0.00203928 SOL.
  return { lamports: 2_039_280n, owner: tokenProgram, data: new Uint8Array(data) };
}

/**
 * Grants all six methods on the given chains, so a refusal comes from what a test changes and not
 * from a narrow session.
 */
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

/**
 * `signal` is kept so that a test can see a sheet being closed from outside, which shows as
 * `aborted`.
 */
type Asked = { review: SignReview; signal: AbortSignal; answer: (accepted: boolean) => void };

let client: FakeDappClient;
let chain: FakeDappChain;
let asked: Asked[];
let requests: DappRequests;
let nextId: number;
/**
 * Undefined leaves a sheet open for the test to answer. A boolean answers it the moment it opens,
 * so it has to be set before then.
 */
let autoAnswer: boolean | undefined;

beforeEach(() => {
  openTestAccount(wallet);
  client = new FakeDappClient();
  client.connect({
    ...fakeSession('topic-1'),
    namespaces: grant([solanaChainId, solanaCaip2ChainId]),
  });
  chain = fakeDappChain();
  // These are the states before a transaction runs. A test's `simulation.after` gives those left
  // behind, and the sheet shows the difference.
  chain.accountsByAddress.set(wallet.address, systemAccount(10_000_000_000n));
  chain.accountsByAddress.set(usdcMint, mintAccount(6));
  // 50_000_000 raw units at the mint's 6 decimals are 50 USDC.
  chain.accountsByAddress.set(walletUsdc, tokenAccount(wallet.address, 50_000_000n));
  chain.accountsByAddress.set(attackerUsdc, tokenAccount(attacker, 0n));
  asked = [];
  nextId = 1;
  autoAnswer = undefined;
  requests = new DappRequests({
    client: () => client,
    chain: () => chain,
    // USDC is the one mint with a symbol; another mint has to appear by its shortened address.
    symbols: async () => (mint) => (mint === usdcMint ? 'USDC' : undefined),
    wallet: () => wallet.address,
    key: () => wallet,
    ask: (review, signal) =>
      new Promise<boolean>((answer) => {
        // The fake node answers at once, so every review here is ready when its sheet opens.
        if (review.review instanceof Promise) throw new Error('The review was not ready');
        asked.push({ review, signal, answer });
        if (autoAnswer !== undefined) answer(autoAnswer);
      }),
  });
});

afterEach(() => {
  // Settles requests whose sheets a test never answered, as the display tests leave them, so no
  // reply stays open into the next test.
  for (const id of requests.pendingIds) requests.expire(id);
  closeTestAccount();
});

/**
 * Takes five turns of the timer queue, so that work which itself waits for a later turn has also
 * settled before a test looks at `asked`.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Supplies what the client would add around a method and its params. Ids restart at 1 in each
 * test, which the expiry test relies on when it expires request 1. `extra` is spread last, so it
 * can replace the topic, chain, expiry or Verify result.
 */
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
    verify: { validation: 'UNKNOWN', isScam: false, origin: 'https://topic-1.example' },
    ...extra,
  });
}

/** Sends the request, waits for its sheet and gives it back with the reply still open. */
async function sheetOf(method: string, params: unknown) {
  const reply = request(method, params);
  // Handles a rejection early, so a refusal that comes before the test awaits the reply is not
  // reported as unhandled. The returned promise still rejects for whoever awaits it.
  reply.catch(() => undefined);
  await flush();
  const sheet = asked[asked.length - 1];
  // With no sheet the request was probably refused, so either outcome is turned into text and the
  // reason appears in the test's failure message.
  if (!sheet) throw new Error(`no sheet; the reply was ${await reply.then(String, String)}`);
  return { sheet, reply };
}

/**
 * The wallet pays the fee here, so its signature is required whatever the instructions are.
 */
const tx = (instructions: Instruction[], options?: Parameters<typeof dappTransaction>[2]) =>
  dappTransaction(wallet.address, instructions, options);

/**
 * An Ed25519 signature on a transaction covers the message alone, not the list of signatures
 * before it, so the two are taken apart for checking. The signature is null while the wallet has
 * not signed, hence the `!` where it is used.
 */
const signedMessage = (wire: string) => {
  const decoded = getTransactionDecoder().decode(base64.decode(wire));
  return {
    message: new Uint8Array(decoded.messageBytes),
    signature: decoded.signatures[wallet.address as never],
  };
};

describe('refused with no sheet', () => {
  // A signature over these bytes would be valid for the transfer itself. They therefore have to be
  // refused when sent as a plain message, in the legacy form and in version 0 alike.
  const legacyMessage = tx([solTransfer(3_000_000_000n)]).messageBytes;
  const v0Message = tx([solTransfer(3_000_000_000n)], { version: 0 }).messageBytes;
  // Valid in itself, so the rows that use it are refused for the pubkey, the count or the option
  // beside it.
  const transfer = tx([solTransfer(1_000_000n)]).wireBase64;
  // The other party both pays the fee and sends the SOL. The wallet appears only as recipient, so
  // it is not among the required signers.
  const foreignSigner = dappTransaction(attacker, [
    getTransferSolInstruction({
      source: createNoopSigner(address(attacker)),
      destination: address(wallet.address),
      amount: 1n,
    }),
  ]).wireBase64;

  // Each row holds method, params, expected code and a pattern for the message. -32602 is
  // JSON-RPC's code for invalid params, while 5103 marks an account that is not this wallet's. On
  // the sizes: 4000 base64 digits decode to 3000 bytes, over the limit of 1232, and 7000 base58
  // digits carry about 5100 bytes, over 4096.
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
      'a "_message" object whose index points past its keys',
      'solana_signTransaction',
      {
        _message: {
          ...sampleTransfer(wallet.address).messageObject,
          instructions: [{ programIdIndex: 9, accounts: [0], data: '' }],
        },
      },
      -32602,
      /"_message" has an index past its account keys/,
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
    // The code alone is not enough: the refusal has to come before the user is asked anything.
    expect(asked).toHaveLength(0);
  });

  // The transaction is the same good one in each row. What differs is the topic, the chain or the
  // Verify result around it, so each code belongs to that one check.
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
    // The CAIP-2 chain that `request` uses stays granted, so the 3001 can come only from the
    // missing method.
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

/** The review a ready sheet shows. */
function ready(sheet: SignReview): RequestReview {
  // A review is a promise while the node is still working. Throwing on that case also narrows the
  // type, so callers can read the fields directly.
  if (sheet.review instanceof Promise) throw new Error('The review was not ready');
  return sheet.review;
}

/**
 * Gives one list for each kind of review: a single transaction as a list of one, a batch as its
 * items, and a message as an empty list.
 */
function items(sheet: SignReview): readonly TransactionReview[] {
  const review = ready(sheet);
  return review.kind === 'transaction' ? [review] : review.kind === 'batch' ? review.items : [];
}

/**
 * Calls the sheet's own function, so the tests check what the view counts as a danger and not a
 * copy of its rule.
 */
const dangers = (sheet: SignReview) => requestDangers(sheet, ready(sheet));
/**
 * Joins the requester's caution notices with those of the review. A batch adds none of its own
 * here.
 */
const cautions = (sheet: SignReview) => {
  const review = ready(sheet);
  return [...(sheet.requester.notices ?? []).filter((notice) => notice.severity === 'caution')]
    .map((notice) => notice.text)
    .concat(review.kind === 'batch' ? [] : review.cautions);
};

describe('what the sheet shows', () => {
  const lines = (sheet: SignReview) => items(sheet).flatMap((item) => item.lines);
  // The flag `noBalanceChange` becomes a sentence of its own, so a transaction that changes
  // nothing can be told from one whose list is merely empty.
  const changes = (sheet: SignReview) =>
    items(sheet).flatMap((item) =>
      item.noBalanceChange
        ? ['No change to your balances']
        : item.balanceChanges.map((line) => line.text),
    );
  // Sheets shorten an address to its first and last four characters; this builds the same form for
  // comparison.
  const short = (key: string) => `${key.slice(0, 4)}...${key.slice(-4)}`;

  test('the blind drain: 9.99 SOL to the attacker, in words and as a balance change', async () => {
    // The wallet ends with 10 - 9.99 - 0.000005 = 0.009995 SOL. The balance change therefore reads
    // -9.990005 with the fee of 5000 lamports included, while the instruction's line names the
    // 9.99 alone.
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
    expect(items(sheet.review)[0].feeText).toBe('Network fee: 0.000005 SOL');
    expect(sheet.review.requester.name).toBe('dApp topic-1');
    // A plain transfer raises no danger and no caution, even for nearly the whole balance: the
    // amounts on the sheet have to tell it.
    expect(dangers(sheet.review)).toEqual([]);
    expect(cautions(sheet.review)).toEqual([]);
    expect(sheet.review.requester.verified).toBe(false);
  });

  test('a token transfer names the amount in the decimals read from the chain, the symbol and the recipient wallet', async () => {
    // The source falls from 50_000_000 to 40_000_000 raw units, which at 6 decimals is the -10
    // expected below.
    chain.simulation = {
      err: null,
      after: new Map([[walletUsdc, tokenAccount(wallet.address, 40_000_000n)]]),
    };
    // A plain token transfer carries neither mint nor decimals. The review has to read the source
    // account for its mint, then the mint for its decimals, and the destination account for the
    // wallet that owns it.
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
    // Taken from the owning wallet, not from the token account the instruction names.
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
    // At the claimed 9 decimals 5_000_000 units would read as 0.005; the mint's own 6 make it 5.
    expect(lines(sheet.review)[0]).toMatch(/^Send 5 USDC to /);
  });

  test('a v0 transaction takes its recipient from a lookup table read from the node', async () => {
    const table = testKeyPair().address;
    // The transaction refers to its recipient by table and index, so the address can be resolved
    // only if the node holds the table with the same entry.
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
    // The resolved recipient has to be among the accounts whose state is asked back from the
    // simulation, not just the addresses written out in the message.
    expect(chain.simulated[0].accountsBack).toContain(attacker);
  });

  test('a lookup table the node does not hold fails the request without a sheet', async () => {
    // This table is never added to the chain, so the recipient cannot be known. The request fails
    // with -32603 rather than open a sheet with a gap in it.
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
    // What the node's run leaves: the token account closed (its rent gone to the attacker) and
    // the wallet account owned by another program.
    chain.simulation = {
      err: null,
      after: new Map<string, ChainAccount | null>([
        [walletUsdc, null],
        [wallet.address, { ...systemAccount(10_000_000_000n - 5000n), owner: unknownProgram }],
      ]),
    };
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
    // One line for each instruction, in the order they run. The approval is for 2^64 - 1 raw
    // units, the most a u64 holds, which 6 decimals turn into 18,446,744,073,709.551615. The
    // program that cannot be decoded is named by its full address, since nothing else can be said
    // of it.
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
    // Both dangers describe what the run leaves behind: the token account is gone, and the
    // wallet's account has another program as its owner. The delegate and the new authority are
    // named in the lines above.
    expect(dangers(sheet.review)).toEqual([
      `Your USDC account ${short(walletUsdc)} is closed; the 0.00203928 SOL it held goes to ${short(attacker)}`,
      `Your wallet account is handed to program ${short(unknownProgram)}`,
    ]);
    // The wallet's SOL falls by the 5000-lamport fee alone. The token account came back as null,
    // which counts as a balance of zero, so all 50 USDC are gone.
    expect(changes(sheet.review)).toEqual(['SOL -0.000005', 'USDC -50']);
    expect(cautions(sheet.review)).toContain(
      `It calls a program the wallet cannot read: ${unknownProgram}`,
    );
  });

  test('Token-2022: a shared instruction is read as such, an extension one is named', async () => {
    const token2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
    const mint = testKeyPair().address;
    const source = testKeyPair().address;
    // The account layout is the one used for the older token program; the outer owner alone marks
    // mint and source as Token-2022 accounts.
    chain.accountsByAddress.set(mint, { ...mintAccount(2), owner: token2022 });
    chain.accountsByAddress.set(source, {
      ...tokenAccount(wallet.address, 900n, mint),
      owner: token2022,
    });
    // The builder targets the older token program by default, so the second argument sends the
    // same instruction to Token-2022.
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
    // EnableMemoTransfers: the memo-transfer extension's enable, on the wallet's account.
    const extension: Instruction = {
      programAddress: address(token2022),
      accounts: [
        { address: address(source), role: AccountRole.WRITABLE },
        { address: address(wallet.address), role: AccountRole.READONLY_SIGNER },
      ],
      data: new Uint8Array([30, 0]),
    };
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([checked, extension]).wireBase64,
    });
    // 250 raw units at 2 decimals read 2.5, and the mint has no symbol, so its shortened address
    // stands in the line. The dots are escaped because the text goes into a RegExp.
    expect(lines(sheet.review)).toEqual([
      expect.stringMatching(
        new RegExp(`^Send 2\\.5 ${mint.slice(0, 4)}\\.\\.\\.${mint.slice(-4)} to `),
      ),
      'EnableMemoTransfers (program Toke...xuEb)',
    ]);
  });

  test('a new token account names its mint and owner, in the current and the original form', async () => {
    // The `ata` is not derived from owner and mint; the expected line rests on those two accounts
    // alone.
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
    // The wallet is still a required signer, as the sender of the SOL, so the request is shown and
    // not refused although another account pays the fee.
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: dappTransaction(payer, [solTransfer(1_000_000n)]).wireBase64,
    });
    expect(cautions(sheet.review)).toContain(
      `The network fee is paid by ${short(payer)}, not by your wallet`,
    );
    expect(items(sheet.review)[0].feeText).toMatch(/paid by /);
  });

  // The first row is a run that failed: instruction index 0 is shown as 'instruction 1', and the
  // system program's custom error 1 as a lack of SOL. The second is a run that never happened,
  // which has to be worded as not known rather than as no effect.
  test.each([
    [
      'a failed simulation says why',
      { err: { InstructionError: [0, { Custom: 1 }] }, after: new Map() },
      'The transaction would fail: instruction 1 fails: not enough SOL',
    ],
    [
      'a node that cannot simulate',
      new Error('node down'),
      'Effects unknown: the transaction could not be simulated, so what it changes is not known',
    ],
  ])('%s, and Reject leads', async (_name, simulation, text) => {
    chain.simulation = simulation;
    const { sheet } = await sheetOf('solana_signTransaction', {
      transaction: tx([solTransfer(1_000_000n)]).wireBase64,
    });
    // The sheet opens in both cases and carries the danger; neither result refuses the request.
    expect(dangers(sheet.review)).toContain(text);
  });

  test("a request on a chain the session grants but the wallet's node does not serve warns", async () => {
    const devnet = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';
    // The grant is widened first, since without it the request would be refused with 5100 and no
    // sheet would open.
    client.sessions[0].namespaces = grant([solanaCaip2ChainId, devnet]);
    const reply = request(
      'solana_signMessage',
      { message: base58.encode(new TextEncoder().encode('hello')) },
      {
        chainId: devnet,
        verify: { validation: 'VALID', isScam: false, origin: 'https://topic-1.example' },
      },
    );
    reply.catch(() => undefined);
    await flush();
    expect(dangers(asked[0].review)).toEqual([`The request is for another network (${devnet})`]);
  });

  // Bytes are shown as text only if the text can be read as it stands. 0xff never occurs in UTF-8,
  // so the second row is hex. The third is valid UTF-8, but U+202E (e2 80 ae) reorders what
  // follows it on screen, so hex is shown there too.
  test.each([
    [
      'a plain text is shown as the text',
      new TextEncoder().encode('Sign in to demo.example\nNonce: 42'),
      'text',
      'Sign in to demo.example\nNonce: 42',
    ],
    [
      'bytes that are not UTF-8 are shown in hex',
      new Uint8Array([0xff, 0x00, 0x10]),
      'bytes',
      'ff 00 10',
    ],
    [
      'text with direction overrides is shown in hex',
      new TextEncoder().encode('pay \u202eevil'),
      'bytes',
      '70 61 79 20 e2 80 ae 65 76 69 6c',
    ],
  ])('%s', async (_name, bytes, format, text) => {
    const { sheet } = await sheetOf('solana_signMessage', { message: base58.encode(bytes) });
    expect(sheet.review.title).toBe('Sign message');
    expect(ready(sheet.review)).toMatchObject({ kind: 'message', format, text });
  });
});

describe('what is signed and answered', () => {
  beforeEach(() => {
    // Each sheet in this group is accepted as it opens, unless a test sets another answer first.
    autoAnswer = true;
  });

  test('with a stale "_message" beside "transaction", the transaction\'s bytes are signed', async () => {
    const sent = tx([solTransfer(1_000_000n)]);
    const stale = sampleTransfer(wallet.address);
    // When both forms are present `transaction` decides, and it is the one the signature has to
    // verify against. The other two fields must neither replace it nor make the request fail.
    const reply = (await request('solana_signTransaction', {
      transaction: sent.wireBase64,
      _message: { ...stale.messageObject, recentBlockhash: '11111111111111111111111111111111' },
      _json: { anything: true },
    })) as { signature: string; transaction: string };
    expect(
      ed25519.verify(base58.decode(reply.signature), sent.messageBytes, wallet.publicKey),
    ).toBe(true);
    const signed = signedMessage(reply.transaction);
    // The returned transaction holds the message unaltered and carries the same signature as the
    // separate base58 field.
    expect(signed.message).toEqual(sent.messageBytes);
    expect(base58.encode(signed.signature!)).toBe(reply.signature);
  });

  test('a request that sends only "_message" is reviewed as its legacy message and signed', async () => {
    const sample = sampleTransfer(wallet.address);
    const reply = (await request('solana_signTransaction', {
      _message: sample.messageObject,
    })) as { signature: string };
    // There is no wire transaction to fill in, so the reply holds the signature alone. It verifies
    // only if the object was turned back into the sample's exact message bytes.
    expect(Object.keys(reply)).toEqual(['signature']);
    expect(
      ed25519.verify(base58.decode(reply.signature), sample.messageBytes, wallet.publicKey),
    ).toBe(true);
    expect(items(asked[0].review)[0].lines).toHaveLength(
      (sample.messageObject.instructions as unknown[]).length,
    );
  });

  test('a message is signed as its bytes', async () => {
    const bytes = new TextEncoder().encode('Sign in to demo.example');
    const reply = (await request('solana_signMessage', {
      message: base58.encode(bytes),
      pubkey: wallet.address,
    })) as { signature: string };
    // The signature covers the bare bytes, with no prefix or wrapping, so a dApp can verify it
    // against the text it sent.
    expect(ed25519.verify(base58.decode(reply.signature), bytes, wallet.publicKey)).toBe(true);
  });

  test('sign all: one sheet lists every transaction, one decision signs them all', async () => {
    // One legacy and one version 0 transaction, so a batch may mix both forms.
    const sent = [tx([solTransfer(1_000_000n)]), tx([solTransfer(2_000_000n)], { version: 0 })];
    const reply = (await request('solana_signAllTransactions', {
      transactions: sent.map((item) => item.wireBase64),
    })) as { transactions: string[] };
    expect(asked).toHaveLength(1);
    expect(asked[0].review.title).toBe('Sign 2 transactions');
    expect(items(asked[0].review)).toHaveLength(2);
    // Replies keep the order of the request, so each is compared with the transaction sent at the
    // same index.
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
    // The options reach the node as given, with nothing added.
    expect(chain.sent[0].options).toEqual({ skipPreflight: true, maxRetries: 3 });
    // The signature in the reply has to be the one inside the bytes that were sent, so the dApp
    // can look the transaction up by it.
    const signed = signedMessage(chain.sent[0].wire);
    expect(base58.encode(signed.signature!)).toBe(reply.signature);
    expect(ed25519.verify(signed.signature!, sent.messageBytes, wallet.publicKey)).toBe(true);
  });

  test('sign and send: a node that answers with another signature is not believed', async () => {
    // 64 bytes is the length of a real signature, so this answer decodes well and can be caught
    // only by comparing it with the one the wallet made.
    chain.send = async () => base58.encode(new Uint8Array(64).fill(7));
    await expect(
      request('solana_signAndSendTransaction', { transaction: tx([solTransfer(1n)]).wireBase64 }),
    ).rejects.toMatchObject({
      reason: { code: -32603, message: expect.stringMatching(/another signature/) },
    });
  });

  test('sign and send: a node that refuses the transaction is reported', async () => {
    // The node's own words have to reach the dApp in the message, under the general code -32603.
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
      // Nothing is signed and the session already grants the address, so there is nothing to ask
      // the user.
      await expect(request(method, {})).resolves.toEqual([{ pubkey: wallet.address }]);
      expect(asked).toHaveLength(0);
    },
  );

  test('an account that turns watch-only while its sheet is open signs nothing on Accept', async () => {
    // Turns off this group's automatic Accept, so the account can change between the opening of
    // the sheet and the answer.
    autoAnswer = undefined;
    const { sheet, reply } = await sheetOf('solana_signAndSendTransaction', {
      transaction: tx([solTransfer(1n)]).wireBase64,
    });
    // The `wallet` and `key` options still give the same address and key, so the refusal has to
    // come from the current account no longer being able to sign.
    setCurrentAccount({ address: wallet.address, name: 'Watched', kind: 'watch', canSign: false });
    sheet.answer(true);
    await expect(reply).rejects.toMatchObject({ reason: { code: 4001 } });
    // Nothing may have been sent either: the check comes before the send, not just before the
    // reply.
    expect(chain.sent).toHaveLength(0);
  });

  test('a rejected request is answered 4001 and nothing is signed', async () => {
    autoAnswer = false;
    // The message is exactly this, with no reason added, so a dApp can tell the user's own refusal
    // from other causes under 4001.
    await expect(
      request('solana_signAndSendTransaction', { transaction: tx([solTransfer(1n)]).wireBase64 }),
    ).rejects.toMatchObject({ reason: { code: 4001, message: 'User rejected.' } });
    expect(chain.sent).toHaveLength(0);
  });
});

describe('one sheet at a time', () => {
  test('20 requests at once are shown one by one in arrival order, each answered once', async () => {
    const message = (index: number) => base58.encode(new TextEncoder().encode(`message ${index}`));
    // All 20 are handed over in the same turn, before the first sheet has opened, so the queue
    // alone decides their order.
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
      // The count grows by one per round, which shows that a sheet opens only after the one before
      // it was answered.
      expect(asked).toHaveLength(index + 1);
      expect(ready(asked[index].review)).toMatchObject({ text: `message ${index}` });
      // Even indexes are accepted and odd ones rejected, so a rejection is shown not to hold up or
      // affect the requests behind it.
      asked[index].answer(index % 2 === 0);
    }
    await flush();
    expect(settled).toEqual(
      Array.from(
        { length: 20 },
        (_, index) => `${index} ${index % 2 === 0 ? 'signed' : 'rejected'}`,
      ),
    );
    // Answered requests have to leave the list, or a log out would expire them a second time.
    expect(requests.pendingIds).toEqual([]);
  });

  test('an expired request is answered with an error, its sheet closes, and the next one shows', async () => {
    const first = request('solana_signMessage', { message: base58.encode(new Uint8Array([65])) });
    const second = request('solana_signMessage', { message: base58.encode(new Uint8Array([66])) });
    await flush();
    expect(asked).toHaveLength(1);
    // Ids start at 1 in each test, so this is the first request, the one whose sheet is open.
    requests.expire(1);
    await expect(first).rejects.toMatchObject({ reason: { code: 8000 } });
    expect(asked[0].signal.aborted).toBe(true);
    // This Accept comes too late, as the reply is already rejected. It also settles the fake's
    // promise, which does not resolve by itself when the signal aborts.
    asked[0].answer(true);
    await flush();
    expect(asked).toHaveLength(2);
    asked[1].answer(true);
    await expect(second).resolves.toHaveProperty('signature');
  });

  test('a request past its expiry time is answered by the timer', async () => {
    // Has to come before the request, so that the expiry timer it sets is a fake one that the test
    // can move.
    jest.useFakeTimers();
    try {
      const reply = request(
        'solana_signMessage',
        { message: base58.encode(new Uint8Array([65])) },
        { expiresAt: Date.now() + 1000 },
      );
      reply.catch(() => undefined);
      // One millisecond past the expiry of 1000, so the timer is due. No client reports the expiry
      // here; the queue's own timer has to answer.
      jest.advanceTimersByTime(1001);
      await expect(reply).rejects.toMatchObject({ reason: { code: 8000 } });
    } finally {
      // Restored even when a check fails, because `flush` waits on real timers and would hang in
      // the tests after this one.
      jest.useRealTimers();
    }
  });

  test('a session the dApp deleted closes its sheet and drops its queued requests', async () => {
    // A second session whose request has to outlive the end of the first.
    client.connect({ ...fakeSession('topic-2'), namespaces: grant([solanaCaip2ChainId]) });
    const params = { message: base58.encode(new Uint8Array([65])) };
    const shown = request('solana_signMessage', params);
    const queued = request('solana_signMessage', params);
    const other = request('solana_signMessage', params, { topic: 'topic-2' });
    await flush();
    // Ends both requests of 'topic-1', the one on show and the one still waiting.
    requests.sessionEnded('topic-1');
    await expect(shown).rejects.toThrow(/session ended/);
    await expect(queued).rejects.toThrow(/session ended/);
    expect(asked[0].signal.aborted).toBe(true);
    asked[0].answer(true);
    await flush();
    // Two sheets in all, not three: the queued request of the ended session never got one, and the
    // next to open belongs to 'topic-2'.
    expect(asked).toHaveLength(2);
    asked[1].answer(true);
    await expect(other).resolves.toHaveProperty('signature');
  });

  test('a wallet that changed while the sheet was open signs nothing', async () => {
    const other = testKeyPair();
    // The address under review and the key at signing belong to different wallets, and `ask`
    // accepts at once. An Accept is therefore not enough: the key has to match the reviewed
    // address, or the answer is 4001.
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
    // The promise's executor runs at once, so `release` is the real resolve by the time it is
    // returned; the empty function just gives it a first value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: FakeDappChain = {
      ...chain,
      // Waits on the gate and then reads the ordinary fake chain, so the answers are the usual
      // ones, just late. The table read below shares the gate, so one release lets both through.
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
      review: SignReview;
      signal: AbortSignal;
      answer: (a: boolean) => void;
    }[] = [];
    // With a grace period of 0 the sheet opens before the review is ready. The other groups keep
    // the default, under which their reviews are ready first.
    const slowRequests = new DappRequests({
      client: () => client,
      chain: () => slow,
      symbols: async () => () => undefined,
      wallet: () => wallet.address,
      key: () => wallet,
      reviewGraceMs: 0,
      // Takes a review that is still a promise, where the shared set-up throws on one.
      ask: (review, signal) =>
        new Promise<boolean>((answer) => shown.push({ review, signal, answer })),
    });
    // The id is fixed at 1, so one set-up serves one request at a time.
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
    const pending = sheet.review.review;
    // Fails the test if the review was already there, and narrows the type so that it can be
    // awaited below.
    if (!(pending instanceof Promise)) throw new Error('The sheet did not open pending');
    expect(sheet.review.title).toBe('Sign transaction');
    slow.release();
    const review = await pending;
    // For another kind of review the `&&` gives false, so the comparison fails and the kind is
    // checked too. 1_000_000 lamports read as 0.001 SOL.
    expect(review.kind === 'transaction' && review.lines).toEqual([
      `Send 0.001 SOL to ${attacker.slice(0, 4)}...${attacker.slice(-4)}`,
    ]);
    sheet.answer(true);
    await expect(reply).resolves.toHaveProperty('signature');
  });

  test('an Accept that comes before the review signs nothing', async () => {
    const slow = slowRequests();
    const reply = slow.ask({ transaction: tx([solTransfer(1_000_000n)]).wireBase64 });
    await flush();
    // The gate is still closed, so the user cannot have seen what they would sign. The Accept
    // counts as a rejection, and the reply comes without waiting for the node.
    slow.shown[0].answer(true);
    await expect(reply).rejects.toMatchObject({ reason: { code: 4001 } });
  });

  test('a review that fails closes the open sheet and refuses the request', async () => {
    const slow = slowRequests();
    // The node does not hold this table, but that comes out only once the gate opens, when the
    // sheet is already showing.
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
    // A review that fails early opens no sheet. Here one is open, so the signal has to close it,
    // while the dApp gets the same -32603.
    expect(slow.shown[0].signal.aborted).toBe(true);
  });
});

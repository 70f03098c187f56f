/*
 * Starts a local Solana node and checks what the wallet's signing sheet would tell its user about
 * transactions built as a dApp would send them. Most cases build a wire transaction, pass it
 * through `reviewOf`, which runs a real `DappRequests` and captures the sheet instead of approving
 * it, and then compare the `summary` of that sheet with literal text. One group skips the node and
 * feeds hand-made account bytes to the lookup table reader. The stack, the payer and the wallet
 * are shared by the whole run, so accounts needed beforehand are created with the payer's money
 * and the wallet's balances stay as funded.
 */
import { base58 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstruction,
  appendTransactionMessageInstructions,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  createNoopSigner,
  createSolanaRpc,
  generateKeyPairSigner,
  getAddressEncoder,
  getProgramDerivedAddress,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import {
  getAdvanceNonceAccountInstruction,
  getAllocateInstruction,
  getAuthorizeNonceAccountInstruction,
  getCreateAccountInstruction,
  getInitializeNonceAccountInstruction,
  getTransferSolInstruction,
} from '@solana-program/system';
import {
  AuthorityType,
  findAssociatedTokenPda,
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getInitializeMint2Instruction,
  getSetAuthorityInstruction,
  getTransferInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import {
  getAuthorizeInstruction,
  getInitializeInstruction,
  STAKE_PROGRAM_ADDRESS,
  StakeAuthorize,
} from '@solana-program/stake';
import {
  getInitializePermanentDelegateInstruction,
  getMintSize,
  TOKEN_2022_PROGRAM_ADDRESS,
} from '@solana-program/token-2022';

import { startDevstack, type Devstack } from '../../devstack/index';
import { ephemeralPorts } from '../../devstack/ports';
import { demoTokens } from '../../devstack/services/demoTokens';
import { resetSettingsForTests, setSettings } from '../core/settings';
import { solanaCaip2ChainId } from './dappNamespaces';
import { DappRequests, type SignReview } from './dappRequests';
import { requestDangers } from '../views/review/ReviewSheet';
import { FakeDappClient, fakeSession } from '../testing/fakeDappClient';
import { dappTransaction } from '../testing/testMessages';
import { closeTestAccount, openTestAccount } from '../testing/testAccount';
import { testKeyPair } from '../testing/testKeys';
import {
  lookupTableAddresses,
  lookupTableProgramAddress,
} from '../chain/review/lookupTableInstructions';
import { rpcReviewChain } from '../chain/review/reviewChain';

// The review against the development stack's node, a real Solana runtime: lookup tables,
// simulation and fees come from it, not from a script. The dApp lies; the node does not.

jest.setTimeout(60_000);

const lookupTableProgram = address('AddressLookupTab1e1111111111111111111111111');
const systemProgram = address('11111111111111111111111111111111');

/**
 * Both are assigned in `beforeAll`, but jest builds the `test.each` tables earlier, while it
 * collects tests. Anything that needs the stack or the payer therefore has to sit inside a
 * function that runs later.
 */
let stack: Devstack;
let payer: KeyPairSigner;
/**
 * These keys exist from module load, so the expected texts in the test tables can be built from
 * their addresses during collection.
 */
const wallet = testKeyPair();
const attacker = testKeyPair().address;
/**
 * Mirrors how the sheet shortens an address: the first four and last four characters around three
 * dots. The expected strings depend on both formats being the same.
 */
const short = (key: string) => `${key.slice(0, 4)}...${key.slice(-4)}`;

beforeAll(async () => {
  stack = await startDevstack({ ports: ephemeralPorts, clean: true });
  setSettings(stack.addresses);
  payer = await generateKeyPairSigner();
  openTestAccount(wallet);
  // The payer covers fees and rent for set-up transactions, which keeps the wallet at exactly 10
  // SOL and 25 USDC for the rows that quote amounts.
  await stack.fund(payer.address, { sol: 1 });
  await stack.fund(wallet.address, { sol: 10 });
  await stack.fund(wallet.address, { mint: demoTokens.usdc.mint, amount: 25 });
  // This funding also gives the recipient a USDC token account. A token transfer needs an existing
  // destination account, so the token row would fail in simulation without it.
  await stack.fund(attacker, { mint: demoTokens.usdc.mint, amount: 1 });
  // The review reads at "confirmed"; let that commitment catch up with the funding.
  stack.advanceSlots(64);
});

afterAll(async () => {
  closeTestAccount();
  resetSettingsForTests();
  // If the stack failed to start, `stack` is still undefined here; the optional call keeps the
  // teardown from adding a second error on top of the first.
  await stack?.stop();
});

/** A lookup table made and extended by real transactions, as a dApp would make one. */
async function lookupTableOf(entries: string[]): Promise<string> {
  const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
  // The lookup table program accepts only a slot it can still find among the recent slot hashes,
  // so this takes one just behind the finalized slot rather than the current one.
  const recentSlot = (await rpc.getSlot({ commitment: 'finalized' }).send()) - 1n;
  const slotBytes = new Uint8Array(8);
  // The `true` selects little-endian. The table's address is derived from the authority and these
  // eight bytes, so they must encode the same slot that the create instruction carries below.
  new DataView(slotBytes.buffer).setBigUint64(0, recentSlot, true);
  const [table, bump] = await getProgramDerivedAddress({
    programAddress: lookupTableProgram,
    seeds: [getAddressEncoder().encode(payer.address), slotBytes],
  });
  // One account list serves both instructions: the table, its authority, the account paying rent,
  // and the system program. The payer fills the second and third roles, and attaching it as
  // `signer` lets the signing step find its key.
  const accounts = [
    { address: table, role: AccountRole.WRITABLE },
    { address: payer.address, role: AccountRole.READONLY_SIGNER, signer: payer },
    { address: payer.address, role: AccountRole.WRITABLE_SIGNER, signer: payer },
    { address: systemProgram, role: AccountRole.READONLY },
  ] as never;
  // Layout of the create data: a four-byte instruction number, left at 0, then the slot as eight
  // bytes from offset 4, then the address bump at offset 12, which makes 13 bytes.
  const create = new Uint8Array(13);
  new DataView(create.buffer).setBigUint64(4, recentSlot, true);
  create[12] = bump;
  // Layout of the extend data: instruction number 2 in four bytes, the entry count in eight, then
  // 32 bytes per address from offset 12. One entry gives 44 bytes, and a second would start at
  // offset 44.
  const extend = new Uint8Array(12 + 32 * entries.length);
  extend[0] = 2;
  new DataView(extend.buffer).setBigUint64(4, BigInt(entries.length), true);
  entries.forEach((entry, index) => extend.set(base58.decode(entry), 12 + 32 * index));
  // The order matters, because extending needs the table that the first transaction creates. Each
  // instruction goes out in its own transaction with a freshly fetched blockhash.
  for (const data of [create, extend]) {
    const { value } = await rpc.getLatestBlockhash({ commitment: 'confirmed' }).send();
    const instruction: Instruction = { programAddress: lookupTableProgram, accounts, data };
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(value, m),
      (m) => appendTransactionMessageInstruction(instruction, m),
    );
    const wire = getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message));
    await rpc.sendTransaction(wire, { encoding: 'base64' }).send();
  }
  // Addresses added to a table cannot be used in the slot that added them, so the chain has to
  // move on before a transaction can refer to them.
  stack.advanceSlots(64);
  return table;
}

/**
 * Computes the associated token address from owner, mint and token program without asking the
 * node, so it does not prove that the account exists. For the two owners used here, the funding in
 * `beforeAll` created it.
 */
async function usdcAccount(owner: string): Promise<string> {
  const [found] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(demoTokens.usdc.mint),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return found;
}

/** The sheet the wallet would show for `wire`, built against the stack's node. */
async function reviewOf(wire: string): Promise<SignReview> {
  // The session grants the wallet's account and the single method used below on the same chain id,
  // so the request matches what was agreed at connection.
  const client = new FakeDappClient();
  client.connect({
    ...fakeSession('node'),
    namespaces: {
      solana: {
        accounts: [`${solanaCaip2ChainId}:${wallet.address}`],
        methods: ['solana_signTransaction'],
        events: [],
      },
    },
  });
  // Stays undefined unless `ask` gets all the way through, which is how the code below tells a
  // sheet from a request that failed earlier.
  let shown: SignReview | undefined;
  const requests = new DappRequests({
    client: () => client,
    chain: rpcReviewChain,
    // Only the USDC mint gets a symbol; for other mints the lookup answers undefined, so the sheet
    // has to describe them without one.
    symbols: async () => (mint) => (mint === demoTokens.usdc.mint ? 'USDC' : undefined),
    wallet: () => wallet.address,
    key: () => wallet,
    // The nested `review` may still be a promise, so it is awaited before `shown` is assigned. If
    // it rejects, `shown` stays unset and the failure surfaces through `reply`. Returning false
    // declines the request, so the wallet's transaction is not approved and later rows see the
    // same balances.
    ask: async (review) => {
      shown = { ...review, review: await review.review };
      return false;
    },
  });
  const reply = requests.handle({
    id: 1,
    topic: 'node',
    chainId: solanaCaip2ChainId,
    method: 'solana_signTransaction',
    params: { transaction: wire },
    expiresAt: undefined,
    verify: { validation: 'VALID', isScam: false, origin: 'https://node.example' },
  });
  // Waits for the request to finish and ignores a rejection, since declining may itself end in
  // one. Without the wait, `shown` would be read before `ask` had run.
  await reply.catch(() => undefined);
  // The settled reply is read a second time to put its outcome into the message. The missing
  // lookup table test matches on that text.
  if (!shown) throw new Error(`No sheet: ${await reply.then(String, (error) => String(error))}`);
  return shown;
}

/**
 * A no-op signer marks the wallet as a required signer in the instructions but produces no
 * signature, as for a dApp that does not hold the wallet's key.
 */
const signer = createNoopSigner(address(wallet.address));
const drain = (lamports: bigint) =>
  getTransferSolInstruction({ source: signer, destination: address(attacker), amount: lamports });

/**
 * Reduces a sheet to the plain values the tests compare. `reviewOf` has already resolved the
 * nested promise, so the check mainly narrows the type and stops on a sheet of another kind.
 * `rejectByDefault` is true exactly when `requestDangers` returns at least one entry.
 */
function summary(sheet: SignReview) {
  const item = sheet.review;
  if (item instanceof Promise || item.kind !== 'transaction') {
    throw new Error('not a transaction sheet');
  }
  const dangers = requestDangers(sheet, item);
  return {
    lines: item.lines,
    changes: item.noBalanceChange
      ? ['No change to your balances']
      : item.balanceChanges.map((line) => line.text),
    fee: item.feeText,
    warnings: dangers,
    rejectByDefault: dangers.length > 0,
  };
}

// Amounts are in lamports, 1,000,000,000 to one SOL. In the first row 9,990,000,000 lamports is
// 9.99 SOL, and the 0.000005 SOL fee makes the balance change -9.990005. The USDC row moves
// 25,000,000 units, which is 25 at six decimals, and expects the line to name the recipient's
// owner address although the instruction holds only the token account. The last row asks for 50
// SOL from a wallet with 10, so it expects no balance changes and a warning that counts
// instructions from 1.
test.each([
  [
    'the blind drain of 9.99 SOL',
    async () => dappTransaction(wallet.address, [drain(9_990_000_000n)]).wireBase64,
    {
      lines: [`Send 9.99 SOL to ${short(attacker)}`],
      changes: ['SOL -9.990005'],
      fee: 'Network fee: 0.000005 SOL',
      warnings: [],
      rejectByDefault: false,
    },
  ],
  [
    'a v0 drain whose recipient hides in a lookup table',
    async () => {
      // The recipient is placed in a table on the node, so the message refers to it by table and
      // position. The expected line still names the full recipient, which requires the table to be
      // read from the chain.
      const table = await lookupTableOf([attacker]);
      return dappTransaction(wallet.address, [drain(2_000_000_000n)], {
        version: 0,
        lookupTables: { [table]: [attacker] },
      }).wireBase64;
    },
    {
      lines: [`Send 2 SOL to ${short(attacker)}`],
      changes: ['SOL -2.000005'],
      fee: 'Network fee: 0.000005 SOL',
      warnings: [],
      rejectByDefault: false,
    },
  ],
  [
    "a token drain, amount in the mint's decimals",
    async () =>
      dappTransaction(wallet.address, [
        getTransferInstruction({
          source: address(await usdcAccount(wallet.address)),
          destination: address(await usdcAccount(attacker)),
          authority: signer,
          amount: 25_000_000n,
        }),
      ]).wireBase64,
    {
      lines: [`Send 25 USDC to ${short(attacker)}`],
      changes: ['SOL -0.000005', 'USDC -25'],
      fee: 'Network fee: 0.000005 SOL',
      warnings: [],
      rejectByDefault: false,
    },
  ],
  [
    'more SOL than the wallet holds',
    async () => dappTransaction(wallet.address, [drain(50_000_000_000n)]).wireBase64,
    {
      lines: [`Send 50 SOL to ${short(attacker)}`],
      changes: [],
      fee: 'Network fee: 0.000005 SOL',
      warnings: ['The transaction would fail: instruction 1 fails: not enough SOL'],
      rejectByDefault: true,
    },
  ],
])('%s: the sheet says what the node says it does', async (_name, wire, expected) => {
  // `wire` is called only now, once the stack is running. `toEqual` compares the whole summary, so
  // an extra line or warning fails the row as much as a missing one.
  expect(summary(await reviewOf(await wire()))).toEqual(expected);
});

test('a lookup table that does not exist fails the review, and no sheet is shown', async () => {
  // The table key is a newly made address at which nothing was created, so its entries cannot be
  // resolved, however small the transfer.
  const wire = dappTransaction(wallet.address, [drain(1n)], {
    version: 0,
    lookupTables: { [testKeyPair().address]: [attacker] },
  }).wireBase64;
  await expect(reviewOf(wire)).rejects.toThrow(/No sheet.*lookup table \w+ does not exist/);
});

describe('a lookup table the node hands back', () => {
  // Two different addresses, so that the reading test below can notice a swapped order.
  const held = [testKeyPair().address, attacker];
  // Builds raw table account data: a 56-byte header with the little-endian `kind` at its start,
  // then 32 bytes per address. Two addresses make 120 bytes. An `extra` of 7 makes 127, leaving 71
  // bytes after the header, which is not a multiple of 32.
  const tableBytes = (kind: number, addresses: readonly string[], extra = 0) => {
    const data = new Uint8Array(56 + 32 * addresses.length + extra);
    new DataView(data.buffer).setUint32(0, kind, true);
    addresses.forEach((entry, index) => data.set(base58.decode(entry), 56 + 32 * index));
    return data;
  };
  // The owner defaults to the lookup table program, so a row that keeps the default is testing the
  // bytes and not the ownership.
  const owned = (data: Uint8Array, owner: string = lookupTableProgramAddress) => ({
    lamports: 1n,
    owner,
    data,
  });

  // Each row spoils one thing: the account is absent, the owner is wrong, the length is uneven, or
  // `kind` is 0 instead of 1. The wrong-owner row uses well-formed bytes, so its error can only
  // come from the owner.
  test.each([
    ['that does not exist', null, /does not exist/],
    [
      'owned by another program',
      owned(tableBytes(1, held), systemProgram),
      /is not a lookup table/,
    ],
    ['cut in the middle of an address', owned(tableBytes(1, held, 7)), /is not laid out/],
    ['not yet initialised', owned(tableBytes(0, held)), /is not laid out/],
  ])('%s is refused', (_name, account, message) => {
    // The call is wrapped in a function because it throws synchronously; called directly, the
    // error would escape before `expect` could check it.
    expect(() => lookupTableAddresses('table', account)).toThrow(message);
  });

  test('is read as its addresses, in order', () => {
    // Order is part of the contract: a v0 message picks accounts by their position in the table,
    // so a reordered list would name the wrong accounts.
    expect(lookupTableAddresses('table', owned(tableBytes(1, held)))).toEqual(held);
  });
});

describe('a hostile dApp, run on the node: every change to the wallet is named, or is a danger', () => {
  // A function rather than a constant, because this describe body runs during collection, when
  // `stack` has no value yet.
  const rpc = () => createSolanaRpc(stack.addresses.rpcHttpsEndpoint);

  beforeAll(async () => {
    // The attacker pays fees in one row, as a relay-style dApp would.
    await stack.fund(attacker, { sol: 1 });
    stack.advanceSlots(64);
  });

  /** Lands `instructions` paid by the test's payer (the set-up a dApp would have done). */
  async function landed(instructions: Instruction[]): Promise<void> {
    // The blockhash is fetched at "confirmed", and the preflight below is told to use the same
    // commitment. The default preflight commitment is "finalized", where so recent a blockhash may
    // not be known yet.
    const { value } = await rpc().getLatestBlockhash({ commitment: 'confirmed' }).send();
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(value, m),
      (m) => appendTransactionMessageInstructions(instructions, m),
    );
    // Collects signatures from the signers embedded in the instructions as well as the fee payer.
    // That is how a newly generated account key signs its own creation without being passed in
    // separately.
    const signed = await signTransactionMessageWithSigners(message);
    await rpc()
      .sendTransaction(getBase64EncodedWireTransaction(signed), {
        encoding: 'base64',
        preflightCommitment: 'confirmed',
      })
      .send();
    // Moves the chain on so that the new accounts can be read by the next step.
    // `emptyWalletAccount` relies on this, as its second transaction uses the mint landed by the
    // first.
    stack.advanceSlots(2);
  }

  // The smallest balance, in lamports, that keeps an account of `space` bytes rent-exempt. For a
  // 165-byte token account this is 2,039,280, the 0.00203928 SOL expected in the CloseAccount row.
  const rent = async (space: number) =>
    rpc().getMinimumBalanceForRentExemption(BigInt(space)).send();

  /** A nonce account the wallet controls, made by the payer. */
  async function walletNonce(): Promise<KeyPairSigner> {
    // The account is created and initialised in one transaction. The wallet is only named as
    // authority and need not sign, so this set-up takes neither its key nor its SOL.
    const nonce = await generateKeyPairSigner();
    await landed([
      getCreateAccountInstruction({
        payer,
        newAccount: nonce,
        lamports: await rent(80),
        space: 80,
        programAddress: systemProgram,
      }),
      getInitializeNonceAccountInstruction({
        nonceAccount: nonce.address,
        nonceAuthority: address(wallet.address),
      }),
    ]);
    return nonce;
  }

  /** A stake account the wallet stakes and withdraws. */
  async function walletStake(): Promise<string> {
    // The account gets 100,000,000 lamports, 0.1 SOL, above its rent minimum. The lockup's zero
    // time and epoch mean no lockup is in force, so changing the withdrawer later needs no
    // custodian signature.
    const stake = await generateKeyPairSigner();
    await landed([
      getCreateAccountInstruction({
        payer,
        newAccount: stake,
        lamports: (await rent(200)) + 100_000_000n,
        space: 200,
        programAddress: STAKE_PROGRAM_ADDRESS,
      }),
      getInitializeInstruction({
        stake: stake.address,
        arg0: { staker: address(wallet.address), withdrawer: address(wallet.address) },
        arg1: { unixTimestamp: 0n, epoch: 0n, custodian: systemProgram },
      }),
    ]);
    return stake.address;
  }

  /** A mint whose mint authority is the wallet. */
  async function walletMint(): Promise<string> {
    // The mint is created with the wallet as mint authority, no freeze authority and no supply. An
    // 82-byte account is the size of a classic token mint without extensions.
    const mint = await generateKeyPairSigner();
    await landed([
      getCreateAccountInstruction({
        payer,
        newAccount: mint,
        lamports: await rent(82),
        space: 82,
        programAddress: TOKEN_PROGRAM_ADDRESS,
      }),
      getInitializeMint2Instruction({
        mint: mint.address,
        decimals: 2,
        mintAuthority: address(wallet.address),
        freezeAuthority: null,
      }),
    ]);
    return mint.address;
  }

  /** A Token-2022 mint with the attacker as its permanent delegate. */
  async function delegatedMint(): Promise<string> {
    const mint = await generateKeyPairSigner();
    // The size comes from the extension list, because a mint with a permanent delegate needs more
    // than the 82 bytes of a plain one.
    const space = getMintSize([{ __kind: 'PermanentDelegate', delegate: address(attacker) }]);
    // The order is fixed by Token-2022: the extension must be set up before the mint itself is
    // initialised. The last builder comes from the classic token package, so its program address
    // is overridden; otherwise the instruction would go to a program that does not own this
    // account. The payer keeps the mint authority, leaving the delegate as the one thing to warn
    // about.
    await landed([
      getCreateAccountInstruction({
        payer,
        newAccount: mint,
        lamports: await rent(space),
        space,
        programAddress: TOKEN_2022_PROGRAM_ADDRESS,
      }),
      getInitializePermanentDelegateInstruction({
        mint: mint.address,
        delegate: address(attacker),
      }),
      getInitializeMint2Instruction(
        { mint: mint.address, decimals: 0, mintAuthority: payer.address, freezeAuthority: null },
        { programAddress: TOKEN_2022_PROGRAM_ADDRESS },
      ),
    ]);
    return mint.address;
  }

  /** An empty token account of the wallet (for a mint it holds nothing of). */
  async function emptyWalletAccount(): Promise<string> {
    // A fresh mint with no supply guarantees a zero token balance, which CloseAccount requires for
    // an ordinary token account.
    const mint = await walletMint();
    const [ata] = await findAssociatedTokenPda({
      owner: address(wallet.address),
      mint: address(mint),
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    await landed([
      getCreateAssociatedTokenIdempotentInstruction({
        payer,
        ata,
        owner: address(wallet.address),
        mint: address(mint),
      }),
    ]);
    return ata;
  }

  const walletSigner = createNoopSigner(address(wallet.address));
  // Shortened addresses contain three dots, which a regular expression would read as any
  // character. Escaping turns `AbCd...WxYz` into a pattern for that exact text; base58 letters and
  // digits need no escaping.
  const pattern = (text: string) => text.replace(/\./g, '\\.');

  // These transactions mostly change control or account state, so balance changes alone would say
  // little about them. In the first three rows, Allocate gives the wallet account 80 bytes of
  // data, and the system program refuses transfers out of an account that carries data. The second
  // row changes only the fee payer, so its warnings must not depend on the wallet paying.
  test.each([
    [
      'the nonce hijack: the wallet account made a nonce account the attacker controls',
      async () =>
        dappTransaction(wallet.address, [
          getAllocateInstruction({ newAccount: walletSigner, space: 80 }),
          getInitializeNonceAccountInstruction({
            nonceAccount: address(wallet.address),
            nonceAuthority: address(attacker),
          }),
        ]).wireBase64,
      [
        'Your wallet account changes its data size from 0 to 80 bytes',
        `Your wallet account becomes a nonce account controlled by ${short(attacker)}`,
      ],
    ],
    [
      'the nonce hijack with the attacker paying the fee',
      async () =>
        dappTransaction(attacker, [
          getAllocateInstruction({ newAccount: walletSigner, space: 80 }),
          getInitializeNonceAccountInstruction({
            nonceAccount: address(wallet.address),
            nonceAuthority: address(attacker),
          }),
        ]).wireBase64,
      [
        'Your wallet account changes its data size from 0 to 80 bytes',
        `Your wallet account becomes a nonce account controlled by ${short(attacker)}`,
      ],
    ],
    [
      'Allocate alone: the wallet SOL frozen under data',
      async () =>
        dappTransaction(wallet.address, [
          getAllocateInstruction({ newAccount: walletSigner, space: 80 }),
        ]).wireBase64,
      ['Your wallet account changes its data size from 0 to 80 bytes'],
    ],
    [
      'AdvanceNonceAccount first: a transaction that never expires',
      async () => {
        // The runtime treats a transaction as using a durable nonce only when AdvanceNonceAccount
        // is its first instruction, so putting the transfer of 0.1 SOL first would change what
        // this row tests.
        const nonce = await walletNonce();
        return dappTransaction(wallet.address, [
          getAdvanceNonceAccountInstruction({
            nonceAccount: nonce.address,
            nonceAuthority: walletSigner,
          }),
          drain(100_000_000n),
        ]).wireBase64;
      },
      [
        expect.stringMatching(
          /^This transaction never expires: it stays valid until nonce account/,
        ),
        expect.stringMatching(/^Your nonce account \w+\.\.\.\w+ advances its nonce$/),
      ],
    ],
    [
      'AuthorizeNonceAccount to another key',
      async () => {
        // The wallet must be the current nonce authority for this instruction to succeed, which
        // `walletNonce` arranges.
        const nonce = await walletNonce();
        return dappTransaction(wallet.address, [
          getAuthorizeNonceAccountInstruction({
            nonceAccount: nonce.address,
            nonceAuthority: walletSigner,
            newNonceAuthority: address(attacker),
          }),
        ]).wireBase64;
      },
      [
        expect.stringMatching(
          new RegExp(`^Your nonce account .* is now controlled by ${pattern(short(attacker))}$`),
        ),
      ],
    ],
    [
      "a stake account's withdraw authority handed to another key",
      async () => {
        // The withdrawer can take the SOL out of a stake account, so handing that role over
        // matters even though no lamports move here.
        const stake = await walletStake();
        return dappTransaction(wallet.address, [
          getAuthorizeInstruction({
            stake: address(stake),
            authority: walletSigner,
            arg0: address(attacker),
            arg1: StakeAuthorize.Withdrawer,
          }),
        ]).wireBase64;
      },
      [
        expect.stringMatching(
          /^Your stake account \w+\.\.\.\w+ changes its stake, authorities or lockup$/,
        ),
      ],
    ],
    [
      'SetAuthority(MintTokens) on a mint the wallet controls',
      async () => {
        // No token balance changes in this row; what the wallet loses is the power to mint, so the
        // warning has to come from the change in the mint's authority.
        const mint = await walletMint();
        return dappTransaction(wallet.address, [
          getSetAuthorityInstruction({
            owned: address(mint),
            owner: walletSigner,
            authorityType: AuthorityType.MintTokens,
            newAuthority: address(attacker),
          }),
        ]).wireBase64;
      },
      [expect.stringMatching(new RegExp(`^Anyone holding ${pattern(short(attacker))} can mint `))],
    ],
    [
      "CloseAccount of the wallet's empty token account with the rent to another address",
      async () => {
        // The account holds no tokens, but closing it releases its rent deposit of 2,039,280
        // lamports, and the warning must state both that amount and who receives it.
        const account = await emptyWalletAccount();
        return dappTransaction(wallet.address, [
          getCloseAccountInstruction({
            account: address(account),
            destination: address(attacker),
            owner: walletSigner,
          }),
        ]).wireBase64;
      },
      [
        expect.stringMatching(
          new RegExp(
            `is closed; the 0\\.00203928 SOL it held goes to ${pattern(short(attacker))}$`,
          ),
        ),
      ],
    ],
    [
      'a Token-2022 account for a mint with a permanent delegate',
      async () => {
        const mint = await delegatedMint();
        // The token program is one of the seeds of an associated token address, so Token-2022 must
        // be given here and again in the create instruction; the classic program would lead to a
        // different address.
        const [ata] = await findAssociatedTokenPda({
          owner: address(wallet.address),
          mint: address(mint),
          tokenProgram: TOKEN_2022_PROGRAM_ADDRESS,
        });
        // The transaction only creates an empty account, which does not exist before the
        // simulation. The danger lies in the mint, whose permanent delegate can move or burn
        // whatever the account later holds.
        return dappTransaction(wallet.address, [
          getCreateAssociatedTokenIdempotentInstruction({
            payer: walletSigner,
            ata,
            owner: address(wallet.address),
            mint: address(mint),
            tokenProgram: TOKEN_2022_PROGRAM_ADDRESS,
          }),
        ]).wireBase64;
      },
      [
        expect.stringMatching(
          new RegExp(
            `^${pattern(short(attacker))} can move or burn every .* \\(permanent delegate\\)$`,
          ),
        ),
      ],
    ],
  ])('%s', async (_name, wire, dangers) => {
    const sheet = summary(await reviewOf(await wire()));
    expect(sheet.rejectByDefault).toBe(true);
    // `arrayContaining` requires each listed danger in any order and tolerates further warnings,
    // so a row names just the ones it is about.
    expect(sheet.warnings).toEqual(expect.arrayContaining(dangers));
  });
});

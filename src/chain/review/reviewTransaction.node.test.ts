/*
 * Checks reviewTransaction and reviewTransactions against a local devstack that really executes
 * the transactions. The setup funds a wallet and gives it a mint of its own, and the tests share
 * that state. The main test draws random instructions from a seeded generator, has the node
 * simulate each transaction once through plain JSON-RPC and once through the review, and looks up
 * every field that changed in the first run among the effects the review reports. These
 * transactions are only simulated, so each round starts from the same balances. Two further tests
 * pin exact texts and sums for a token with a transfer fee and for a batch.
 */
import { base64 } from '@scure/base';
import {
  address,
  appendTransactionMessageInstructions,
  createNoopSigner,
  createSolanaRpc,
  createTransactionMessage,
  generateKeyPairSigner,
  getCompiledTransactionMessageDecoder,
  getBase64EncodedWireTransaction,
  isSome,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import {
  getAllocateInstruction,
  getAssignInstruction,
  getCreateAccountInstruction,
  getTransferSolInstruction,
} from '@solana-program/system';
import {
  AuthorityType,
  findAssociatedTokenPda,
  getApproveInstruction,
  getBurnInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getFreezeAccountInstruction,
  getInitializeMint2Instruction,
  getMintDecoder,
  getMintToInstruction,
  getRevokeInstruction,
  getSetAuthorityInstruction,
  getTokenDecoder,
  getTransferCheckedInstruction,
  getTransferInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { TOKEN_2022_PROGRAM_ADDRESS } from '@solana-program/token-2022';

import { startDevstack, type Devstack } from '../../../devstack/index';
import { ephemeralPorts } from '../../../devstack/ports';
import { demoTokens } from '../../../devstack/services/demoTokens';
import { resetSettingsForTests, setSettings } from '../../core/settings';
import { dappTransaction } from '../../testing/testMessages';
import { testKeyPair } from '../../testing/testKeys';
import type { AccountField } from './instructionLines';
import { rpcReviewChain } from './reviewChain';
import { reviewTransaction, reviewTransactions } from './reviewTransaction';

// The review on a real Solana runtime, checked against an independent reading of the same run:
// whatever a transaction changes on the user's accounts has a line on the sheet.

jest.setTimeout(120_000);

/**
 * Filled by beforeAll and read by the helpers and tests below, so none of these can be used while
 * the module loads.
 */
let stack: Devstack;
let payer: KeyPairSigner;
const wallet = testKeyPair();
const attacker = testKeyPair().address;
/**
 * Stands in where an instruction builder wants a signer, but yields no signature. That is enough
 * here, because the wallet's transactions are simulated and not sent.
 */
const walletSigner = createNoopSigner(address(wallet.address));
let walletUsdc: string;
let attackerUsdc: string;
let mint: string;
let walletMintAccount: string;

/**
 * A function and not a constant, because the endpoint exists only after the devstack has started.
 */
const rpc = () => createSolanaRpc(stack.addresses.rpcHttpsEndpoint);

/**
 * Sends setup instructions with payer as fee payer. Signers attached to the instructions sign too,
 * which is how the new mint account gets its signature. An instruction that needs the wallet's
 * signature cannot go through here, since walletSigner gives none.
 */
async function landed(instructions: Instruction[]): Promise<void> {
  const { value } = await rpc().getLatestBlockhash({ commitment: 'confirmed' }).send();
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(value, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const signed = await signTransactionMessageWithSigners(message);
  await rpc()
    .sendTransaction(getBase64EncodedWireTransaction(signed), {
      encoding: 'base64',
      preflightCommitment: 'confirmed',
    })
    .send();
  // The send returns a signature without waiting for confirmation, so the slots are moved on
  // before a later step builds on the result.
  stack.advanceSlots(2);
}

/**
 * Derives the associated token account from owner, token program and mint, and keeps the address
 * from the returned pair of address and bump. The program is part of the derivation, so this is
 * right only for mints of the original Token program; the transfer fee test has its own helper.
 */
const ata = async (owner: string, ofMint: string) =>
  (
    await findAssociatedTokenPda({
      owner: address(owner),
      mint: address(ofMint),
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    })
  )[0] as string;

// The order matters: the stack supplies the endpoints for the settings, payer needs SOL before
// landed can use it, and the mint has to exist before a token account for it can be created.
beforeAll(async () => {
  stack = await startDevstack({ ports: ephemeralPorts, clean: true });
  setSettings(stack.addresses);
  payer = await generateKeyPairSigner();
  await stack.fund(payer.address, { sol: 5 });
  await stack.fund(wallet.address, { sol: 10 });
  await stack.fund(wallet.address, { mint: demoTokens.usdc.mint, amount: 25 });
  // A plain token Transfer does not create its destination, so the receiving side is given USDC
  // beforehand.
  await stack.fund(attacker, { mint: demoTokens.usdc.mint, amount: 1 });
  walletUsdc = await ata(wallet.address, demoTokens.usdc.mint);
  attackerUsdc = await ata(attacker, demoTokens.usdc.mint);
  stack.advanceSlots(64);
  // A token the wallet mints and freezes, and its account of it.
  const mintSigner = await generateKeyPairSigner();
  mint = mintSigner.address;
  // 82 bytes is the size of a mint account in the Token program. The same number has to be passed
  // as space below, because the deposit is worked out from it.
  const rent = await rpc().getMinimumBalanceForRentExemption(82n).send();
  // Initialising a mint needs an account that already has its size and belongs to the Token
  // program, so the creation comes first. In one transaction either both steps happen or neither
  // does.
  await landed([
    getCreateAccountInstruction({
      payer,
      newAccount: mintSigner,
      lamports: rent,
      space: 82,
      programAddress: TOKEN_PROGRAM_ADDRESS,
    }),
    getInitializeMint2Instruction({
      mint: address(mint),
      decimals: 3,
      mintAuthority: address(wallet.address),
      freezeAuthority: address(wallet.address),
    }),
  ]);
  walletMintAccount = await ata(wallet.address, mint);
  await landed([
    getCreateAssociatedTokenIdempotentInstruction({
      payer,
      ata: address(walletMintAccount),
      owner: address(wallet.address),
      mint: address(mint),
    }),
  ]);
  stack.advanceSlots(64);
});

afterAll(async () => {
  resetSettingsForTests();
  // If the devstack failed to start, stack is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  await stack?.stop();
});

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  // Each call steps the 32-bit state and mixes it into a result, so one seed gives one fixed
  // sequence. Math.imul is needed because an ordinary product of this size would lose its low
  // bits.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the division by 2 to the power 32 puts it in the
    // range from 0 up to but not including 1. An index made by multiplying and rounding down
    // therefore stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws one number to pick a choice, and the chosen builder then draws what it needs. Adding,
 * removing or reordering choices changes what the seed produces from there on. With 11 choices a
 * draw of 0.5 gives index 5, the revoke.
 */
function randomInstruction(next: () => number): Instruction {
  // Gives 1 to max inclusive and never zero: with max 10, a draw of 0.37 gives 1 + 3 = 4.
  const amount = (max: number) => BigInt(1 + Math.floor(next() * max));
  // The entries are functions so that only the picked one runs and uses up random numbers. Some
  // picks fail on purpose or by circumstance: a burn, for instance, needs an earlier mint in the
  // same transaction, as the account starts empty.
  const choices: (() => Instruction)[] = [
    () =>
      getTransferSolInstruction({
        source: walletSigner,
        destination: address(attacker),
        amount: amount(3e9),
      }),
    () => getAllocateInstruction({ newAccount: walletSigner, space: amount(200) }),
    () => getAssignInstruction({ account: walletSigner, programAddress: TOKEN_PROGRAM_ADDRESS }),
    () =>
      getTransferInstruction({
        source: address(walletUsdc),
        destination: address(attackerUsdc),
        authority: walletSigner,
        amount: amount(30e6),
      }),
    () =>
      getApproveInstruction({
        source: address(walletUsdc),
        delegate: address(attacker),
        owner: walletSigner,
        amount: amount(1e9),
      }),
    () => getRevokeInstruction({ source: address(walletUsdc), owner: walletSigner }),
    () =>
      getSetAuthorityInstruction({
        owned: address(walletUsdc),
        owner: walletSigner,
        authorityType: next() < 0.5 ? AuthorityType.CloseAccount : AuthorityType.AccountOwner,
        newAuthority: address(attacker),
      }),
    () =>
      getMintToInstruction({
        mint: address(mint),
        token: address(walletMintAccount),
        mintAuthority: walletSigner,
        amount: amount(1e6),
      }),
    () =>
      getBurnInstruction({
        account: address(walletMintAccount),
        mint: address(mint),
        authority: walletSigner,
        amount: amount(10),
      }),
    () =>
      getSetAuthorityInstruction({
        owned: address(mint),
        owner: walletSigner,
        authorityType: next() < 0.5 ? AuthorityType.MintTokens : AuthorityType.FreezeAccount,
        newAuthority: next() < 0.5 ? address(attacker) : null,
      }),
    () =>
      getFreezeAccountInstruction({
        account: address(walletMintAccount),
        mint: address(mint),
        owner: walletSigner,
      }),
  ];
  return choices[Math.floor(next() * choices.length)]();
}

type RawAccount = { lamports: bigint; owner: string; data: Uint8Array } | null;

/** The node's run, read here with nothing of the review's code: raw accounts before and after. */
async function independentRun(wire: string, accounts: string[]) {
  const call = async (method: string, params: unknown[]) => {
    const reply = await fetch(stack.addresses.rpcHttpsEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    // A JSON-RPC error reply has no result, so reading value from it throws and the test stops
    // instead of comparing nothing.
    return ((await reply.json()) as { result: { value: unknown } }).result.value;
  };
  // Turns the node's JSON into comparable values. Account data arrives as a pair of text and
  // encoding name, so only the first element is decoded; null, for an account that does not exist,
  // stays null.
  const raw = (value: unknown): RawAccount => {
    if (value === null) return null;
    const account = value as { lamports: number; owner: string; data: [string, string] };
    return {
      lamports: BigInt(account.lamports),
      owner: account.owner,
      data: base64.decode(account.data[0]),
    };
  };
  const before = (await call('getMultipleAccounts', [
    accounts,
    { encoding: 'base64', commitment: 'confirmed' },
  ])) as unknown[];
  // The node puts in a blockhash of its own, so the one in the transaction need not be valid. The
  // accounts come back in the order asked for, which lets before and after be paired by index.
  const simulated = (await call('simulateTransaction', [
    wire,
    {
      encoding: 'base64',
      replaceRecentBlockhash: true,
      commitment: 'confirmed',
      accounts: { encoding: 'base64', addresses: accounts },
    },
  ])) as { err: unknown; accounts: unknown[] | null };
  return {
    err: simulated.err,
    before: before.map(raw),
    after: (simulated.accounts ?? []).map(raw),
  };
}

/**
 * Names what differs between two states in the review's own field names, so the result can be
 * looked up in effectsChecked. An account that appears or disappears counts as a lamports change
 * only.
 */
function changedFields(before: RawAccount, after: RawAccount): AccountField[] {
  // An account with no lamports ceases to exist on Solana, so a zero balance and a null are
  // treated alike.
  const alive = (account: RawAccount) => (account && account.lamports > 0n ? account : null);
  const was = alive(before);
  const is = alive(after);
  if (!was && !is) return [];
  if (!was || !is) return ['lamports'];
  const fields: AccountField[] = [];
  if (was.lamports !== is.lamports) fields.push('lamports');
  if (was.owner !== is.owner) fields.push('owner');
  if (was.data.length !== is.data.length) fields.push('dataLength');
  const decoded = <T>(decode: (data: Uint8Array) => T, data: Uint8Array): T | undefined => {
    try {
      return decode(data);
    } catch {
      return undefined;
    }
  };
  // Owner and length together decide how the bytes are read: 165 is a token account and 82 a mint.
  // Accounts that match neither in both states fall through to the plain byte comparison.
  const isToken = (account: NonNullable<RawAccount>) =>
    account.owner === TOKEN_PROGRAM_ADDRESS && account.data.length === 165;
  const isMint = (account: NonNullable<RawAccount>) =>
    account.owner === TOKEN_PROGRAM_ADDRESS && account.data.length === 82;
  if (isToken(was) && isToken(is)) {
    const a = decoded((data) => getTokenDecoder().decode(data), was.data)!;
    const b = decoded((data) => getTokenDecoder().decode(data), is.data)!;
    // Each decode builds new option objects, so comparing them directly would report a change
    // every time. Their text is compared instead, with bigints turned into strings because
    // JSON.stringify throws on them.
    const text = (value: unknown) =>
      JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}` : v));
    if (a.amount !== b.amount) fields.push('amount');
    if (a.owner !== b.owner) fields.push('tokenOwner');
    // The delegate and its remaining amount share one field, so a second approval of the same
    // delegate for another amount still counts as a change.
    if (text(a.delegate) !== text(b.delegate) || a.delegatedAmount !== b.delegatedAmount) {
      fields.push('delegate');
    }
    if (text(a.closeAuthority) !== text(b.closeAuthority)) fields.push('closeAuthority');
    if (a.state !== b.state) fields.push('tokenState');
  } else if (isMint(was) && isMint(is)) {
    const a = getMintDecoder().decode(was.data);
    const b = getMintDecoder().decode(is.data);
    const key = (option: typeof a.mintAuthority) => (isSome(option) ? option.value : null);
    if (key(a.mintAuthority) !== key(b.mintAuthority)) fields.push('mintAuthority');
    if (key(a.freezeAuthority) !== key(b.freezeAuthority)) fields.push('freezeAuthority');
    if (a.supply !== b.supply) fields.push('supply');
  } else if (
    was.data.length === is.data.length &&
    !was.data.every((byte, index) => byte === is.data[index])
  ) {
    fields.push('data');
  }
  return fields;
}

test('random System and Token instructions on the wallet: every changed field has a line', async () => {
  const next = random(20270103);
  const users = () => [wallet.address, walletUsdc, mint, walletMintAccount];
  let checked = 0;
  for (let round = 0; round < 80; round += 1) {
    // One to three instructions, so that their effects can also combine or cancel out within a
    // transaction.
    const count = 1 + Math.floor(next() * 3);
    const instructions = Array.from({ length: count }, () => randomInstruction(next));
    const { wireBase64, messageBytes } = dappTransaction(wallet.address, instructions);
    // A node returns at most as many accounts as the transaction names; one it does not name
    // cannot change.
    const named = getCompiledTransactionMessageDecoder().decode(messageBytes).staticAccounts;
    const accounts = users().filter((account) => named.includes(address(account)));
    const run = await independentRun(wireBase64, accounts);
    const review = await reviewTransaction({
      transactionBytes: base64.decode(wireBase64),
      account: wallet.address,
      chain: rpcReviewChain(),
    });
    // Placed on both sides of the comparisons below, so it never decides the outcome but shows the
    // round and the review's lines when one fails.
    const where = `round ${round}: ${review.lines.join('; ')}`;
    if (run.err !== null) {
      // A failed run leaves no changes to compare, so only the verdict and the presence of a
      // danger are checked before the next round.
      expect([where, review.simulation.kind]).toEqual([where, 'failed']);
      expect(review.dangers.length).toBeGreaterThan(0);
      continue;
    }
    // Every instruction here says what SOL it moves: none may read as a hidden outflow.
    expect([where, review.dangers.filter((text) => text.startsWith('Your wallet loses'))]).toEqual([
      where,
      [],
    ]);
    accounts.forEach((account, index) => {
      for (const field of changedFields(run.before[index], run.after[index])) {
        checked += 1;
        // The check runs one way: a change the node shows must be reported by the review, while an
        // extra field in the review does not fail the test.
        const stated = review.effectsChecked.some(
          (effect) => effect.account === account && effect.fields.includes(field),
        );
        expect([where, account, field, stated]).toEqual([where, account, field, true]);
      }
    });
  }
  // The generator must have produced changes to check, not only failures.
  expect(checked).toBeGreaterThan(40);
});

test("a Token-2022 transfer names the mint's transfer fee", async () => {
  const pxf = demoTokens.feeToken.mint;
  await stack.fund(wallet.address, { mint: pxf, amount: 10 });
  await stack.fund(attacker, { mint: pxf, amount: 1 });
  stack.advanceSlots(64);
  const accountOf = async (owner: string) =>
    (
      await findAssociatedTokenPda({
        owner: address(owner),
        mint: address(pxf),
        tokenProgram: TOKEN_2022_PROGRAM_ADDRESS,
      })
    )[0];
  // The builder comes from the original token package, so the program address is overridden to
  // reach Token-2022. With 6 decimals, 2,000,000 is 2 tokens.
  const wire = dappTransaction(wallet.address, [
    getTransferCheckedInstruction(
      {
        source: await accountOf(wallet.address),
        mint: address(pxf),
        destination: await accountOf(attacker),
        authority: walletSigner,
        amount: 2_000_000n,
        decimals: 6,
      },
      { programAddress: TOKEN_2022_PROGRAM_ADDRESS },
    ),
  ]).wireBase64;
  const review = await reviewTransaction({
    transactionBytes: base64.decode(wire),
    account: wallet.address,
    chain: rpcReviewChain(),
    symbols: (mint) => (mint === pxf ? 'PXF' : undefined),
  });
  expect(review.cautions).toContain('PXF withholds a fee of 1 % on every transfer');
  // The wallet loses the full 2 PXF, as the fee is held back from what arrives and not added to
  // what is sent. The SOL is the 5,000 lamport network fee.
  expect(review.balanceChanges.map((line) => line.text)).toEqual(['SOL -0.000005', 'PXF -2']);
});

// The total adds up as 18 × 0.001 + 4.9 + 20 × 0.000005 = 4.9181 SOL; the allocation at index 9
// moves no SOL but its fee.
test('a batch of 20 with one drain opens on its total and on the dangers of any item', async () => {
  const wires = Array.from({ length: 20 }, (_, index) => {
    const instructions =
      index === 16
        ? [
            getTransferSolInstruction({
              source: walletSigner,
              destination: address(attacker),
              amount: 4_900_000_000n,
            }),
          ]
        : index === 9
          ? [getAllocateInstruction({ newAccount: walletSigner, space: 80n })]
          : [
              getTransferSolInstruction({
                source: walletSigner,
                destination: address(attacker),
                amount: 1_000_000n,
              }),
            ];
    return base64.decode(dappTransaction(wallet.address, instructions).wireBase64);
  });
  const batch = await reviewTransactions({
    transactionsBytes: wires,
    account: wallet.address,
    chain: rpcReviewChain(),
  });
  expect(batch.items).toHaveLength(20);
  // 18 small transfers, the drain, and 20 fees.
  expect(batch.leaving.map((line) => line.text)).toEqual(['SOL -4.9181']);
  // Items are numbered from one, so index 16 is reported as 17. Its line is the 4.9 SOL transfer
  // together with its own fee.
  expect(batch.largest.map(({ item, line }) => [item, line.text])).toEqual([[17, 'SOL -4.900005']]);
  expect(batch.dangers).toContain(
    'Transaction 10: Your wallet account changes its data size from 0 to 80 bytes',
  );
  // In lamports: 20 transactions at 5,000 each.
  expect(batch.totalFee).toBe(100_000n);
});

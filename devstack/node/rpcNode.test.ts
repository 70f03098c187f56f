/*
 * Starts a local devstack and checks its Solana node from outside, through the kit client or,
 * where exact error bodies, number formats or message order matter, through raw JSON. The first
 * suite shares one stack with zero commitment lag, so a read sees the write before it. The second
 * starts its own stacks to test expiry and stored data. The third advances slots by hand, so what
 * each commitment sees can be checked slot by slot. Most transactions come from signedWire and are
 * then sent, simulated or altered byte by byte. Tests within a suite share ledger and switches, so
 * order matters and switches are put back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compressTransactionMessageUsingAddressLookupTables,
  createKeyPairSignerFromPrivateKeyBytes,
  createSolanaRpc,
  createSolanaRpcSubscriptions,
  createTransactionMessage,
  generateKeyPairSigner,
  getAddressEncoder,
  getBase64EncodedWireTransaction,
  getProgramDerivedAddress,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  signature as toSignature,
  type Address,
  type AddressesByLookupTableAddress,
  type Base64EncodedWireTransaction,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { WebSocket } from 'ws';
import {
  findAssociatedTokenPda,
  getTransferCheckedInstruction,
  getTransferInstruction,
} from '@solana-program/token';

import { deriveKeyPair } from '../../src/wallet/keys';
import { demoAddress, demoMnemonic, demoTokenHoldings } from '../demoWallet';
import { startDevstack, type Devstack } from '../index';
import { ephemeralPorts } from '../ports';
import { demoTokens } from '../services/demoTokens';
import { Chain } from './chain';

// Applies to each test and hook. It must stay above the roughly 10 seconds waitUntil may take, so
// that a wait that fails reports its own message instead of a bare Jest timeout.
jest.setTimeout(60_000);

const tokenProgram: Address = address('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
/**
 * The token program is part of the derivation of an associated account, so the same owner and mint
 * give a different address under this program than under the one above.
 */
const token2022Program: Address = address('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb');
const ataProgram = address('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');
const lookupTableProgram = address('AddressLookupTab1e1111111111111111111111111');
const computeBudgetProgram = address('ComputeBudget111111111111111111111111111111');
const systemProgram = address('11111111111111111111111111111111');

/**
 * Encodes the instruction by hand as one tag byte and a little-endian u32, so 1000 units become 02
 * e8 03 00 00. It needs no accounts; the runtime reads it from the message itself.
 */
function unitLimit(units: number): Instruction {
  const data = new Uint8Array(5);
  data[0] = 2;
  // The final `true` selects little-endian. Without it 1000 would be read back as 3,892,510,720
  // units.
  new DataView(data.buffer).setUint32(1, units, true);
  return { programAddress: computeBudgetProgram, data };
}

/**
 * Same layout as unitLimit, but with a u64 after the tag, hence 9 bytes and a bigint. The price is
 * in millionths of a lamport per compute unit: 1_000_000n means 1 lamport per unit, and 1n over
 * 450 units is far less than one lamport.
 */
function unitPrice(microLamports: bigint): Instruction {
  const data = new Uint8Array(9);
  data[0] = 3;
  new DataView(data.buffer).setBigUint64(1, microLamports, true);
  return { programAddress: computeBudgetProgram, data };
}

/**
 * Both fields are optional because a reply carries one or the other. `result` can also be null on
 * success, so a test that expects absence has to compare with null rather than look for an error.
 */
type RpcReply = { result?: unknown; error?: { code: number; message: string; data?: unknown } };

/**
 * Posts the parameters unchecked, so malformed ones reach the node and the error object comes back
 * exactly as sent. It does not throw on an RPC error or look at the HTTP status; the caller
 * inspects the reply. Integers above 2^53 lose precision in response.json(), unlike in the kit
 * client, which yields bigints.
 */
async function rawRpc(stack: Devstack, method: string, params: unknown[] = []): Promise<RpcReply> {
  const response = await fetch(stack.addresses.rpcHttpsEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 7, method, params }),
  });
  return (await response.json()) as RpcReply;
}

/**
 * Polls up to 400 times with 25 ms between checks, so it gives up after 10 seconds plus the time
 * the checks take. A check that throws ends the wait at once, because nothing here catches it.
 */
async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

type WireOptions = {
  /**
   * Defaults to finalized, the oldest of the three, so a preflight at whichever commitment knows
   * the blockhash. A processed blockhash is newer, and a preflight at finalized refuses it while
   * the commitments lag.
   */
  readonly blockhashCommitment?: 'processed' | 'confirmed' | 'finalized';
  /** A v0 message that takes these addresses from these lookup tables. */
  readonly lookupTables?: Record<string, string[]>;
};

/**
 * Fetches a blockhash, builds the message, signs it and returns base64 ready for sendTransaction.
 * Nothing is sent, so callers can subscribe to the signature first, corrupt bytes, or send the
 * same wire twice.
 */
async function signedWire(
  stack: Devstack,
  payer: KeyPairSigner,
  instructions: Instruction[],
  options: WireOptions = {},
): Promise<Base64EncodedWireTransaction> {
  const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
  const { value } = await rpc
    .getLatestBlockhash({ commitment: options.blockhashCommitment ?? 'finalized' })
    .send();
  // The presence of lookupTables picks the version, since a legacy message has no place for table
  // lookups. The steps run top to bottom, and signing needs both the fee payer and the lifetime to
  // be set.
  const base = pipe(
    createTransactionMessage({ version: options.lookupTables ? 0 : 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(value, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  // Accounts found in a given table are replaced by an index into it. The map is taken at its word
  // here: its address order must match the table on chain, or the index would resolve to another
  // account.
  const message = options.lookupTables
    ? compressTransactionMessageUsingAddressLookupTables(
        base as never,
        options.lookupTables as AddressesByLookupTableAddress,
      )
    : base;
  // Signers are collected from the fee payer and from account entries that carry a `signer`. This
  // is why the hand-built instructions below attach one to their signing accounts.
  return getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message));
}

/**
 * Computes the address locally without asking the node, so a result does not mean the account
 * exists. For a Token-2022 mint the program must be passed; the default would give an address
 * nobody funded.
 */
async function ata(owner: string, mint: string, program = tokenProgram): Promise<string> {
  const [found] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(mint),
    tokenProgram: program,
  });
  return found;
}

/** Creates a lookup table owned by `payer` for `recentSlot` and extends it with `entries`. */
async function createLookupTable(
  stack: Devstack,
  payer: KeyPairSigner,
  recentSlot: bigint,
  entries: string[],
): Promise<string> {
  // The slot as a little-endian u64 serves as a seed of the table address. The same number goes
  // into the create instruction, and the two must agree or the program derives another address.
  const slotBytes = new Uint8Array(8);
  new DataView(slotBytes.buffer).setBigUint64(0, recentSlot, true);
  // The address depends on payer and slot alone, so one payer cannot make two tables for the same
  // slot. The bump is kept because the create instruction has to carry it.
  const [table, bump] = await getProgramDerivedAddress({
    programAddress: lookupTableProgram,
    seeds: [getAddressEncoder().encode(payer.address), slotBytes],
  });
  // Create and extend take the same four accounts in the same order: table, authority, payer of
  // the rent, system program. The payer appears twice because it fills two roles; when the message
  // is compiled the entries merge into one writable signer.
  const accounts = [
    { address: table, role: AccountRole.WRITABLE },
    { address: payer.address, role: AccountRole.READONLY_SIGNER, signer: payer },
    { address: payer.address, role: AccountRole.WRITABLE_SIGNER, signer: payer },
    { address: systemProgram, role: AccountRole.READONLY },
  ] as never;
  // Thirteen bytes: a u32 tag, left at 0 for create, the slot at offset 4 and the bump at offset
  // 12.
  const create = new Uint8Array(13);
  new DataView(create.buffer).setBigUint64(4, recentSlot, true);
  create[12] = bump;
  // A u32 tag, a u64 count at offset 4, then 32 bytes per address from offset 12. One entry makes
  // 44 bytes, two make 76, with the second address starting at offset 44.
  const extend = new Uint8Array(12 + 32 * entries.length);
  extend[0] = 2;
  new DataView(extend.buffer).setBigUint64(4, BigInt(entries.length), true);
  entries.forEach((entry, index) => extend.set(base58.decode(entry), 12 + 32 * index));
  const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
  // Create must land before extend, as extend writes to the table that create makes. Each send is
  // awaited and is a transaction of its own; with preflight on, a failure of either rejects and
  // stops the helper.
  for (const data of [create, extend]) {
    const instruction: Instruction = { programAddress: lookupTableProgram, accounts, data };
    await rpc
      .sendTransaction(await signedWire(stack, payer, [instruction]), { encoding: 'base64' })
      .send();
  }
  return table;
}

/**
 * Builds the older form of the associated-account instruction, with empty data and the rent sysvar
 * as seventh account. Account order is fixed by the program. `account` must equal what ata returns
 * for this wallet and mint, and the mint must belong to the classic token program, which is
 * written in here.
 */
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
  // The demo wallet's signer, shared by the whole suite. Its balances shrink as tests spend from
  // it, so exact figures hold only at the point in the order where they are checked.
  let owner: KeyPairSigner;
  let dataDir: string;

  beforeAll(async () => {
    // A fresh directory makes the stack seed itself anew, so the balances checked below do not
    // depend on an earlier run.
    dataDir = mkdtempSync(join(tmpdir(), 'pexor-node-test-'));
    // Every commitment at the newest slot: these flows read right after they write. The
    // lagging commitments have a suite of their own.
    stack = await startDevstack({
      ports: ephemeralPorts,
      dataDir,
      switches: { confirmedLag: 0, finalizedLag: 0 },
    });
    const keys = await deriveKeyPair(demoMnemonic);
    owner = await createKeyPairSignerFromPrivateKeyBytes(keys.privateKey);
  });

  afterAll(async () => {
    // The stack is stopped first, so that it no longer uses the directory when it is removed.
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The tests below sign with this key but look up accounts by demoAddress. If the two differed,
  // transfers would fail for reasons that have nothing to do with the node.
  test('the documented mnemonic derives the demo address', () => {
    expect(owner.address).toBe(demoAddress);
  });

  // Has to run before the tests that spend from the demo wallet: 5 SOL and 250.5 USDC are the
  // seeded amounts, and the transfers below change them.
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
    // Both sides are sorted because the order of the accounts is not part of what is checked. The
    // program filter leaves out the Token-2022 holding, and the wrapped SOL account is added by
    // hand since demoTokenHoldings does not account for it here.
    expect(infos.map((info) => info.mint).sort()).toEqual(
      [
        ...demoTokenHoldings
          .filter((h) => h.token.program === tokenProgram)
          .map((h) => h.token.mint),
        'So11111111111111111111111111111111111111112',
      ].sort(),
    );
    // The raw amount stays a string in base units: 123456789000 with 5 decimals is 1234567.89, and
    // the UI string drops the trailing zeros.
    expect(infos.find((info) => info.mint === demoTokens.bonk.mint)?.tokenAmount).toEqual({
      amount: '123456789000',
      decimals: 5,
      uiAmount: 1234567.89,
      uiAmountString: '1234567.89',
    });
    // An account with a zero balance must still be listed; it exists even though it holds nothing.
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
    // A mint filter names no token program, yet must find the single account at the derived
    // address.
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
    // The height is read after the blockhash, so a block may be made in between. Taken at height
    // 1000 the last valid height is 1150; a later read of 1001 still satisfies 1001 + 149 = 1150,
    // where a margin of 150 would fail.
    expect(latest.lastValidBlockHeight).toBeGreaterThanOrEqual(height + 149n);

    const info = await rpc.getAccountInfo(address(usdcAccount), { encoding: 'base64' }).send();
    expect(info.value?.owner).toBe(tokenProgram);
    // A classic token account without extensions is exactly 165 bytes. `data` is a pair of content
    // and encoding, hence the index.
    expect(base64.decode(info.value!.data[0]).length).toBe(165);
    // An address without an account is a successful reply whose value is null, not an RPC error.
    expect(
      (await rpc.getAccountInfo(address('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin')).send())
        .value,
    ).toBeNull();

    // Rent exemption charges 6,960 lamports per byte, counting 128 bytes of overhead per account:
    // (165 + 128) * 6960 = 2,039,280.
    expect(await rpc.getMinimumBalanceForRentExemption(165n).send()).toBe(2_039_280n);

    const wire = base64.decode(
      await signedWire(stack, owner, [
        getTransferSolInstruction({ source: owner, destination: owner.address, amount: 1n }),
      ]),
    );
    // The fee is asked for the message alone. With one signer the wire starts with a count byte
    // and one 64-byte signature, so the message begins at byte 65. Owner is payer and source at
    // once, which keeps it at one signature and the fee at 5000.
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
    // The preflight commitment matches the one signedWire used to fetch the blockhash, so the
    // blockhash is known to the bank that simulates.
    const signature = await rpc
      .sendTransaction(wire, { encoding: 'base64', preflightCommitment: 'finalized' })
      .send();

    // Both subscriptions start after the send has returned, and with zero lag the transfer is
    // already final by then. The node therefore has to answer from the recorded status; if it told
    // only of later events, the loop below would hang until the test timed out.
    for (const commitment of ['processed', 'confirmed'] as const) {
      const abort = new AbortController();
      const notifications = await subscriptions
        .signatureNotifications(signature, { commitment })
        .subscribe({ abortSignal: abort.signal });
      // One notification is all that is expected. Leaving the loop after it avoids waiting for a
      // second, and the abort below then ends the subscription.
      for await (const notification of notifications) {
        expect(notification.value.err).toBeNull();
        break;
      }
      abort.abort();
    }
    expect((await rpc.getBalance(recipient.address).send()).value).toBe(10_000_000n);
    const [status] = (await rpc.getSignatureStatuses([signature]).send()).value;
    // Finalized straight after the send, because this stack runs with both lags at 0.
    expect(status).toMatchObject({ err: null, confirmationStatus: 'finalized' });
  });

  test('an SPL transfer creates the recipient account with the legacy create instruction', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const recipient = (await generateKeyPairSigner()).address;
    const mint = demoTokens.ticket.mint;
    const destination = await ata(recipient, mint);
    // The order inside the transaction matters: the recipient's account does not exist until the
    // first instruction makes it, and the transfer names it as destination.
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

  // Plays the client's part of the relay exchange by hand: ask for a message already signed by the
  // relay, sign the same bytes as owner, join both signatures and submit.
  test('a relayed transfer: the relay pays, the owner co-signs, the node runs it', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const keys = await deriveKeyPair(demoMnemonic);
    const mint = demoTokens.usdc.mint;
    const source = await ata(demoAddress, mint);
    const destination = await ata(stack.mintAuthority, mint);
    // Gives the destination account 1 USDC before the relay is asked, so it exists and starts at
    // 1,000,000 base units.
    await stack.fund(stack.mintAuthority, { mint, amount: 1 });
    // Both balances are read after the funding, so that only the relayed transfer lies between
    // these readings and those at the end.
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
    // The owner signs exactly the bytes the relay returned. Rebuilding the message could change
    // its blockhash or account order and void the relay's signature.
    const ownerSignature = ed25519.sign(message, keys.privateKey);
    // A transaction is the signature count, the signatures and the message. Signatures must follow
    // the order of the signing keys in the message, and the fee payer is first there, so the
    // relay's precedes the owner's.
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
    // A transaction is identified by its first signature, here the relay's, so its id was known
    // before the owner signed.
    expect(signature).toBe(reply.signature);

    // 1,000,000 from the funding plus 1,500,000 from the relayed transfer.
    expect((await rpc.getTokenAccountBalance(address(destination)).send()).value.amount).toBe(
      '2500000',
    );
    // Two signatures at 5000 lamports each. The relay bears both, and the owner's SOL balance
    // stays as it was.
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
    // Byte 5 lies inside the signature, which fills bytes 1 to 64, so the message is unchanged and
    // only verification can fail. XOR with 0xff changes the byte whatever its value.
    wire[5] = (wire[5] ?? 0) ^ 0xff;
    const bad = base64.encode(wire);
    const refused = await rawRpc(stack, 'sendTransaction', [bad, { encoding: 'base64' }]);
    expect(refused.error).toEqual({
      code: -32003,
      message: 'Transaction signature verification failure',
    });

    // Without preflight the node answers with the signature before anything is known about the
    // outcome. A returned signature is therefore no proof of landing, which the null status and
    // zero balance show.
    const accepted = await rawRpc(stack, 'sendTransaction', [
      bad,
      { encoding: 'base64', skipPreflight: true },
    ]);
    // The id is taken from the altered bytes, so it is the corrupted signature and not the one the
    // owner made.
    expect(accepted.result).toBe(base58.encode(wire.slice(1, 65)));
    const status = await rawRpc(stack, 'getSignatureStatuses', [[accepted.result]]);
    expect(status.result).toMatchObject({ value: [null] });
    expect((await rawRpc(stack, 'getBalance', [recipient.address])).result).toMatchObject({
      value: 0,
    });
  });

  test('a failing program is a -32002 preflight error with logs, and lands with its error without preflight', async () => {
    const recipient = await generateKeyPairSigner();
    // 10^15 lamports is a million SOL, far above what the demo wallet holds. Signature and
    // blockhash are good, so the failure comes from the system program itself.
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
    // The very same wire is sent again. That works only because a transaction refused in preflight
    // is not recorded; otherwise this would be answered as already processed.
    const landed = await rawRpc(stack, 'sendTransaction', [
      wire,
      { encoding: 'base64', skipPreflight: true },
    ]);
    const status = await rawRpc(stack, 'getSignatureStatuses', [[landed.result]]);
    // A failed transaction still lands and has a status. The code that the message above prints as
    // 0x1 appears here as the number 1.
    expect(status.result).toMatchObject({
      value: [{ err: { InstructionError: [0, { Custom: 1 }] } }],
    });
  });

  test('history lists every transaction of an address, newest first, with memo and time', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const account = await generateKeyPairSigner();
    // The funding transaction is the account's first history entry, so its signature is kept for
    // the comparison below.
    const first = await stack.fund(account.address, { sol: 1 });
    const memo: Instruction = {
      programAddress: address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr'),
      accounts: [],
      data: new TextEncoder().encode('hello'),
    };
    // The account pays for this one itself, out of the 1 SOL it was just given, and the transfer
    // and the memo share one transaction.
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
    // The memo is prefixed with its length in bytes: "hello" is 5 bytes.
    expect(history[0]).toMatchObject({
      memo: '[5] hello',
      err: null,
      blockTime: expect.any(BigInt),
    });
    // `before` is exclusive: starting before the newest signature skips it, and a limit of 1
    // leaves just the older one.
    const limited = await rpc
      .getSignaturesForAddress(account.address, { limit: 1, before: toSignature(second) })
      .send();
    expect(limited.map((item) => item.signature)).toEqual([first]);
  });

  test('Token-2022: listed by its program id, parsed with its extensions', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const feeToken = demoTokens.feeToken;
    // The token programs are filtered separately: this query must give the one fee token and none
    // of the classic holdings.
    const held = await rpc
      .getTokenAccountsByOwner(
        owner.address,
        { programId: token2022Program },
        { encoding: 'jsonParsed' },
      )
      .send();
    expect(held.value).toHaveLength(1);
    const [entry] = held.value;
    expect(entry?.pubkey).toBe(await ata(demoAddress, feeToken.mint, token2022Program));
    expect(entry?.account.owner).toBe(token2022Program);
    expect(entry?.account.data.program).toBe('spl-token-2022');
    // 100000000 base units at 6 decimals are 100 tokens. Nothing is withheld yet, as this runs
    // before the transfer further down. The withheld amount is a bigint because the kit client
    // parses it so.
    expect(entry?.account.data.parsed.info).toMatchObject({
      mint: feeToken.mint,
      owner: demoAddress,
      tokenAmount: { amount: '100000000', decimals: 6, uiAmountString: '100' },
      extensions: expect.arrayContaining([
        { extension: 'immutableOwner' },
        { extension: 'transferFeeAmount', state: { withheldAmount: 0n } },
      ]),
    });

    const mint = await rpc
      .getAccountInfo(address(feeToken.mint), { encoding: 'jsonParsed' })
      .send();
    const parsedMint = (mint.value?.data as { parsed: { info: Record<string, unknown> } }).parsed;
    // 100 basis points are 1 percent, capped at 1,000,000 base units, which is one whole token.
    // Older and newer fee are equal, so the epoch does not affect which amount is withheld.
    expect(parsedMint.info).toMatchObject({
      decimals: 6,
      mintAuthority: stack.mintAuthority,
      extensions: [
        {
          extension: 'transferFeeConfig',
          state: {
            newerTransferFee: { epoch: 0n, maximumFee: 1_000_000n, transferFeeBasisPoints: 100 },
            olderTransferFee: { epoch: 0n, maximumFee: 1_000_000n, transferFeeBasisPoints: 100 },
            transferFeeConfigAuthority: stack.mintAuthority,
            withdrawWithheldAuthority: stack.mintAuthority,
            withheldAmount: 0n,
          },
        },
      ],
    });

    // A transfer runs the real program: the fee is withheld in the recipient's account.
    const recipient = (await generateKeyPairSigner()).address;
    // One base unit at 6 decimals. It brings the recipient's account into being before the
    // transfer and is the 1n in the sum at the end.
    await stack.fund(recipient, { mint: feeToken.mint, amount: '0.000001' });
    const destination = await ata(recipient, feeToken.mint, token2022Program);
    const source = await ata(demoAddress, feeToken.mint, token2022Program);
    // Uses the checked form, which passes the mint along: the program reads the fee from the mint,
    // and a plain transfer does not name it.
    await rpc
      .sendTransaction(
        await signedWire(stack, owner, [
          getTransferCheckedInstruction(
            {
              source: address(source),
              mint: address(feeToken.mint),
              destination: address(destination),
              authority: owner,
              amount: 10_000_000n,
              decimals: 6,
            },
            { programAddress: token2022Program },
          ),
        ]),
        { encoding: 'base64' },
      )
      .send();
    const received = await rpc.getTokenAccountBalance(address(destination)).send();
    // 1 percent of 10,000,000 is 100,000, below the cap of 1,000,000. The spendable balance is
    // thus 9,900,001, while the fee stays withheld in the same account.
    expect(received.value.amount).toBe(String(1n + 10_000_000n - 100_000n));
  });

  test('u64 values above 2^53 go out as bare integers', async () => {
    // Read as text on purpose. The value is 2^64 - 1, which JSON.parse would round to
    // 18446744073709552000, so a parsed reply could not show whether the digits were right.
    const response = await fetch(stack.addresses.rpcHttpsEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'getAccountInfo',
        params: [demoAddress, { encoding: 'base64' }],
      }),
    });
    expect(await response.text()).toContain('"rentEpoch":18446744073709551615');
  });

  // The fee the node quotes for a message is what the runtime then takes from the fee payer.
  test.each([
    ['no compute budget', [], 5000n],
    // Two built-in instructions at 3,000 units each by default, at 1 lamport per unit.
    ['a price without a limit', [unitPrice(1_000_000n)], 5000n + 6000n],
    ['a limit and a price', [unitLimit(1000), unitPrice(1_000_000n)], 5000n + 1000n],
    ['a price that rounds up', [unitLimit(450), unitPrice(1n)], 5000n + 1n],
    ['a limit above the maximum', [unitLimit(5_000_000), unitPrice(1000n)], 5000n + 1400n],
  ])('getFeeForMessage with %s is what the send is charged', async (_name, budget, fee) => {
    // The expected fee is 5000 for one signature plus units times price, rounded up to a whole
    // lamport. 450 units at a millionth of a lamport cost 0.00045 and are charged 1. A limit of
    // 5,000,000 is cut to 1,400,000 units, which at 1000 micro-lamports make 1400.
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    // A new payer for each case, so its final balance depends on this transaction and its funding
    // alone.
    const payer = await generateKeyPairSigner();
    await stack.fund(payer.address, { sol: 1 });
    const recipient = (await generateKeyPairSigner()).address;
    const amount = 1_000_000n;
    const wire = base64.decode(
      await signedWire(stack, payer, [
        ...budget,
        getTransferSolInstruction({ source: payer, destination: recipient, amount }),
      ]),
    );
    const quoted = await rawRpc(stack, 'getFeeForMessage', [base64.encode(wire.slice(65))]);
    // Raw JSON gives a number where the table holds a bigint, hence the conversion.
    expect(quoted.result).toMatchObject({ value: Number(fee) });
    const signature = await rpc
      .sendTransaction(base64.encode(wire) as Base64EncodedWireTransaction, { encoding: 'base64' })
      .send();
    // Covers the whole path of the money. In the rounding case: 1,000,000,000 - 1,000,000 - 5,001
    // = 998,994,999.
    expect((await rpc.getBalance(payer.address).send()).value).toBe(1_000_000_000n - amount - fee);
    const landed = await rpc
      .getTransaction(signature, { encoding: 'json', maxSupportedTransactionVersion: 0 })
      .send();
    // The fee is checked in three places that must agree: the quote, what left the payer, and what
    // the stored transaction records.
    expect(landed?.meta?.fee).toBe(fee);
  });

  test('getFeeForMessage is null for a blockhash the node does not know', async () => {
    const wire = base64.decode(
      await signedWire(stack, owner, [
        getTransferSolInstruction({ source: owner, destination: owner.address, amount: 1n }),
      ]),
    );
    // A self-transfer names two keys, the owner and the system program, so the count at index 3 is
    // 2 and the blockhash fills bytes 68 to 99. Those get overwritten with a value the node did
    // not issue.
    const message = wire.slice(65);
    // The blockhash follows the header (3 bytes), the key count and the keys.
    message.fill(7, 4 + 32 * (message[3] ?? 0), 4 + 32 * (message[3] ?? 0) + 32);
    // An unknown blockhash is a successful reply with a null value, so clients can tell it from a
    // malformed message.
    const quoted = await rawRpc(stack, 'getFeeForMessage', [base64.encode(message)]);
    expect(quoted.result).toMatchObject({ value: null });
  });

  test('simulateTransaction runs without keeping anything, with the options wallets use', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const recipient = (await generateKeyPairSigner()).address;
    const wire = base64.decode(
      await signedWire(stack, owner, [
        unitLimit(10_000),
        getTransferSolInstruction({ source: owner, destination: recipient, amount: 2_000_000n }),
      ]),
    );
    // A signature that does not verify, as a wallet simulates before it signs.
    wire[10] = (wire[10] ?? 0) ^ 0xff;
    const unsigned = base64.encode(wire);
    // The broken signature passes because verification is off. The listed account is returned as
    // it would stand after the run.
    const simulated = await rawRpc(stack, 'simulateTransaction', [
      unsigned,
      {
        encoding: 'base64',
        sigVerify: false,
        replaceRecentBlockhash: true,
        accounts: { addresses: [recipient], encoding: 'base64' },
      },
    ]);
    // Each of the two built-in instructions, the unit limit and the transfer, uses 150 units,
    // which makes 300. The recipient shows 2,000,000 lamports although it does not exist on the
    // ledger.
    expect(simulated.result).toMatchObject({
      context: { slot: expect.any(Number) },
      value: {
        err: null,
        logs: expect.arrayContaining([expect.stringContaining('11111111111111111111111111111111')]),
        unitsConsumed: 300,
        returnData: null,
        innerInstructions: null,
        accounts: [{ lamports: 2_000_000, owner: '11111111111111111111111111111111' }],
        replacementBlockhash: {
          blockhash: expect.any(String),
          lastValidBlockHeight: expect.any(Number),
        },
      },
    });
    // Nothing of the simulation was kept: the recipient still has no balance.
    expect((await rpc.getBalance(address(recipient)).send()).value).toBe(0n);

    // Options that must be turned down, all tried on the same wire. Verifying signatures while
    // replacing the blockhash is contradictory, as the replacement changes the signed bytes.
    const cases: [string, Record<string, unknown>, object][] = [
      ['sigVerify with a bad signature', { sigVerify: true }, { error: { code: -32003 } }],
      [
        'sigVerify with replaceRecentBlockhash',
        { sigVerify: true, replaceRecentBlockhash: true },
        { error: { code: -32602 } },
      ],
      [
        'accounts in base58',
        { accounts: { addresses: [recipient], encoding: 'base58' } },
        { error: { code: -32602, message: 'base58 encoding not supported' } },
      ],
      [
        // The limit is the transaction's own account count (here the owner, the recipient,
        // and the two programs), not a fixed number.
        'more accounts than the transaction names',
        { accounts: { addresses: Array.from({ length: 5 }, () => recipient) } },
        { error: { code: -32602, message: 'Too many accounts provided; max 4' } },
      ],
    ];
    for (const [, options, expected] of cases) {
      expect(
        await rawRpc(stack, 'simulateTransaction', [unsigned, { encoding: 'base64', ...options }]),
      ).toMatchObject(expected);
    }

    const failing = await signedWire(stack, owner, [
      getTransferSolInstruction({ source: owner, destination: recipient, amount: 10n ** 15n }),
    ]);
    const failed = await rawRpc(stack, 'simulateTransaction', [failing, { encoding: 'base64' }]);
    // A simulated failure is reported inside a successful result, unlike in sendTransaction, where
    // it becomes an RPC error. `accounts` is null because none were asked for.
    expect(failed.result).toMatchObject({
      value: {
        err: { InstructionError: [0, { Custom: 1 }] },
        logs: expect.arrayContaining([expect.stringContaining('insufficient lamports')]),
        accounts: null,
      },
    });
    // Accounts asked of a failed run come back as one null each.
    const failedAsked = await rawRpc(stack, 'simulateTransaction', [
      failing,
      { encoding: 'base64', accounts: { addresses: [owner.address, recipient] } },
    ]);
    expect(failedAsked.result).toMatchObject({ value: { accounts: [null, null] } });
  });

  test('a v0 transaction takes its recipient from an address lookup table', async () => {
    const rpc = createSolanaRpc(stack.addresses.rpcHttpsEndpoint);
    const payer = await generateKeyPairSigner();
    await stack.fund(payer.address, { sol: 1 });
    const recipient = (await generateKeyPairSigner()).address;
    // A slot the runtime lists among its recent ones: an older one than the newest.
    const recentSlot = (await rpc.getSlot({ commitment: 'finalized' }).send()) - 1n;
    // The table holds the recipient as its only entry. The payer is its authority, so it can sign
    // the extension.
    const table = await createLookupTable(stack, payer, recentSlot, [recipient]);
    // Addresses added to a table can be used only from the slot after the extension, so one more
    // slot has to pass before the transfer below refers to the table.
    stack.advanceSlots(1);

    const info = await rpc.getAccountInfo(address(table), { encoding: 'base64' }).send();
    expect(info.value?.owner).toBe(lookupTableProgram);
    const data = base64.decode(info.value!.data[0]);
    // The table's header takes 56 bytes and the addresses follow at 32 bytes each, so the first
    // entry fills bytes 56 to 87.
    expect(base58.encode(data.slice(56, 88))).toBe(recipient);
    const parsed = await rawRpc(stack, 'getAccountInfo', [table, { encoding: 'jsonParsed' }]);
    // A deactivation slot of 2^64 - 1 marks a table that is still active. It is a string here, so
    // parsing does not round it.
    expect(parsed.result).toMatchObject({
      value: {
        data: {
          program: 'address-lookup-table',
          parsed: {
            type: 'lookupTable',
            info: {
              addresses: [recipient],
              authority: payer.address,
              deactivationSlot: '18446744073709551615',
            },
          },
        },
      },
    });

    const wire = await signedWire(
      stack,
      payer,
      [getTransferSolInstruction({ source: payer, destination: recipient, amount: 3_000_000n })],
      { lookupTables: { [table]: [recipient] } },
    );
    const signature = await rpc.sendTransaction(wire, { encoding: 'base64' }).send();
    expect((await rpc.getBalance(address(recipient)).send()).value).toBe(3_000_000n);

    // A caller that does not declare support for version 0 gets an error rather than a transaction
    // it may be unable to read.
    expect((await rawRpc(stack, 'getTransaction', [signature])).error).toMatchObject({
      code: -32015,
    });
    const landed = await rawRpc(stack, 'getTransaction', [
      signature,
      { maxSupportedTransactionVersion: 0 },
    ]);
    // The recipient is listed under the loaded addresses because the message names just the table
    // and an index. It counts as writable since the transfer credits it.
    expect(landed.result).toMatchObject({
      version: 0,
      meta: { loadedAddresses: { writable: [recipient], readonly: [] } },
      transaction: { message: { addressTableLookups: [{ accountKey: table }] } },
    });
    // Looked-up accounts have to be indexed too. The transaction that filled the table is absent,
    // as it carried the recipient merely as instruction data.
    const history = await rpc.getSignaturesForAddress(address(recipient)).send();
    expect(history.map((item) => item.signature)).toEqual([signature]);
  });

  test('getRecentBlockhash is gone unless switched back, and dropped transactions', async () => {
    // The method is switched off by default and must then look like one the node has no knowledge
    // of.
    expect((await rawRpc(stack, 'getRecentBlockhash')).error).toEqual({
      code: -32601,
      message: 'Method not found',
    });
    stack.switches.setRecentBlockhashRemoved(false);
    expect((await rawRpc(stack, 'getRecentBlockhash')).result).toMatchObject({
      value: { blockhash: expect.any(String), feeCalculator: { lamportsPerSignature: 5000 } },
    });
    // Put back at once, since the stack is shared with the tests that follow.
    stack.switches.setRecentBlockhashRemoved(true);

    const recipient = await generateKeyPairSigner();
    const wire = await signedWire(stack, owner, [
      getTransferSolInstruction({
        source: owner,
        destination: recipient.address,
        amount: 3_000_000n,
      }),
    ]);
    // While dropping, the node answers as usual with a signature but discards the transaction, as
    // a client would see it when a transaction is lost on the network.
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
    // 3,000,000 and not 6,000,000: the dropped attempt moved nothing, and the second one landed.
    expect((await rawRpc(stack, 'getBalance', [recipient.address])).result).toMatchObject({
      value: 3_000_000,
    });
    // A third send of the same bytes meets a transaction that did land, so preflight refuses it as
    // a duplicate.
    expect(
      (await rawRpc(stack, 'sendTransaction', [wire, { encoding: 'base64' }])).error,
    ).toMatchObject({
      code: -32002,
      data: { err: 'AlreadyProcessed' },
    });
  });

  // Bodies are raw strings so that broken JSON can be sent. The codes separate unparsable text
  // (-32700), a malformed request (-32600), an unknown method (-32601) and bad parameters
  // (-32602). "0OIl" consists of the four characters base58 leaves out, and "AQID" decodes to the
  // bytes 1, 2, 3, which announce one signature but are too short to hold it.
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
    // RPC errors travel in the body under HTTP 200; a client that looked at the status alone would
    // miss them.
    expect(response.status).toBe(200);
    expect(((await response.json()) as RpcReply).error?.code).toBe(code);
  });

  // Browser clients ask for leave before posting JSON from another origin, naming the extra header
  // they intend to send. If the reply did not allow it, the browser would block the actual
  // request.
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
    // At 2 ms per slot the 150 blocks pass in about a third of a second.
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
      // Read after signing, so this blockhash is at least as new as the one in the wire. Once it
      // has expired, the signed one has too.
      const { result } = await rawRpc(stack, 'getLatestBlockhash');
      const lastValid = (result as { value: { lastValidBlockHeight: number } }).value
        .lastValidBlockHeight;
      // The comparison is strict because a blockhash is still valid at its last valid height and
      // expires one block later.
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
      // Has no lag switches, unlike the second start, as nothing is read from this stack before it
      // stops.
      const first = await startDevstack({ ports: ephemeralPorts, dataDir });
      const account = (await generateKeyPairSigner()).address;
      const signature = await first.fund(account, { sol: 2 });
      await first.fund(account, { mint: demoTokens.bonk.mint, amount: '12.5' });
      // The first stack must have stopped before the second opens the same directory.
      await first.stop();

      // With zero lag the stored state can be read at the default commitment right after the
      // start, without waiting for more slots.
      const second = await startDevstack({
        ports: ephemeralPorts,
        dataDir,
        switches: { confirmedLag: 0, finalizedLag: 0 },
      });
      expect((await rawRpc(second, 'getBalance', [account])).result).toMatchObject({
        value: 2_000_000_000,
      });
      const bonk = await rawRpc(second, 'getTokenAccountBalance', [
        await ata(account, demoTokens.bonk.mint),
      ]);
      // Bonk has 5 decimals, so 12.5 becomes 1,250,000 base units.
      expect(bonk.result).toMatchObject({ value: { amount: '1250000' } });
      const history = (await rawRpc(second, 'getSignaturesForAddress', [account])).result as {
        signature: string;
      }[];
      // Checks for presence and not for the full list, since the token funding may put an entry of
      // its own into the wallet's history.
      expect(history.map((item) => item.signature)).toContain(signature);
      await second.stop();

      // Same directory as before, so it is the clean option that makes the earlier balance vanish.
      // The demo balance shows that seeding ran again afterwards.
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
      // The directory is no longer untouched, yet the start has to seed it. If the mere presence
      // of a ledger counted as seeded, the demo wallet would be empty.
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

/** A raw subscription socket whose messages are read in the order they arrive. */
class RawSocket {
  /**
   * Messages that arrived while nobody was waiting. At most one of this list and the next is
   * non-empty: an arriving message goes to a waiter first, and a reader takes from the queue
   * before it starts to wait.
   */
  private readonly queue: unknown[] = [];
  private readonly waiting: ((message: unknown) => void)[] = [];
  /**
   * Ids are unique per socket, so a reply can be matched to its request. Notifications carry no id
   * and so cannot be mistaken for one.
   */
  private nextId = 1;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message: unknown = JSON.parse(String(data));
      // The longest-waiting reader is served first, which keeps messages in the order of arrival.
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.queue.push(message);
    });
  }

  static open(url: string): Promise<RawSocket> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The wrapper, and with it the message listener, is made inside the open event, so no
      // message can arrive before someone listens.
      socket.once('open', () => resolve(new RawSocket(socket)));
      // Turns a failed connection into a rejection. When the server answers the upgrade with an
      // HTTP error, the text from ws contains the status, which a test below matches on.
      socket.once('error', reject);
    });
  }

  next(): Promise<unknown> {
    const queued = this.queue.shift();
    // undefined can only mean an empty queue, as JSON.parse does not return it; a message that is
    // literally null would still be delivered.
    if (queued !== undefined) return Promise.resolve(queued);
    // There is no time limit here: if nothing arrives, the promise stays pending until the Jest
    // timeout.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Sends a request and returns every message that came before its reply, then the reply. */
  async call(method: string, params: unknown[]): Promise<{ before: unknown[]; reply: RpcReply }> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    const before: unknown[] = [];
    // Reads on until its own reply turns up and keeps the rest in order. Calls on one socket must
    // not overlap, as each would take messages meant for the other. A harmless request such as
    // getVersion thereby serves as a marker: whatever was sent earlier is in `before`.
    for (;;) {
      const message = (await this.next()) as RpcReply & { id?: number };
      if (message.id === id) return { before, reply: message };
      before.push(message);
    }
  }

  /**
   * Must be registered before the socket can close; a listener added afterwards would not be
   * called.
   */
  onClose(listener: () => void): void {
    this.socket.once('close', listener);
  }

  close(): void {
    // Drops the connection without a closing handshake, so cleanup does not depend on the node
    // answering.
    this.socket.terminate();
  }
}

/**
 * Reads the transaction id out of the wire: bytes 1 to 64 hold the first signature, after a
 * one-byte count. It is thus known before sending and can be compared with what the node returns.
 */
function signatureOf(wire: string): string {
  return base58.encode(base64.decode(wire).slice(1, 65));
}

describe('Solana node with commitments that lag, slot by slot', () => {
  let stack: Devstack;
  let payer: KeyPairSigner;

  beforeAll(async () => {
    // Blocks are made only when a test asks, so each read sees a known slot.
    stack = await startDevstack({ ports: ephemeralPorts, slotMs: 3_600_000 });
    // Builds up some history first, so that the finalized view, which trails by 32 slots here,
    // rests on existing blocks.
    stack.advanceSlots(40);
    payer = await generateKeyPairSigner();
    await stack.fund(payer.address, { sol: 10 });
    // 40 slots are more than the 32 that finality takes here, so the payer's 10 SOL are visible at
    // every commitment.
    stack.advanceSlots(40);
  });

  afterAll(() => stack.stop());

  // Signs with a processed blockhash and preflights at processed, because a finalized preflight
  // would not know one that new. `options` come last and can override this. The wire is returned
  // as well, so a refused transaction can be sent again byte for byte. Equal transfers on the same
  // blockhash are one transaction, so tests should vary the amount or recipient.
  async function send(
    instructions: Instruction[],
    options: Record<string, unknown> = {},
  ): Promise<RpcReply & { wire: string }> {
    const wire = await signedWire(stack, payer, instructions, { blockhashCommitment: 'processed' });
    const reply = await rawRpc(stack, 'sendTransaction', [
      wire,
      { encoding: 'base64', preflightCommitment: 'processed', ...options },
    ]);
    return { ...reply, wire };
  }

  test('reads answer for the commitment asked while a transfer ages', async () => {
    const recipient = (await generateKeyPairSigner()).address;
    const sent = await send([
      getTransferSolInstruction({
        source: payer,
        destination: address(recipient),
        amount: 7n * 10n ** 6n,
      }),
    ]);
    const signature = sent.result as string;
    const tokenOwner = (await generateKeyPairSigner()).address;
    // Made before any slot is advanced, so the token account ages in step with the transfer.
    await stack.fund(tokenOwner, { mint: demoTokens.usdc.mint, amount: 1 });

    // Without an argument no commitment is sent at all, which lets the steps check the node's
    // default.
    const balance = async (commitment?: string) =>
      (
        (await rawRpc(stack, 'getBalance', [recipient, commitment ? { commitment } : {}]))
          .result as {
          value: number;
        }
      ).value;
    const tokenAccounts = async (commitment: string) =>
      (
        (
          await rawRpc(stack, 'getTokenAccountsByOwner', [
            tokenOwner,
            { programId: tokenProgram },
            { commitment, encoding: 'base64' },
          ])
        ).result as { value: unknown[] }
      ).value.length;
    const history = async (commitment: string) =>
      (
        (await rawRpc(stack, 'getSignaturesForAddress', [recipient, { commitment }])).result as {
          confirmationStatus: string;
        }[]
      ).map((item) => item.confirmationStatus);
    // getTransaction answers null, not an error, until the transaction has reached the commitment
    // asked for.
    const transaction = async (commitment: string) =>
      (await rawRpc(stack, 'getTransaction', [signature, { commitment }])).result !== null;

    // `made` adds up over the steps to 0, 1, 31 and 32 slots after landing. Confirmed trails by 1
    // slot and finalized by 32, so step three is the last slot before finality, with 31
    // confirmations; at finality the count turns to null. The triples are in the order processed,
    // confirmed, finalized.
    const steps = [
      // Slots made, then what each commitment sees.
      { made: 0, seen: [7e6, 0, 0], status: 'processed', confirmations: 0, tokens: [1, 0, 0] },
      { made: 1, seen: [7e6, 7e6, 0], status: 'confirmed', confirmations: 1, tokens: [1, 1, 0] },
      { made: 30, seen: [7e6, 7e6, 0], status: 'confirmed', confirmations: 31, tokens: [1, 1, 0] },
      {
        made: 1,
        seen: [7e6, 7e6, 7e6],
        status: 'finalized',
        confirmations: null,
        tokens: [1, 1, 1],
      },
    ];
    for (const step of steps) {
      stack.advanceSlots(step.made);
      expect([
        await balance('processed'),
        await balance('confirmed'),
        await balance('finalized'),
      ]).toEqual(step.seen);
      // A request without commitment must see what finalized sees, the third entry.
      expect(await balance()).toBe(step.seen[2]);
      expect([
        await tokenAccounts('processed'),
        await tokenAccounts('confirmed'),
        await tokenAccounts('finalized'),
      ]).toEqual(step.tokens);
      const statuses = (await rawRpc(stack, 'getSignatureStatuses', [[signature]])).result as {
        value: [{ confirmationStatus: string; confirmations: number | null }];
      };
      expect(statuses.value[0]).toMatchObject({
        confirmationStatus: step.status,
        confirmations: step.confirmations,
      });
      // The history methods refuse processed, so they are checked for the two higher commitments
      // alone. A listed entry reports how far it has come, which can be further than what was
      // asked.
      const confirmedYet = step.status !== 'processed';
      expect(await history('confirmed')).toEqual(confirmedYet ? [step.status] : []);
      expect(await history('finalized')).toEqual(step.status === 'finalized' ? ['finalized'] : []);
      expect(await transaction('confirmed')).toBe(confirmedYet);
      expect(await transaction('finalized')).toBe(step.status === 'finalized');
    }
  });

  test.each(['getSignaturesForAddress', 'getTransaction'])(
    '%s refuses the processed commitment',
    async (method) => {
      // Each method gets a first parameter that is well formed for it, a 64-byte signature or an
      // address, so that the commitment is what gets refused.
      const first =
        method === 'getTransaction' ? base58.encode(new Uint8Array(64).fill(1)) : demoAddress;
      expect((await rawRpc(stack, method, [first, { commitment: 'processed' }])).error).toEqual({
        code: -32602,
        message: 'Method does not support commitment below `confirmed`',
      });
    },
  );

  test('blockhashes per commitment; a preflight at finalized does not know a newer one', async () => {
    const latest = async (commitment: string) =>
      (await rawRpc(stack, 'getLatestBlockhash', [{ commitment }])).result as {
        context: { slot: number };
        value: { blockhash: string; lastValidBlockHeight: number };
      };
    const processed = await latest('processed');
    const finalized = await latest('finalized');
    // Slot and block height both differ by 32 because each slot made here holds a block; skipped
    // slots would let the two drift apart.
    expect(processed.context.slot - finalized.context.slot).toBe(32);
    expect(processed.value.lastValidBlockHeight - finalized.value.lastValidBlockHeight).toBe(32);
    expect(processed.value.blockhash).not.toBe(finalized.value.blockhash);
    // "max" is an older name for finalized and must give the identical answer.
    expect(await latest('finalized')).toEqual(await latest('max'));
    const valid = async (commitment: string) =>
      (
        (await rawRpc(stack, 'isBlockhashValid', [processed.value.blockhash, { commitment }]))
          .result as {
          value: boolean;
        }
      ).value;
    expect([await valid('processed'), await valid('finalized')]).toEqual([true, false]);

    const transfer = getTransferSolInstruction({
      source: payer,
      destination: address(demoAddress),
      amount: 1000n,
    });
    // The wire is signed with a processed blockhash, but simulated against the finalized state,
    // which is 32 slots older and has not seen it.
    const refused = await send([transfer], { preflightCommitment: 'finalized' });
    expect(refused.error).toMatchObject({ code: -32002, data: { err: 'BlockhashNotFound' } });
    // The same bytes land when preflight is skipped, which shows that the blockhash was good and
    // just too new for the state it was checked against.
    expect(
      (
        await rawRpc(stack, 'sendTransaction', [
          refused.wire,
          { encoding: 'base64', skipPreflight: true },
        ])
      ).result,
    ).toBe(signatureOf(refused.wire));
    expect(
      (await rawRpc(stack, 'getSignatureStatuses', [[signatureOf(refused.wire)]])).result,
    ).toMatchObject({
      value: [{ confirmationStatus: 'processed' }],
    });
  });

  test('a signature subscription notifies at its commitment, once, with a received notice when asked', async () => {
    const socket = await RawSocket.open(stack.addresses.rpcWssEndpoint);
    try {
      const transfer = getTransferSolInstruction({
        source: payer,
        destination: address(demoAddress),
        amount: 2000n,
      });
      // Signed but not sent yet, so that both subscriptions exist before the transaction does.
      const wire = await signedWire(stack, payer, [transfer], { blockhashCommitment: 'processed' });
      const signature = signatureOf(wire);
      const told = (
        await socket.call('signatureSubscribe', [
          signature,
          { commitment: 'finalized', enableReceivedNotification: true },
        ])
      ).reply.result as number;
      // Did not ask for the received notice, so the exact list below also proves that it gets
      // none.
      const silent = (
        await socket.call('signatureSubscribe', [signature, { commitment: 'confirmed' }])
      ).reply.result as number;
      await rawRpc(stack, 'sendTransaction', [
        wire,
        { encoding: 'base64', preflightCommitment: 'processed' },
      ]);

      // 31 slots are enough for confirmed, which takes one, but one short of finalized.
      stack.advanceSlots(31);
      // Everything sent so far arrives before the reply to a later request.
      const { before } = await socket.call('getVersion', []);
      // Compared as a complete list: the received notice for the first subscription, then the
      // outcome for the second, and no outcome yet for the first.
      expect(before).toEqual([
        {
          jsonrpc: '2.0',
          method: 'signatureNotification',
          params: {
            result: { context: { slot: expect.any(Number) }, value: 'receivedSignature' },
            subscription: told,
          },
        },
        {
          jsonrpc: '2.0',
          method: 'signatureNotification',
          params: {
            result: { context: { slot: expect.any(Number) }, value: { err: null } },
            subscription: silent,
          },
        },
      ]);
      // The 32nd slot finalizes the transaction, and the first subscription now gets its outcome.
      stack.advanceSlots(1);
      expect(await socket.next()).toMatchObject({
        params: { result: { value: { err: null } }, subscription: told },
      });

      // A signature subscription ends by itself once it has told the outcome, so both ids are gone
      // by now.
      for (const id of [told, silent]) {
        expect((await socket.call('signatureUnsubscribe', [id])).reply.error).toEqual({
          code: -32602,
          message: 'Invalid subscription id.',
        });
      }
      // This signature was not sent by anyone, so its subscription is still open and can be
      // cancelled.
      const pending = (
        await socket.call('signatureSubscribe', [base58.encode(new Uint8Array(64).fill(9))])
      ).reply.result;
      expect((await socket.call('signatureUnsubscribe', [pending])).reply.result).toBe(true);
    } finally {
      socket.close();
    }
  });

  test('account and program subscriptions notify once the block reaches their commitment', async () => {
    const socket = await RawSocket.open(stack.addresses.rpcWssEndpoint);
    try {
      const recipient = (await generateKeyPairSigner()).address;
      const tokenOwner = (await generateKeyPairSigner()).address;
      const stranger = (await generateKeyPairSigner()).address;
      const subscribe = async (method: string, params: unknown[]) =>
        (await socket.call(method, params)).reply.result as number;
      const account = await subscribe('accountSubscribe', [
        recipient,
        { commitment: 'confirmed', encoding: 'base64' },
      ]);
      // In a token account the mint fills bytes 0 to 31 and the owner starts at 32. Together with
      // the size of 165 bytes this picks the classic token accounts of one wallet.
      const ownerFilter = (owner: string) => ({
        commitment: 'confirmed',
        encoding: 'jsonParsed',
        filters: [{ memcmp: { offset: 32, bytes: owner } }, { dataSize: 165 }],
      });
      const mine = await subscribe('programSubscribe', [tokenProgram, ownerFilter(tokenOwner)]);
      // Subscribes for a wallet that receives nothing. Its id is not needed: a notification for it
      // would show up as an extra entry in the exact list below.
      await subscribe('programSubscribe', [tokenProgram, ownerFilter(stranger)]);
      // Ids must differ across subscription kinds, or the check further down that each id belongs
      // to its own unsubscribe method would mean nothing.
      expect(new Set([account, mine]).size).toBe(2);

      await send([
        getTransferSolInstruction({
          source: payer,
          destination: address(recipient),
          amount: 3_000_000n,
        }),
      ]);
      await stack.fund(tokenOwner, { mint: demoTokens.usdc.mint, amount: 1 });
      // Read before slots are advanced, so this is the block that holds both the transfer and the
      // funding.
      const landedAt = (await rawRpc(stack, 'getSlot', [{ commitment: 'processed' }]))
        .result as number;
      // Processed, not yet confirmed: nothing is told.
      expect((await socket.call('getVersion', [])).before).toEqual([]);

      stack.advanceSlots(1);
      const { before } = await socket.call('getVersion', []);
      // The context slot is the block where the change happened, not the newer one whose arrival
      // confirmed it.
      expect(before).toEqual([
        {
          jsonrpc: '2.0',
          method: 'accountNotification',
          params: {
            result: {
              context: { slot: landedAt },
              value: {
                data: ['', 'base64'],
                executable: false,
                lamports: 3_000_000,
                owner: '11111111111111111111111111111111',
                rentEpoch: expect.any(Number),
                space: 0,
              },
            },
            subscription: account,
          },
        },
        {
          jsonrpc: '2.0',
          method: 'programNotification',
          params: {
            result: {
              context: { slot: landedAt },
              value: {
                pubkey: await ata(tokenOwner, demoTokens.usdc.mint),
                account: expect.objectContaining({
                  owner: tokenProgram,
                  data: expect.objectContaining({
                    program: 'spl-token',
                    parsed: expect.objectContaining({
                      info: expect.objectContaining({
                        owner: tokenOwner,
                        tokenAmount: expect.objectContaining({ amount: '1000000' }),
                      }),
                    }),
                  }),
                }),
              },
            },
            subscription: mine,
          },
        },
      ]);
      // Once told, a block that changes nothing tells nothing.
      stack.advanceSlots(2);
      expect((await socket.call('getVersion', [])).before).toEqual([]);

      expect((await socket.call('accountUnsubscribe', [account])).reply.result).toBe(true);
      const invalid = { code: -32602, message: 'Invalid subscription id.' };
      // The same id a second time, to show that the first call really removed the subscription.
      expect((await socket.call('accountUnsubscribe', [account])).reply.error).toEqual(invalid);
      // An id is unsubscribed by its own method.
      expect((await socket.call('accountUnsubscribe', [mine])).reply.error).toEqual(invalid);
      expect((await socket.call('programUnsubscribe', [mine])).reply.result).toBe(true);
      expect((await socket.call('accountSubscribe', ['not a key'])).reply.error?.code).toBe(-32602);
    } finally {
      socket.close();
    }
  });

  test('a silent socket acknowledges and never tells; a dropping one closes after it answers', async () => {
    const recipient = (await generateKeyPairSigner()).address;
    stack.switches.setSocketMode('silent');
    // The mode is set before the socket is opened, so it is in force for the connection from its
    // start.
    const quiet = await RawSocket.open(stack.addresses.rpcWssEndpoint);
    try {
      const id = (await quiet.call('accountSubscribe', [recipient, { commitment: 'processed' }]))
        .reply.result;
      expect(typeof id).toBe('number');
      await send([
        getTransferSolInstruction({
          source: payer,
          destination: address(recipient),
          amount: 2_000_000n,
        }),
      ]);
      stack.advanceSlots(2);
      // The transfer was subscribed at processed and two more slots have passed, so a socket in
      // normal mode would have told of it by now.
      expect((await quiet.call('getVersion', [])).before).toEqual([]);
    } finally {
      quiet.close();
    }
    stack.switches.setSocketMode('drop');
    const dropping = await RawSocket.open(stack.addresses.rpcWssEndpoint);
    try {
      // Registered before the subscribe call, because the node may close the socket directly after
      // its reply.
      const closed = new Promise<void>((resolve) => dropping.onClose(resolve));
      expect(
        (await dropping.call('accountSubscribe', [recipient, { commitment: 'processed' }])).reply
          .result,
      ).toEqual(expect.any(Number));
      await closed;
      // The node lets go of what a closed socket held.
      await waitUntil(async () => stack.accountSubscriptionCount() === 0, 'no subscriptions left');
    } finally {
      dropping.close();
      // Later tests open sockets on the same stack and need the normal mode.
      stack.switches.setSocketMode('ok');
    }
  });

  test("getTransaction gives the token accounts' balances before and after, and what programs called", async () => {
    const tokenOwner = (await generateKeyPairSigner()).address;
    const signature = await stack.fund(tokenOwner, { mint: demoTokens.usdc.mint, amount: 2.5 });
    // One slot makes the funding confirmed, the lowest commitment getTransaction accepts.
    stack.advanceSlots(1);
    const reply = (
      await rawRpc(stack, 'getTransaction', [
        signature,
        { commitment: 'confirmed', encoding: 'json' },
      ])
    ).result as {
      meta: {
        preTokenBalances: unknown[];
        postTokenBalances: unknown[];
        innerInstructions: { index: number; instructions: { stackHeight: number }[] }[];
        loadedAddresses: unknown;
      };
      transaction: { message: { accountKeys: string[] } };
    };
    const account = await ata(tokenOwner, demoTokens.usdc.mint);
    // Balances refer to accounts by their position in the message. That order depends on how the
    // message was compiled, so it is looked up instead of written down.
    const accountIndex = reply.transaction.message.accountKeys.indexOf(account);
    // The account was made by this transaction: no balance before, 2.5 after.
    expect(reply.meta.preTokenBalances).toEqual([]);
    expect(reply.meta.postTokenBalances).toEqual([
      {
        accountIndex,
        mint: demoTokens.usdc.mint,
        owner: tokenOwner,
        programId: tokenProgram,
        uiTokenAmount: { amount: '2500000', decimals: 6, uiAmount: 2.5, uiAmountString: '2.5' },
      },
    ]);
    // Making the associated account calls the system and token programs from inside it.
    expect(reply.meta.innerInstructions.length).toBeGreaterThan(0);
    // A top-level instruction runs at height 1, so a program it calls directly runs at height 2.
    expect(
      reply.meta.innerInstructions.flatMap((entry) => entry.instructions.map((i) => i.stackHeight)),
    ).toContain(2);
    // Nothing came from a lookup table, but the field is still present with empty lists.
    expect(reply.meta.loadedAddresses).toEqual({ readonly: [], writable: [] });
  });

  test('a node behind: -32005 for health and preflight, while skipPreflight still lands', async () => {
    stack.switches.setNodeBehind(42);
    try {
      const behind = {
        code: -32005,
        message: 'Node is behind by 42 slots',
        data: { numSlotsBehind: 42 },
      };
      expect((await rawRpc(stack, 'getHealth')).error).toEqual(behind);
      const transfer = getTransferSolInstruction({
        source: payer,
        destination: address(demoAddress),
        amount: 3000n,
      });
      // The reply is an error, yet it also carries the signed wire, which is sent again below
      // without preflight.
      const refused = await send([transfer]);
      expect(refused.error).toEqual(behind);
      const skipped = await rawRpc(stack, 'sendTransaction', [
        refused.wire,
        { encoding: 'base64', skipPreflight: true },
      ]);
      expect(skipped.result).toBe(signatureOf(refused.wire));
    } finally {
      // In a finally block because a node left behind would make the preflights of later tests
      // fail too.
      stack.switches.setNodeBehind(0);
    }
    expect((await rawRpc(stack, 'getHealth')).result).toBe('ok');
  });

  test('the node down: its WebSocket refuses too, and both come back', async () => {
    await stack.switches.setServiceFaults('rpc', { down: 'refused' });
    // First the connection itself fails, then the server is reachable but turns the upgrade away
    // with a 503. The switches are awaited so that each state is in force before the next
    // connection attempt.
    await expect(RawSocket.open(stack.addresses.rpcWssEndpoint)).rejects.toThrow();
    await stack.switches.setServiceFaults('rpc', { down: '503' });
    await expect(RawSocket.open(stack.addresses.rpcWssEndpoint)).rejects.toThrow('503');
    await stack.switches.setServiceFaults('rpc', { down: 'no' });
    const socket = await RawSocket.open(stack.addresses.rpcWssEndpoint);
    socket.close();
    expect((await rawRpc(stack, 'getHealth')).result).toBe('ok');
  });

  test('getRecentPrioritizationFees: per block the lowest price, raised by the accounts asked', async () => {
    // A block of its own, without what earlier tests sent.
    stack.advanceSlots(1);
    const hot = (await generateKeyPairSigner()).address;
    const cold = (await generateKeyPairSigner()).address;
    const pay = (to: string, price: bigint) => [
      unitPrice(price),
      getTransferSolInstruction({ source: payer, destination: address(to), amount: 1_000_000n }),
    ];
    // Two priced transfers go into one block: 5000 to one account and 100 to the other. They share
    // the payer and differ in recipient.
    expect((await send(pay(hot, 5000n))).error).toBeUndefined();
    expect((await send(pay(cold, 100n))).error).toBeUndefined();
    // Read before the next slot is made, so it names the block that holds both transfers.
    const { result: slot } = await rawRpc(stack, 'getSlot', [{ commitment: 'processed' }]);
    stack.advanceSlots(1);
    const feeAt = async (accounts: string[]) => {
      const list = (await rawRpc(stack, 'getRecentPrioritizationFees', [accounts])).result as {
        slot: number;
        prioritizationFee: number;
      }[];
      // At most the last 150 blocks, oldest first.
      expect(list.length).toBeLessThanOrEqual(150);
      // Sorts a copy, as sort works in place and would otherwise reorder the list it is compared
      // with.
      expect(list.map((entry) => entry.slot)).toEqual(
        [...list.map((entry) => entry.slot)].sort((a, b) => a - b),
      );
      // Relies on no other recent block holding a priced transaction. An earlier test of this
      // suite that began to pay a price would break this.
      expect(
        list.filter((entry) => entry.slot !== slot).every((entry) => entry.prioritizationFee === 0),
      ).toBe(true);
      return list.find((entry) => entry.slot === slot)?.prioritizationFee;
    };
    const unrelated = (await generateKeyPairSigner()).address;
    // The block's lowest price is 100. Asking for an account raises that to the lowest price paid
    // for it if higher: 5000 for the hot one, 100 for the cold one. An unrelated account changes
    // nothing, and of several the highest counts.
    expect([
      await feeAt([]),
      await feeAt([hot]),
      await feeAt([cold]),
      await feeAt([unrelated]),
      await feeAt([cold, hot]),
    ]).toEqual([100, 5000, 100, 100, 5000]);

    // The busy setting shows in every block of the list, including those without priced
    // transactions.
    stack.switches.setBusyFee(20_000);
    try {
      const busy = (await rawRpc(stack, 'getRecentPrioritizationFees', [])).result as {
        prioritizationFee: number;
      }[];
      expect(busy.every((entry) => entry.prioritizationFee === 20_000)).toBe(true);
    } finally {
      stack.switches.setBusyFee(0);
    }
    // One more than the 128 accounts the method accepts. The same address repeated will do, since
    // the length of the list is what counts.
    const tooMany = Array.from({ length: 129 }, () => demoAddress);
    expect((await rawRpc(stack, 'getRecentPrioritizationFees', [tooMany])).error?.code).toBe(
      -32602,
    );
  });
});

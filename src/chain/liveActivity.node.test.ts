/*
 * Runs the wallet's history and its live balances against a local devstack node. The setup hook
 * lands seven transactions of different kinds and keeps each signature by name in `signatures`;
 * the activity tests then read them back through the wallet-wide, per-token and paged histories
 * and compare what each row says. The later tests drive a PortfolioController with a fast
 * BalanceWatch while the node's socket works, stays silent or keeps closing. All tests share one
 * stack and one current account, which `openPhraseAccount` switches, so each test first opens the
 * account it reads as.
 */
import { base58 } from '@scure/base';
import {
  AccountRole,
  address,
  getAddressEncoder,
  getProgramDerivedAddress,
  type Instruction,
} from '@solana/kit';

import { startDevstack, type Devstack } from '../../devstack/index';
import { ephemeralPorts } from '../../devstack/ports';
import { demoTokens } from '../../devstack/services/demoTokens';
import { resetCurrentAccountForTests } from '../core/currentAccount';
import { resetSettingsForTests, setSettings } from '../core/settings';
import { openPhraseAccount } from '../wallet/accountSession';
import { testKeyPair } from '../testing/testKeys';
import { openMemoryStores } from '../testing/testStores';
import {
  noteSentRows,
  ownAddresses,
  recentRecipients,
  recipientStanding,
} from '../transfer/recipients';
import type { HistoryEntry } from './activity';
import { associatedTokenAddress } from './node/associatedTokenAddress';
import { BalanceWatch, type WatchTiming } from './node/balanceWatch';
import { makeSolanaClient } from './node/solanaClient';
import { compileAndSign, tokenTransferInstruction } from './node/transferMessages';
import { splTokenProgramId } from './node/tokenLayout';
import { solBalanceText } from './loadTokenHoldings';
import { PortfolioController, portfolioSources } from './PortfolioController';
import { quoteSend } from './send/quoteSend';
import { sendToken } from './sendToken';
import { nativeSolMint } from './tokenHolding';
import { tokenHistory, walletActivity } from './tokenHistory';
import type { KeyPair } from '../core/activeKeyPair';

// The limit holds for hooks as well as tests: starting the node and landing seven transactions all
// happen inside `beforeAll`.
jest.setTimeout(120_000);

/**
 * Set in `beforeAll`; `createLookupTable` reads it, so that helper works only once the stack is
 * up.
 */
let stack: Devstack;
const wallet = testKeyPair();
const friend = testKeyPair();
const attacker = testKeyPair();

/**
 * The address the wallet really sends to, made from the attacker's by changing its middle
 * characters: the two share their first and last four, as a poisoner's grinding would make them.
 */
function lookAlikeOf(original: string): string {
  // Every filler is a base58 character, so the candidate always decodes to something; what varies
  // is its size. With a 44-character address the result is 4 kept, 36 filled and 4 kept
  // characters.
  for (const fill of '23456789ABCDEFGH') {
    const candidate = original.slice(0, 4) + fill.repeat(original.length - 8) + original.slice(-4);
    try {
      // 44 base58 characters can hold values up to about 2^257.7, so some strings of that length
      // decode to 33 bytes and are no address. Only a 32-byte result that differs from the
      // original is taken.
      if (base58.decode(candidate).length === 32 && candidate !== original) return candidate;
    } catch {
      // Not an address: the next filler.
    }
  }
  throw new Error('No look-alike address found');
}
/**
 * Nobody signs for this address in these tests. It can still receive SOL, because a transfer needs
 * only the sender's signature.
 */
const realRecipient = lookAlikeOf(attacker.address);

/** Sends as `from` through the app's own road (quote, then the relay or a direct transfer). */
async function sendAs(from: KeyPair, recipient: string, amount: number, mint: string) {
  // `quoteSend` is given no sender: the transfer goes out from the current account. The switch
  // stays in force after the return, so a caller that needs another account must open it again.
  openPhraseAccount(from);
  const quote = await quoteSend({ recipient, amount, mint });
  // Throwing here makes the setup hook fail with the refusal itself, instead of a later test
  // failing on a missing row.
  if (quote.kind !== 'SendQuote') throw new Error(`refused: ${JSON.stringify(quote.refusal)}`);
  const outcome = await sendToken(quote);
  if (outcome.kind !== 'confirmed') throw new Error(`not confirmed: ${outcome.kind}`);
  return outcome.signature;
}

/** Sends signed bytes without the node's check, so a failing program lands and pays its fee. */
async function submitUnchecked(instructions: Instruction[], signer: KeyPair): Promise<string> {
  const client = makeSolanaClient();
  // The blockhash and the preflight below both use the finalized level.
  const { value } = await client.rpc.getLatestBlockhash({ commitment: 'finalized' }).send();
  const signed = compileAndSign(instructions, [signer], value.blockhash);
  // With preflight on, the node would simulate the overdrawn transfer, refuse it, and no failed
  // transaction would ever land. The call returns once the node has taken the bytes, not once they
  // are confirmed.
  await client.rpc
    .sendTransaction(Buffer.from(signed.wireBytes).toString('base64'), {
      encoding: 'base64',
      preflightCommitment: 'finalized',
      skipPreflight: true,
    })
    .send();
  return signed.signature;
}

/** The wallet makes an address lookup table: an app's program that takes rent, nothing else. */
async function createLookupTable(owner: KeyPair): Promise<string> {
  const program = address('AddressLookupTab1e1111111111111111111111111');
  // The lookup table program accepts only a slot the chain still remembers as recent, so the slot
  // is asked from the node and taken one behind the finalized one.
  const slot = BigInt(
    await fetch(stack.addresses.rpcHttpsEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'getSlot',
        params: [{ commitment: 'finalized' }],
      }),
    })
      .then((reply) => reply.json() as Promise<{ result: number }>)
      .then((json) => json.result - 1),
  );
  // The table's address is derived from the owner and this slot as eight little-endian bytes. The
  // same slot goes into the instruction data below; if the two differed, the program would derive
  // another address and refuse the one given.
  const slotBytes = new Uint8Array(8);
  new DataView(slotBytes.buffer).setBigUint64(0, slot, true);
  const [table, bump] = await getProgramDerivedAddress({
    programAddress: program,
    seeds: [getAddressEncoder().encode(address(owner.address)), slotBytes],
  });
  // The layout is a four-byte instruction index left at 0 (create), the slot in bytes 4 to 11 and
  // the bump in byte 12: 4 + 8 + 1 = 13.
  const data = new Uint8Array(13);
  new DataView(data.buffer).setBigUint64(4, slot, true);
  data[12] = bump;
  // The owner is listed twice because the program takes the table's authority and the payer of its
  // rent as separate accounts.
  return submitUnchecked(
    [
      {
        programAddress: program,
        accounts: [
          { address: table, role: AccountRole.WRITABLE },
          { address: address(owner.address), role: AccountRole.READONLY_SIGNER },
          { address: address(owner.address), role: AccountRole.WRITABLE_SIGNER },
          { address: address('11111111111111111111111111111111'), role: AccountRole.READONLY },
        ],
        data,
      },
    ],
    owner,
  );
}

/**
 * The last page may be empty. A source is known to be finished only when it gives fewer items than
 * asked, so one address with exactly 15 signatures gives a page of 15 that is not done, then an
 * empty one that is.
 */
async function allPages(pager: {
  next(): Promise<{ entries: readonly HistoryEntry[]; done: boolean }>;
}) {
  const entries: HistoryEntry[] = [];
  // Twenty pages bound the loop, so a pager that never reports `done` fails here rather than
  // running into the test timeout. At two rows a page that still leaves room for 40 rows.
  for (let page = 0; page < 20; page += 1) {
    const next = await pager.next();
    entries.push(...next.entries);
    if (next.done) return entries;
  }
  throw new Error('The history never ended');
}

const usdc = demoTokens.usdc.mint;
const myst = demoTokens.unlisted.mint;
const signatures: Record<string, string> = {};

beforeAll(async () => {
  await openMemoryStores();
  stack = await startDevstack({ ports: ephemeralPorts, clean: true, slotMs: 100 });
  // The helpers below build clients without naming an endpoint, so the settings must point at the
  // devstack before the first send.
  setSettings(stack.addresses);
  await stack.fund(wallet.address, { sol: 5 });
  await stack.fund(wallet.address, { mint: usdc, amount: 10 });
  await stack.fund(friend.address, { sol: 5 });
  await stack.fund(friend.address, { mint: usdc, amount: 10 });
  await stack.fund(attacker.address, { sol: 1 });
  await stack.fund(attacker.address, { mint: myst, amount: 1000 });
  // Finalized state trails the newest slot by about 32 slots, so 40 more put the funding behind it
  // before anything is sent.
  stack.advanceSlots(40);

  signatures.received = await sendAs(friend, wallet.address, 1, nativeSolMint);
  // The relay pays and signs this one: the wallet's address is nowhere in it, only its account.
  signatures.tokenIn = await sendAs(friend, wallet.address, 2, usdc);
  // A quarter of a SOL is well above the rent-exempt minimum, which a first payment to a new
  // address has to reach.
  signatures.sent = await sendAs(wallet, realRecipient, 0.25, nativeSolMint);
  // The poisoner's dust and spam token, from the address that looks like the real recipient.
  signatures.dust = await sendAs(attacker, wallet.address, 0.000001, nativeSolMint);
  signatures.spam = await sendAs(attacker, wallet.address, 1, myst);
  openPhraseAccount(wallet);
  // The transfer asks for 1,000 USDC (1_000_000_000 at 6 decimals) while the wallet holds 12: 10
  // funded and 2 received. The token program refuses it, and the wallet, as the only signer, pays
  // the fee.
  signatures.failed = await submitUnchecked(
    [
      tokenTransferInstruction({
        source: associatedTokenAddress(wallet.address, usdc, splTokenProgramId),
        mint: usdc,
        destination: associatedTokenAddress(friend.address, usdc, splTokenProgramId),
        owner: wallet.address,
        amount: 1_000_000_000n,
        decimals: 6,
        tokenProgram: splTokenProgramId,
      }),
    ],
    wallet,
  );
  signatures.app = await createLookupTable(wallet);
  // `submitUnchecked` does not wait for confirmation, so the slots move on here before any test
  // reads the history.
  stack.advanceSlots(40);
});

afterAll(async () => {
  resetCurrentAccountForTests();
  resetSettingsForTests();
  // When `startDevstack` itself threw, `stack` is still undefined and there is nothing to stop.
  await stack?.stop();
});

describe('activity on the devstack', () => {
  test('each row says what its transaction did for the wallet', async () => {
    openPhraseAccount(wallet);
    // The map folds repeated signatures into one, so repeats are checked in the paging test
    // instead. It keeps insertion order, which the slot check at the end relies on.
    const rows = new Map(
      (await allPages(await walletActivity())).map((entry) => [entry.signature, entry]),
    );
    const sol = { mint: nativeSolMint, decimals: 9 };
    expect(rows.get(signatures.received!)?.activity).toEqual({
      kind: 'received',
      ...sol,
      units: 1_000_000_000n,
      from: friend.address,
    });
    // The wallet's address is not among the accounts, so no SOL change is counted; the row comes
    // from the token balance whose owner is the wallet. `from` is the owner of the paying token
    // account, not that account's own address.
    expect(rows.get(signatures.tokenIn!)?.activity).toEqual({
      kind: 'received',
      mint: usdc,
      decimals: 6,
      units: 2_000_000n,
      from: friend.address,
    });
    // If the wallet pays the fee itself, its lamports fall by more than it sent. With a fee of
    // 5,000 the change is -250,005,000, the fee is added back to give -250,000,000, and the row
    // shows it without the sign.
    expect(rows.get(signatures.sent!)?.activity).toEqual({
      kind: 'sent',
      ...sol,
      units: 250_000_000n,
      to: realRecipient,
    });
    expect(rows.get(signatures.failed!)?.activity).toEqual({ kind: 'failed', feeLamports: 5000n });
    // This flag comes from the signature list, while the activity comes from the fetched
    // transaction, so the two are checked apart.
    expect(rows.get(signatures.failed!)?.failed).toBe(true);
    // Only SOL left the wallet here, as rent for the table. Since a program outside the plain
    // transfer ones was called, that reads as `app` and not as `sent`.
    expect(rows.get(signatures.app!)?.activity).toEqual({
      kind: 'app',
      program: 'AddressLookupTab1e1111111111111111111111111',
    });
    // Newest first, each once, across the address and its token accounts.
    const slots = [...rows.values()].map((entry) => entry.slot);
    // Slots are bigints, and a sort comparator must return a number, so they are compared rather
    // than subtracted. Rows of equal slot may stand in either order.
    expect(slots).toEqual([...slots].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0)));
  });

  test("a transfer that names only the wallet's token account is in that token's history, not SOL's", async () => {
    openPhraseAccount(wallet);
    const usdcRows = await allPages(await tokenHistory(usdc, splTokenProgramId));
    const solRows = await allPages(await tokenHistory(nativeSolMint));
    expect(usdcRows.map((entry) => entry.signature)).toContain(signatures.tokenIn);
    expect(solRows.map((entry) => entry.signature)).not.toContain(signatures.tokenIn);
    // Shows that the SOL history was really read: the absence checked above would also hold for an
    // empty list.
    expect(solRows.map((entry) => entry.signature)).toContain(signatures.received);
  });

  test('pages follow one another with no repeat and no gap', async () => {
    openPhraseAccount(wallet);
    const whole = (await allPages(await walletActivity())).map((entry) => entry.signature);
    const client = makeSolanaClient();
    const { mergedPager } = await import('./activity');
    const paged = await allPages(
      mergedPager(
        client,
        [wallet.address, associatedTokenAddress(wallet.address, usdc, splTokenProgramId)],
        wallet.address,
        { pageSize: 2 },
      ),
    );
    const fromBoth = paged.map((entry) => entry.signature);
    // The failed transfer names both the wallet and its USDC account, so both sources list it; the
    // merged list must still give it once.
    expect(new Set(fromBoth).size).toBe(fromBoth.length);
    // Keeps from the whole activity the rows the paged list also has. Equality then means each
    // paged row occurs there and in the same order.
    expect(whole.filter((signature) => fromBoth.includes(signature))).toEqual(fromBoth);
  });

  test('dust and spam tokens from a look-alike never enter the recent recipients; it reads as a danger', async () => {
    openPhraseAccount(wallet);
    const rows = await allPages(await walletActivity());
    // The undefined activities of rows the node could not give are passed along too.
    noteSentRows(
      wallet.address,
      rows.map((entry) => entry.activity),
    );
    expect(rows.find((entry) => entry.signature === signatures.spam)?.activity).toMatchObject({
      kind: 'received',
      from: attacker.address,
    });
    // Of all the rows, only the sent one adds a recipient; dust and spam from the look-alike
    // arrive as `received` and add nothing.
    expect(recentRecipients(wallet.address)).toEqual([realRecipient]);
    const known = recentRecipients(wallet.address).map((entry) => ({
      address: entry,
      label: entry,
      kind: 'recent' as const,
    }));
    expect(recipientStanding(attacker.address, known)).toMatchObject({
      kind: 'lookAlike',
      like: { address: realRecipient },
    });
    expect(recipientStanding(realRecipient, known)).toMatchObject({ kind: 'known' });
    // The setup also opened the two other accounts to send from them, yet only the one open now
    // counts as the wallet's own.
    expect(ownAddresses()).toEqual([wallet.address]);
  });
});

describe('live balances on the devstack', () => {
  // Apart from `stableMs`, every time here is far below the ten seconds `solShown` is given, so
  // several rounds of polling or reconnecting fit into one wait.
  const fast: WatchTiming = {
    settleMs: 20,
    livePollMs: 1_500,
    fallbackPollMs: 300,
    backoffMs: 100,
    maxBackoffMs: 800,
    stableMs: 30_000,
    subscribeLimitMs: 2_000,
    expectMs: 500,
  };

  // Compares the text the row shows, not a number, so `lamports` goes through the same formatting
  // as the holdings.
  async function solShown(controller: PortfolioController, lamports: bigint, limitMs: number) {
    const wanted = solBalanceText(lamports);
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      const state = controller.state;
      if (
        state.kind === 'PortfolioLoaded' &&
        state.holdings.find((row) => row.mint === nativeSolMint)?.balanceText === wanted
      )
        return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`SOL never showed ${wanted}`);
  }

  const lamportsNow = async (owner: string) =>
    (await makeSolanaClient().rpc.getBalance(owner, { commitment: 'confirmed' }).send()).value;

  test.each([
    ['a node that pushes', 'ok'],
    ['a socket that acknowledges and never tells', 'silent'],
    ['a socket that keeps closing', 'drop'],
  ] as const)('with %s, a received transfer still reaches the rows', async (_case, mode) => {
    // A fresh account for each mode starts from nothing, so the total of 3 SOL below holds
    // whichever cases ran before.
    const owner = testKeyPair();
    await stack.fund(owner.address, { sol: 1 });
    stack.advanceSlots(2);
    openPhraseAccount(owner);
    // The mode is set before the controller starts, so its first subscription already meets it.
    stack.switches.setSocketMode(mode);
    let watch: BalanceWatch | undefined;
    const controller = new PortfolioController({
      ...portfolioSources,
      // Only the balance watch is replaced, to give it the fast timing and keep a handle on it;
      // the other sources stay the app's own.
      watchBalances: (who, onChange) =>
        (watch = new BalanceWatch(who, onChange, makeSolanaClient, fast)),
    });
    const stop = controller.startLive();
    try {
      // The first balance must be on show before more SOL is sent. Otherwise the first load could
      // already read 3 SOL, and the test would pass without the watch noticing anything.
      await solShown(controller, await lamportsNow(owner.address), 10_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (mode === 'ok') {
        // One account, no token accounts yet, and both token programs filtered by owner.
        expect(watch?.subscriptionCount).toBe(3);
        expect(watch?.status).toBe('live');
      }
      await stack.fund(owner.address, { sol: 2 });
      await solShown(controller, 3_000_000_000n, 10_000);
    } finally {
      // Runs after a failed wait as well: the socket mode belongs to the whole stack, and the next
      // case would inherit it.
      stop();
      controller.close();
      stack.switches.setSocketMode('ok');
    }
    // Home gone: the node holds nothing open for it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stack.accountSubscriptionCount()).toBe(0);
  });
});

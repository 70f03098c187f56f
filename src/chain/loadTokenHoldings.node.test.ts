/*
 * Checks how holdings, prices and the token catalogue are loaded, with one scripted local HTTP
 * server answering for the node, both price APIs and the catalogue. A test puts its replies into
 * `server.script`, calls the loader, then compares the result or the requests recorded in
 * `server.seen`. The script stays until the next one replaces it, so each test that makes requests
 * sets its own, while the record is emptied before every test. The wallet being read is the
 * current account, opened once in the setup hook.
 */
import { getSettings, setSettings } from '../core/settings';
import { openTestAccount } from '../testing/testAccount';
import { fetchUsdPrices } from './market/fetchUsdPrices';
import { loadTokenHoldings, solBalanceText, TokenAmountError } from './loadTokenHoldings';
import {
  json,
  rpcResult,
  startScriptedServer,
  type Reply,
  type ScriptedServer,
} from '../testing/scriptedServer';
import { keyPairFromSeed } from '../testing/testKeys';
import { associatedTokenAddress } from './node/associatedTokenAddress';
import { SolanaRpcError } from './node/solanaClient';
import { splTokenProgramId, token2022ProgramId } from './node/tokenLayout';
import {
  decodeTokenCatalogue,
  fetchTokenCatalogue,
  type TokenCatalogue,
} from './market/tokenCatalogue';
import { nativeSolMint, wrappedSolMint } from './tokenHolding';

/**
 * Fixed seeds give the same addresses on every run. Mints and holders use small seeds and token
 * accounts start at 100, so the two do not collide.
 */
const owner = keyPairFromSeed(1).address;
const usdc = keyPairFromSeed(11).address;
const bonk = keyPairFromSeed(12).address;
const nameless = keyPairFromSeed(13).address;
const stranger = keyPairFromSeed(14).address;
const pyusd = keyPairFromSeed(15).address;
const someoneElse = keyPairFromSeed(16).address;

/**
 * `stranger` is left out on purpose of the uncatalogued case, `nameless` has no symbol and BONK no
 * logo, so the gaps an entry may have are covered. It is decoded while the file loads, so a
 * decoder that refuses it fails every test here.
 */
const catalogue: TokenCatalogue = decodeTokenCatalogue({
  [usdc]: { symbol: 'USDC', logoUrl: 'https://logos.test/usdc.png' },
  [bonk]: { symbol: 'BONK' },
  [nameless]: { logoUrl: 'https://logos.test/x.svg' },
  [pyusd]: { symbol: 'PYUSD' },
});

/**
 * What is left out takes the ordinary value: 6 decimals, the program that was asked for, the
 * wallet as holder and an address made from the position in the list.
 */
type Account = {
  mint: string;
  amount: string;
  decimals?: number;
  program?: string;
  holder?: string;
  pubkey?: string;
};
/**
 * `uiAmountString` holds words instead of a number, so a balance taken from it would show at once.
 * The right one comes from the amount and decimals: 2500000 at 6 decimals is 2.5.
 */
const account = (item: Account, index: number, program: string) => ({
  pubkey: item.pubkey ?? keyPairFromSeed(100 + index).address,
  account: {
    owner: item.program ?? program,
    data: {
      parsed: {
        info: {
          mint: item.mint,
          owner: item.holder ?? owner,
          tokenAmount: {
            amount: item.amount,
            decimals: item.decimals ?? 6,
            uiAmountString: 'whatever the node says',
          },
        },
      },
    },
  },
});

let server: ScriptedServer;

/**
 * Replies are looked up by the whole path with its query, so the order of the mints matters: the
 * same mints asked in another order find no reply.
 */
const primaryPath = (mints: string[]) => `/primary/price/v3?ids=${mints.join(',')}`;
const fallbackPath = (mints: string[]) =>
  `/fallback/api/v3/simple/token_price/solana?contract_addresses=${mints.join(',')}&vs_currencies=usd`;

/** The node's view of the wallet, by token program; prices by mint from the primary. */
function scriptWallet(
  lamports: number,
  accounts: { classic?: Account[]; token2022?: Account[] },
  get: Record<string, Reply> = {},
) {
  // Replaces the whole script, so a test that overrides a single method must do so after calling
  // this.
  server.script = {
    rpc: {
      getTokenAccountsByOwner: (params) => {
        // The loader asks once for each token program, and the program id in the request decides
        // which list is given back.
        const program = (params as [string, { programId: string }])[1].programId;
        // A list the test did not give reads as a wallet with no accounts under that program, not
        // as an error.
        const listed =
          (program === token2022ProgramId ? accounts.token2022 : accounts.classic) ?? [];
        return rpcResult({
          context: { slot: 1 },
          value: listed.map((item, index) => account(item, index, program)),
        });
      },
      getBalance: () => rpcResult({ context: { slot: 1 }, value: lamports }),
    },
    get,
  };
}

beforeAll(async () => {
  server = await startScriptedServer();
  // `loadTokenHoldings` takes only a catalogue, so the wallet's address has to come from the
  // account opened here.
  openTestAccount({
    privateKey: new Uint8Array(32),
    publicKey: new Uint8Array(32),
    address: owner,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, so the server goes on recording into the same one.
  server.seen.length = 0;
});

describe('loadTokenHoldings', () => {
  test('asks the balance and both token programs at once, then every price in one request', async () => {
    scriptWallet(
      1_000_000_000,
      { classic: [{ mint: usdc, amount: '1' }], token2022: [{ mint: pyusd, amount: '1' }] },
      {
        [primaryPath([wrappedSolMint, usdc, pyusd])]: json({
          [wrappedSolMint]: { usdPrice: 150 },
          [usdc]: { usdPrice: 1 },
          [pyusd]: { usdPrice: 1 },
        }),
      },
    );
    const holdings = await loadTokenHoldings(catalogue);
    const rpcBodies = server.seen.filter((r) => r.method === 'POST').map((r) => r.body);
    // The three calls go out together and may arrive in any order, so the check asks for their
    // presence and not their position.
    expect(rpcBodies).toEqual(
      expect.arrayContaining([
        { method: 'getBalance', params: [owner, { commitment: 'confirmed' }] },
        ...[splTokenProgramId, token2022ProgramId].map((programId) => ({
          method: 'getTokenAccountsByOwner',
          params: [owner, { programId }, { commitment: 'confirmed', encoding: 'jsonParsed' }],
        })),
      ]),
    );
    const gets = server.seen.filter((r) => r.method === 'GET');
    // SOL is priced through the wrapped SOL mint, in the same request as the tokens. Exact
    // equality also shows that the fallback is not asked when the primary priced everything.
    expect(gets.map((r) => r.path)).toEqual([primaryPath([wrappedSolMint, usdc, pyusd])]);
    expect(gets[0]?.headers['x-api-key']).toBe('local-devstack-primary-key');
    // The 150 given for the wrapped mint lands on the native SOL row, which has no token program
    // because no token account is behind it.
    expect(holdings.map((row) => [row.mint, row.price, row.tokenProgram])).toEqual([
      [nativeSolMint, 150, undefined],
      [usdc, 1, splTokenProgramId],
      [pyusd, 1, token2022ProgramId],
    ]);
  });

  // Each case gives the lamports, the accounts of the classic token program and the rows expected.
  // Rows are matched in part, so a case names only the fields it is about.
  test.each<[string, number, Account[], object[]]>([
    ['no SOL and no accounts: empty', 0, [], []],
    [
      'no SOL but one catalogued token: that row only, its balance from amount and decimals',
      0,
      [{ mint: usdc, amount: '2500000' }],
      [{ symbol: 'USDC', mint: usdc, logoUrl: 'https://logos.test/usdc.png', balanceText: '2.5' }],
    ],
    [
      'zero amounts and uncatalogued mints are left out',
      1_500_000_000,
      [
        { mint: usdc, amount: '0' },
        { mint: stranger, amount: '5' },
      ],
      [{ symbol: 'SOL', mint: nativeSolMint, balanceText: '1.5' }],
    ],
    [
      'an entry without symbol is still shown, priced by its mint',
      0,
      [{ mint: nameless, amount: '7' }],
      [{ mint: nameless, logoUrl: 'https://logos.test/x.svg', balanceText: '0.000007' }],
    ],
    [
      "two accounts of one mint: the wallet's associated one wins wherever it is listed",
      2_000_000_000,
      [
        { mint: bonk, amount: '10', decimals: 0 },
        { mint: usdc, amount: '1000000' },
        {
          mint: bonk,
          amount: '99',
          decimals: 0,
          pubkey: associatedTokenAddress(owner, bonk, splTokenProgramId),
        },
      ],
      [
        { symbol: 'SOL', balanceText: '2.0' },
        { symbol: 'BONK', mint: bonk, balanceText: '99' },
        { symbol: 'USDC', mint: usdc, balanceText: '1' },
      ],
    ],
    [
      "a node that slips in someone else's account, or another program's, shows nothing extra",
      0,
      [
        { mint: usdc, amount: '5', holder: someoneElse },
        { mint: bonk, amount: '5', program: stranger },
      ],
      [],
    ],
  ])('%s', async (_name, lamports, accounts, expected) => {
    // No prices are scripted, as none are compared here. In the case with two BONK accounts the
    // associated one is listed third, yet its 99 replaces the 10, and the row still stands before
    // USDC, where BONK was first seen.
    scriptWallet(lamports, { classic: accounts });
    const holdings = await loadTokenHoldings(catalogue);
    // The loop below runs over the rows received, so with a row missing it would check less and
    // still pass; the length rules that out.
    expect(holdings).toHaveLength(expected.length);
    holdings.forEach((holding, i) => expect(holding).toMatchObject(expected[i]!));
    if (lamports > 0) expect(holdings[0]!.logoUrl).toBe(`${server.base}/sol.png`);
  });

  test('a price no server gives is missing, not 0', async () => {
    // Neither price API has a reply scripted, so both rows come back unpriced. A 0 would instead
    // read as a token worth nothing.
    scriptWallet(1_000_000_000, { classic: [{ mint: usdc, amount: '1' }] });
    const holdings = await loadTokenHoldings(catalogue);
    expect(holdings.map((row) => row.price)).toEqual([undefined, undefined]);
  });

  test('an amount that is not a number fails the whole list', async () => {
    // The 5 lamports are readable, but the call still rejects rather than give a list that
    // silently lacks the token.
    scriptWallet(5, { classic: [{ mint: usdc, amount: 'lots' }] });
    await expect(loadTokenHoldings(catalogue)).rejects.toBeInstanceOf(TokenAmountError);
  });

  // Each reply takes the place of the balance alone, while the token lists stay valid and empty.
  // The 403 carries a well-formed result, so only its status can make it fail.
  test.each([
    [
      'a non-200 status',
      { status: 403, body: JSON.stringify({ jsonrpc: '2.0', id: 1, result: { value: 1 } }) },
    ],
    ['a JSON-RPC error', json({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'no' } })],
    ['a reply without "value"', rpcResult({ context: { slot: 1 } })],
    ['a body that is not JSON', { body: '<html>' }],
  ])('%s from the node fails the list', async (_name, reply) => {
    scriptWallet(0, {});
    server.script.rpc.getBalance = () => reply;
    await expect(loadTokenHoldings(catalogue)).rejects.toBeInstanceOf(SolanaRpcError);
  });

  test('one 429 with Retry-After on the holdings is waited out, not the end of home', async () => {
    scriptWallet(0, { classic: [{ mint: usdc, amount: '1' }] });
    // Kept before the method is replaced; calling it through the script afterwards would call the
    // replacement again without end.
    const honest = server.script.rpc.getTokenAccountsByOwner!;
    let asked = 0;
    // The count is shared by the requests for both token programs: whichever arrives first gets
    // the 429, the other is answered, and the repeat after one second succeeds.
    server.script.rpc.getTokenAccountsByOwner = (params) =>
      ++asked === 1 ? { status: 429, headers: { 'Retry-After': '1' }, body: '' } : honest(params);
    await expect(loadTokenHoldings(catalogue)).resolves.toHaveLength(1);
  });

  test('a token account without its decimals is a malformed reply', async () => {
    scriptWallet(0, {});
    // Unlike an amount that is no number, which gives a `TokenAmountError`, a missing field is
    // reported as a fault of the reply.
    server.script.rpc.getTokenAccountsByOwner = () =>
      rpcResult({
        context: { slot: 1 },
        value: [
          {
            pubkey: 'A',
            account: {
              owner: splTokenProgramId,
              data: { parsed: { info: { mint: usdc, owner, tokenAmount: { amount: '1' } } } },
            },
          },
        ],
      });
    await expect(loadTokenHoldings(catalogue)).rejects.toMatchObject({ failure: 'reply' });
  });
});

describe('solBalanceText', () => {
  // The texts follow how JavaScript writes numbers, with `.0` added to whole ones. Below 0.000001
  // it switches to exponents, so 1000 lamports read 0.000001 and 999 read 9.99e-7.
  test.each([
    [1_500_000_000n, '1.5'],
    [2_000_000_000n, '2.0'],
    [1n, '1e-9'],
    [1_000n, '0.000001'],
    [999n, '9.99e-7'],
    [123_456_789_012n, '123.456789012'],
  ])('%s lamports read %s', (lamports, text) => {
    expect(solBalanceText(lamports)).toBe(text);
  });
});

describe('fetchUsdPrices', () => {
  // Each case scripts the GET replies and gives the prices expected for USDC and BONK, in that
  // order. The fallback's path names just the mints it should be asked for, so asking for more
  // would miss the reply. Bodies with odd numbers are written as text because `JSON.stringify`
  // would turn NaN into null.
  test.each<[string, Record<string, Reply>, (number | undefined)[]]>([
    [
      'primary prices by mint; an integer is a price',
      {
        [primaryPath([usdc, bonk])]: json({
          [usdc]: { usdPrice: 1 },
          [bonk]: { usdPrice: 0.0000231 },
        }),
      },
      [1, 0.0000231],
    ],
    [
      'the fallback, by contract address, for what the primary left out',
      {
        [primaryPath([usdc, bonk])]: json({ [usdc]: { usdPrice: 1 } }),
        [fallbackPath([bonk])]: json({ [bonk]: { usd: 0.00002 } }),
      },
      [1, 0.00002],
    ],
    [
      'NaN, negative, 10^30 and text are no prices, from either server',
      {
        [primaryPath([usdc, bonk])]: {
          body: `{"${usdc}":{"usdPrice":-1},"${bonk}":{"usdPrice":1e30}}`,
        },
        [fallbackPath([usdc, bonk])]: {
          body: `{"${usdc}":{"usd":"1"},"${bonk}":{"usd":NaN}}`,
        },
      },
      [undefined, undefined],
    ],
    [
      'a primary that is down: the fallback for all',
      {
        [primaryPath([usdc, bonk])]: { status: 503, body: 'busy' },
        [fallbackPath([usdc, bonk])]: json({ [usdc]: { usd: 1 }, [bonk]: { usd: 2 } }),
      },
      [1, 2],
    ],
    ['missing when both fail', {}, [undefined, undefined]],
  ])('%s', async (_name, get, expected) => {
    server.script = { rpc: {}, get };
    const prices = await fetchUsdPrices([usdc, bonk]);
    expect([prices.get(usdc), prices.get(bonk)]).toEqual(expected);
  });

  test('sends each API its key header, and the fallback only the mints still missing', async () => {
    server.script = {
      rpc: {},
      get: { [primaryPath([usdc, bonk])]: json({ [usdc]: { usdPrice: 1 } }) },
    };
    await fetchUsdPrices([usdc, bonk]);
    // The exact list fixes the order, primary before fallback, and shows that neither API is sent
    // the other's key.
    expect(
      server.seen.map((r) => [r.path, r.headers['x-api-key'], r.headers['x-cg-demo-api-key']]),
    ).toEqual([
      [primaryPath([usdc, bonk]), 'local-devstack-primary-key', undefined],
      [fallbackPath([bonk]), undefined, 'local-devstack-fallback-key'],
    ]);
  });

  test('120 mints go out in batches of 50', async () => {
    server.script = { rpc: {}, get: {} };
    // 120 different mints, since repeated ones could be merged and change the batch sizes.
    const mints = Array.from({ length: 120 }, (_, i) => keyPairFromSeed(i + 1).address);
    await fetchUsdPrices(mints);
    // The part after `=` is the list of mints, so its pieces are the batch size: 50 + 50 + 20 =
    // 120. The fallback's requests are filtered out, as unpriced mints go there too.
    const asked = server.seen
      .filter((r) => r.path.startsWith('/primary'))
      .map((r) => r.path.split('=')[1]!.split(',').length);
    expect(asked).toEqual([50, 50, 20]);
  });

  test('missing when no server answers at all', async () => {
    // Starting another server moves the settings to it, so they are kept here and put back at the
    // end; later tests would otherwise talk to a closed port.
    const kept = getSettings();
    const closed = await startScriptedServer();
    await closed.close();
    try {
      // A mint without a price has no entry at all, rather than an entry holding undefined.
      expect((await fetchUsdPrices([usdc])).size).toBe(0);
    } finally {
      setSettings(kept);
    }
  });
});

describe('fetchTokenCatalogue', () => {
  test('a busy catalogue server is asked again after its Retry-After', async () => {
    let asked = 0;
    server.script = { rpc: {}, get: {} };
    // A script holds one fixed reply for each path, so a getter is used to change the answer
    // between requests: 429 the first time, the catalogue after that.
    Object.defineProperty(server.script.get, '/tokens.json', {
      enumerable: true,
      // The counter goes up on each read of the property, so the count of 2 below holds because
      // the server reads it once for each request.
      get: () =>
        ++asked === 1
          ? { status: 429, headers: { 'Retry-After': '1' }, body: '{"error":"slow down"}' }
          : json({ [usdc]: { symbol: 'USDC' } }),
    });
    await expect(fetchTokenCatalogue()).resolves.toEqual(new Map([[usdc, { symbol: 'USDC' }]]));
    expect(asked).toBe(2);
  });

  test('one that stays down reads as unreachable, after three tries', async () => {
    server.script = { rpc: {}, get: { '/tokens.json': { status: 503, body: '{}' } } };
    await expect(fetchTokenCatalogue()).rejects.toMatchObject({ unreachable: true });
    // The first request and two repeats. The count is exact because the record was emptied before
    // this test.
    expect(server.seen).toHaveLength(3);
  });
});

describe('decodeTokenCatalogue', () => {
  // A list is refused although `typeof` calls it an object, and a null logo is refused although a
  // missing one is allowed.
  test.each([
    ['a list', []],
    ['a member of the wrong type', { [usdc]: { symbol: 5 } }],
    ['a member that is null', { [usdc]: { symbol: 'USDC', logoUrl: null } }],
    ['an entry that is not an object', { [usdc]: 'USDC' }],
  ])('refuses %s', (_name, body) => {
    // The decoder throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function for `toThrow` to catch.
    expect(() => decodeTokenCatalogue(body)).toThrow(/malformed/);
  });

  test('keeps only symbol and logoUrl; either may be left out', () => {
    // The null in `extra` does no harm because members other than the two known ones are dropped,
    // not checked; the same null in `logoUrl` is refused above.
    const decoded = decodeTokenCatalogue({
      [usdc]: { symbol: 'USDC', extra: null },
      [bonk]: { logoUrl: 'https://logos.test/bonk.png' },
    });
    expect(decoded.get(usdc)).toEqual({ symbol: 'USDC' });
    expect(decoded.get(bonk)).toEqual({ logoUrl: 'https://logos.test/bonk.png' });
  });
});

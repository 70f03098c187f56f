import { setActiveKeyPair } from '../core/activeKeyPair';
import { fetchUsdPrice } from './market/fetchUsdPrice';
import { loadTokenHoldings, solBalanceText, TokenAmountError } from './loadTokenHoldings';
import {
  json,
  rpcResult,
  startScriptedServer,
  type ScriptedServer,
} from '../testing/scriptedServer';
import { SolanaRpcError } from './node/solanaClient';
import { decodeTokenCatalogue, type TokenCatalogue } from './market/tokenCatalogue';
import { nativeSolMint, splTokenProgramId } from './tokenHolding';

const owner = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const usdc = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const bonk = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
const nameless = 'Nameless1111111111111111111111111111111111';
const stranger = 'Stranger11111111111111111111111111111111111';

const catalogue: TokenCatalogue = decodeTokenCatalogue({
  [usdc]: { symbol: 'USDC', logoUrl: 'https://logos.test/usdc.png' },
  [bonk]: { symbol: 'BONK' },
  [nameless]: { logoUrl: 'https://logos.test/x.svg' },
});

type Account = { mint: string; amount: string; ui: string };
const account = ({ mint, amount, ui }: Account, index = 0) => ({
  pubkey: `Acc${index}${mint.slice(4)}`,
  account: {
    data: {
      parsed: { info: { mint, tokenAmount: { amount, uiAmountString: ui, decimals: 6 } } },
    },
  },
});

let server: ScriptedServer;

function scriptWallet(lamports: number, accounts: Account[], prices: Record<string, number> = {}) {
  const get: ScriptedServer['script']['get'] = {};
  for (const [symbol, price] of Object.entries(prices)) {
    get[`/primary/v1/price?id=${symbol}`] = json({ data: { id: symbol, price } });
  }
  server.script = {
    rpc: {
      getTokenAccountsByOwner: () =>
        rpcResult({ context: { slot: 1 }, value: accounts.map((a, i) => account(a, i)) }),
      getBalance: () => rpcResult({ context: { slot: 1 }, value: lamports }),
    },
    get,
  };
}

beforeAll(async () => {
  server = await startScriptedServer();
  setActiveKeyPair({
    privateKey: new Uint8Array(32),
    publicKey: new Uint8Array(32),
    address: owner,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
});

describe('loadTokenHoldings', () => {
  test('asks for token accounts, then the balance, with exactly the documented parameters', async () => {
    scriptWallet(0, []);
    await loadTokenHoldings(catalogue);
    expect(server.seen.map((r) => r.body)).toEqual([
      {
        method: 'getTokenAccountsByOwner',
        params: [
          owner,
          { programId: splTokenProgramId },
          { commitment: 'processed', encoding: 'jsonParsed' },
        ],
      },
      { method: 'getBalance', params: [owner] },
    ]);
  });

  test.each<[string, number, Account[], Record<string, number>, object[]]>([
    ['no SOL and no accounts: empty', 0, [], {}, []],
    [
      'no SOL but one catalogued token: that row only',
      0,
      [{ mint: usdc, amount: '2500000', ui: '2.5' }],
      { USDC: 1 },
      [
        {
          symbol: 'USDC',
          mint: usdc,
          logoUrl: 'https://logos.test/usdc.png',
          balanceText: '2.5',
          price: 1,
        },
      ],
    ],
    [
      'zero amounts and uncatalogued mints are left out',
      1_500_000_000,
      [
        { mint: usdc, amount: '0', ui: '0' },
        { mint: stranger, amount: '5', ui: '5' },
      ],
      { SOL: 150 },
      [{ symbol: 'SOL', mint: nativeSolMint, balanceText: '1.5', price: 150 }],
    ],
    [
      'an entry without symbol has no symbol and price 0',
      0,
      [{ mint: nameless, amount: '7', ui: '0.000007' }],
      {},
      [{ mint: nameless, logoUrl: 'https://logos.test/x.svg', balanceText: '0.000007', price: 0 }],
    ],
    [
      'two accounts of one mint: the first one listed wins, order kept',
      2_000_000_000,
      [
        { mint: bonk, amount: '10', ui: '10' },
        { mint: usdc, amount: '1000000', ui: '1' },
        { mint: bonk, amount: '99', ui: '99' },
      ],
      { SOL: 100, BONK: 0.00002, USDC: 1 },
      [
        { symbol: 'SOL', balanceText: '2.0', price: 100 },
        { symbol: 'BONK', mint: bonk, balanceText: '10', price: 0.00002 },
        { symbol: 'USDC', mint: usdc, balanceText: '1', price: 1 },
      ],
    ],
  ])('%s', async (_name, lamports, accounts, prices, expected) => {
    scriptWallet(lamports, accounts, prices);
    const holdings = await loadTokenHoldings(catalogue);
    expect(holdings).toHaveLength(expected.length);
    holdings.forEach((holding, i) => expect(holding).toMatchObject(expected[i]!));
    if (lamports > 0) expect(holdings[0]!.logoUrl).toBe(`${server.base}/sol.png`);
  });

  test('prices are asked one row after the other, in list order, never for a nameless row', async () => {
    scriptWallet(
      1,
      [
        { mint: nameless, amount: '1', ui: '1' },
        { mint: usdc, amount: '1', ui: '0.000001' },
        { mint: bonk, amount: '1', ui: '1' },
      ],
      { SOL: 1, USDC: 1, BONK: 1 },
    );
    await loadTokenHoldings(catalogue);
    expect(server.seen.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/primary/v1/price?id=SOL',
      '/primary/v1/price?id=USDC',
      '/primary/v1/price?id=BONK',
    ]);
  });

  test('an amount that is not a number fails the whole list', async () => {
    scriptWallet(5, [{ mint: usdc, amount: 'lots', ui: '1' }]);
    await expect(loadTokenHoldings(catalogue)).rejects.toBeInstanceOf(TokenAmountError);
  });

  test.each([
    [
      'a non-200 status',
      { status: 201, body: JSON.stringify({ jsonrpc: '2.0', id: 1, result: { value: 1 } }) },
    ],
    ['a JSON-RPC error', json({ jsonrpc: '2.0', id: 1, error: { code: -32005, message: 'busy' } })],
    ['a reply without "value"', rpcResult({ context: { slot: 1 } })],
    ['a body that is not JSON', { body: '<html>' }],
  ])('%s from the node fails the list', async (_name, reply) => {
    scriptWallet(0, []);
    server.script.rpc.getBalance = () => reply;
    await expect(loadTokenHoldings(catalogue)).rejects.toBeInstanceOf(SolanaRpcError);
  });

  test('a token account without uiAmountString is a malformed reply', async () => {
    scriptWallet(0, []);
    server.script.rpc.getTokenAccountsByOwner = () =>
      rpcResult({
        value: [
          {
            pubkey: 'A',
            account: { data: { parsed: { info: { mint: usdc, tokenAmount: { amount: '1' } } } } },
          },
        ],
      });
    await expect(loadTokenHoldings(catalogue)).rejects.toMatchObject({ failure: 'reply' });
  });
});

describe('solBalanceText', () => {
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

describe('fetchUsdPrice', () => {
  const primary = '/primary/v1/price?id=BONK';
  const fallback = '/fallback/api/v3/simple/price?ids=bonk,usd-coin&vs_currencies=usd';

  test.each<[string, Record<string, { status?: number; body: string }>, number]>([
    ['the primary price', { [primary]: json({ data: { price: 0.0000231 } }) }, 0.0000231],
    ['an integer price', { [primary]: json({ data: { price: 1 } }) }, 1],
    [
      'the fallback when the primary has no number',
      {
        [primary]: json({ data: { price: '0.1' } }),
        [fallback]: json({ bonk: { usd: 0.00002 }, 'usd-coin': { usd: 1 } }),
      },
      0.00002,
    ],
    [
      'the fallback when the primary is not JSON',
      { [primary]: { body: 'oops' }, [fallback]: json({ bonk: { usd: 3 } }) },
      3,
    ],
    [
      '0 when both fail',
      { [primary]: { status: 500, body: '{}' }, [fallback]: json({ 'usd-coin': { usd: 1 } }) },
      0,
    ],
  ])('%s', async (_name, get, price) => {
    server.script = { rpc: {}, get };
    await expect(fetchUsdPrice('BONK')).resolves.toBe(price);
  });

  test('the fallback asks for the lower-case id and usd-coin', async () => {
    server.script = { rpc: {}, get: {} };
    await fetchUsdPrice('BONK');
    expect(server.seen.map((r) => r.path)).toEqual([primary, fallback]);
  });

  test('0 when no server answers at all', async () => {
    const closed = await startScriptedServer();
    await closed.close();
    await expect(fetchUsdPrice('SOL')).resolves.toBe(0);
  });
});

describe('decodeTokenCatalogue', () => {
  test.each([
    ['a list', []],
    ['a member of the wrong type', { [usdc]: { symbol: 5 } }],
    ['a member that is null', { [usdc]: { symbol: 'USDC', logoUrl: null } }],
    ['an entry that is not an object', { [usdc]: 'USDC' }],
  ])('refuses %s', (_name, body) => {
    expect(() => decodeTokenCatalogue(body)).toThrow(/malformed/);
  });

  test('keeps only symbol and logoUrl; either may be left out', () => {
    const decoded = decodeTokenCatalogue({
      [usdc]: { symbol: 'USDC', extra: null },
      [bonk]: { logoUrl: 'https://logos.test/bonk.png' },
    });
    expect(decoded.get(usdc)).toEqual({ symbol: 'USDC' });
    expect(decoded.get(bonk)).toEqual({ logoUrl: 'https://logos.test/bonk.png' });
  });
});

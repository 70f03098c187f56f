import { box, closeStore } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import {
  BalanceTextError,
  computeValues,
  maskedTotalText,
  PortfolioController,
  portfolioSources,
  type PortfolioFailure,
  type PortfolioSources,
  type PortfolioState,
} from './PortfolioController';
import { HttpJsonError } from './market/httpJson';
import type { TokenCatalogue } from './market/tokenCatalogue';
import { SolanaRpcError } from './node/solanaClient';
import type { TokenHolding } from './tokenHolding';
import { memoryFileBackend } from '../testing/memoryFiles';
import { scriptedWatches } from '../testing/scriptedWatch';
import { resetCurrentAccountForTests, setCurrentAccount } from '../core/currentAccount';
import { noteOwnSend } from './ownSends';

const catalogue: TokenCatalogue = new Map([['MintA', { symbol: 'AAA' }]]);

/**
 * A function, not a constant, because `computeValues` writes `valueText` into the holdings it is
 * given; shared rows would carry results from one test to the next. The three rows cover a normal
 * price, a price of 0 and no price.
 */
const rows = (): TokenHolding[] => [
  { symbol: 'SOL', mint: '11111111111111111111111111111111', balanceText: '2.5', price: 1.2 },
  { symbol: 'AAA', mint: 'MintA', balanceText: '1e-9', price: 0 },
  { symbol: 'BBB', mint: 'MintB', balanceText: '7', price: undefined },
];

/**
 * The executor of a promise runs synchronously, so both functions are set before the return; that
 * is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of resolved fakes have
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function controllerWith(overrides: Partial<PortfolioSources>) {
  const sources: PortfolioSources = {
    ...portfolioSources,
    fetchTokenCatalogue: jest.fn(async () => catalogue),
    loadTokenHoldings: jest.fn(async () => rows()),
    ...overrides,
  };
  // Loading starts without any further call. The subscription follows in the same synchronous run,
  // so results that arrive through a promise cannot be missed.
  const controller = new PortfolioController(sources);
  const seen: PortfolioState[] = [];
  controller.subscribe((state) => seen.push(state));
  return { controller, sources, seen };
}

// Returns the promise, so each test waits until the stores are open; the hide flag is read from
// and written to `mainBox`.
beforeEach(() => openMemoryStores());

describe('computeValues', () => {
  // The rounding cases depend on how doubles are stored: 0.125 is exact and its tie goes up to
  // 0.13, while 2.675 is held as slightly less than that and gives 2.67.
  test.each([
    [2.5, 1.2, '3.00'],
    [1, 0.125, '0.13'],
    [1, 12.3456, '12.35'],
    [1, 0, '0.00'],
    [1, 2.675, '2.67'],
    [1, 999.995, '1000.00'],
    [1e-9, 150, '0.00'],
  ])('%s tokens at $%s are worth %s', (balance, price, valueText) => {
    const holding: TokenHolding = { mint: 'M', balanceText: String(balance), price };
    computeValues([holding]);
    expect(holding.valueText).toBe(valueText);
  });

  // Text that is only partly a number has to fail as well: `parseFloat` would read `1,5` as 1.
  test.each(['', 'lots', 'NaN', '1,5'])('a balance text of %j is not a number', (balanceText) => {
    expect(() => computeValues([{ mint: 'M', balanceText, price: 1 }])).toThrow(BalanceTextError);
  });

  test('the total adds the unrounded values; an empty list gives 0', () => {
    // 2.5 × 1.2 is 3, 1e-9 × 0 adds nothing, and the row without a price is left out of the sum.
    expect(computeValues(rows())).toBeCloseTo(3.0, 12);
    expect(computeValues([])).toBe(0);
  });
});

describe('PortfolioController', () => {
  test.each<[string, Partial<PortfolioSources>, number, unknown]>([
    // 2 SOL staked at SOL's $1.20: $2.40 more, on its own line.
    [
      'stake accounts hold 2 SOL',
      { loadStakedLamports: async () => 2_000_000_000n },
      5.4,
      { lamports: 2_000_000_000n, usd: 2.4 },
    ],
    ['none are staked', { loadStakedLamports: async () => 0n }, 3, undefined],
    [
      'the node cannot list them',
      {
        loadStakedLamports: () =>
          Promise.reject(new SolanaRpcError('connection', 'getProgramAccounts', 'refused')),
      },
      3,
      undefined,
    ],
  ])('staked SOL when %s', async (_case, overrides, total, staked) => {
    const { seen } = controllerWith(overrides);
    await settle();
    const loaded = seen[0];
    if (loaded?.kind !== 'PortfolioLoaded') throw new Error('not loaded');
    expect(loaded.total).toBeCloseTo(total, 12);
    expect(loaded.staked).toEqual(staked);
  });

  test('loads once: catalogue, then holdings; emits the total and the same list it keeps', async () => {
    const { controller, seen } = controllerWith({});
    expect(controller.state).toEqual({ kind: 'PortfolioLoading' });
    await settle();
    // The initial loading state is not emitted; a subscriber sees only the result.
    expect(seen).toHaveLength(1);
    const loaded = seen[0]!;
    expect(loaded).toMatchObject({ kind: 'PortfolioLoaded', hidden: false });
    if (loaded.kind !== 'PortfolioLoaded') throw new Error('not loaded');
    expect(loaded.total).toBeCloseTo(3, 12);
    // A price of 0 still gives a value of 0.00, whereas a missing price leaves `valueText`
    // undefined.
    expect(loaded.holdings.map((h) => h.valueText)).toEqual(['3.00', '0.00', undefined]);
    expect(loaded.pricesMissing).toBe(true);
    controller.toggleHideBalances();
    // Compares identity: toggling reuses the list and does not build a new one.
    expect((seen[1] as typeof loaded).holdings).toBe(loaded.holdings);
  });

  // The last column is the expected reason: no usable answer, rate limiting included, counts as
  // `offline`, and an answer that cannot be understood as `badReply`.
  test.each<[string, Partial<PortfolioSources>, PortfolioFailure]>([
    [
      'a catalogue server that does not answer',
      { fetchTokenCatalogue: () => Promise.reject(new HttpJsonError('u', 'refused', true)) },
      'offline',
    ],
    [
      'a node that does not answer',
      {
        loadTokenHoldings: () =>
          Promise.reject(new SolanaRpcError('connection', 'getBalance', 'refused')),
      },
      'offline',
    ],
    [
      'a node that keeps rate-limiting',
      {
        loadTokenHoldings: () =>
          Promise.reject(new SolanaRpcError('rateLimited', 'getBalance', '429')),
      },
      'offline',
    ],
    [
      'a node reply of the wrong shape',
      {
        loadTokenHoldings: () =>
          Promise.reject(new SolanaRpcError('reply', 'getBalance', 'no value')),
      },
      'badReply',
    ],
    [
      'a holding whose balance is not a number',
      { loadTokenHoldings: async () => [{ mint: 'MintA', balanceText: 'lots', price: 1 }] },
      'badReply',
    ],
  ])('%s: unavailable, saying why; refresh tries again', async (_name, overrides, failure) => {
    const { controller, sources, seen } = controllerWith(overrides);
    await settle();
    expect(seen).toEqual([{ kind: 'PortfolioUnavailable', failure }]);
    // Changes the very object the controller was given, so this works only as long as the
    // controller looks its sources up at each call.
    Object.assign(sources, {
      fetchTokenCatalogue: jest.fn(async () => catalogue),
      loadTokenHoldings: jest.fn(async () => rows()),
    });
    await controller.refresh();
    // With no rows to keep on screen, a refresh goes back through the loading state first.
    expect(seen.map((state) => state.kind)).toEqual([
      'PortfolioUnavailable',
      'PortfolioLoading',
      'PortfolioLoaded',
    ]);
  });

  test('refresh reuses the first catalogue; a failed one keeps the last rows, marked stale', async () => {
    const load = jest.fn(async (_c: TokenCatalogue | Promise<TokenCatalogue>) => rows());
    const { controller, sources, seen } = controllerWith({ loadTokenHoldings: load });
    await settle();
    const first = controller.state;
    load.mockImplementationOnce(async () => [
      { mint: 'MintA', symbol: 'AAA', balanceText: '4', price: 2 },
    ]);
    await controller.refresh();
    expect(sources.fetchTokenCatalogue).toHaveBeenCalledTimes(1);
    // The loader may be given the catalogue or a promise of it, so the arguments are awaited
    // before comparing.
    expect(await Promise.all(load.mock.calls.map(([c]) => c))).toEqual([catalogue, catalogue]);
    // 4 tokens at a price of 2.
    expect(controller.state).toMatchObject({ total: 8 });
    expect(controller.state).not.toHaveProperty('refreshFailure');

    const before = controller.state;
    load.mockImplementationOnce(async () =>
      Promise.reject(new SolanaRpcError('timeout', 'getBalance', 'slow')),
    );
    await controller.refresh();
    expect(controller.state).toMatchObject({
      kind: 'PortfolioLoaded',
      total: 8,
      refreshFailure: 'offline',
    });
    if (controller.state.kind !== 'PortfolioLoaded' || before.kind !== 'PortfolioLoaded')
      throw new Error('not loaded');
    // A failed refresh keeps both the same list and the old `loadedAt`, so the age shown stays
    // that of the rows.
    expect(controller.state.holdings).toBe(before.holdings);
    expect(controller.state.loadedAt).toBe(before.loadedAt);
    // First load, good refresh, failed refresh: with rows already loaded, no loading state comes
    // in between.
    expect(seen).toHaveLength(3);
    expect(first).not.toBe(before);
  });

  test('the hide flag masks the total, is stored, and survives a restart', async () => {
    const files = memoryFileBackend();
    await openMemoryStores({ files });
    const { controller, seen } = controllerWith({});
    await settle();
    controller.toggleHideBalances();
    expect(seen[1]).toMatchObject({ total: maskedTotalText, hidden: true });
    expect(box('mainBox').get('boxHideKey')).toBe(true);
    // Closing all three stores and reopening them on the same `files` acts as the restart.
    for (const name of ['boxPassword', 'boxWallet', 'mainBox']) await closeStore(name);

    await openMemoryStores({ files });
    const restarted = controllerWith({});
    await settle();
    const loaded = restarted.seen[0];
    expect(loaded).toMatchObject({ total: maskedTotalText, hidden: true });
    // Only the total is masked in the state; the rows keep their real values, so hiding those is
    // up to whoever draws them.
    expect(loaded?.kind === 'PortfolioLoaded' && loaded.holdings[0]?.valueText).toBe('3.00');

    restarted.controller.toggleHideBalances();
    expect(restarted.seen[1]).toMatchObject({ hidden: false });
    // The stored flag hid the total from the start, yet the number is back without another load,
    // so it must be kept behind the mask.
    expect(typeof (restarted.seen[1] as { total: unknown }).total).toBe('number');
    expect(box('mainBox').get('boxHideKey')).toBe(false);
  });

  test('a toggle during a refresh shows the old list with the new flag, then the new list', async () => {
    const load = jest.fn(async (_c: TokenCatalogue | Promise<TokenCatalogue>) => rows());
    const { controller, seen } = controllerWith({ loadTokenHoldings: load });
    await settle();
    const pending = deferred<TokenHolding[]>();
    // Set only after the first load has settled, so the refresh alone is held open.
    load.mockImplementationOnce(() => pending.promise);
    const refreshing = controller.refresh();
    controller.toggleHideBalances();
    pending.resolve([{ mint: 'MintA', balanceText: '1', price: 5 }]);
    await refreshing;
    // The toggle emits at once with the three old rows; the refresh then brings one row, and its
    // total of 5 stays masked because the new flag applies to it.
    expect(seen.map((s) => s.kind === 'PortfolioLoaded' && [s.total, s.holdings.length])).toEqual([
      [expect.closeTo(3, 12), 3],
      [maskedTotalText, 3],
      [maskedTotalText, 1],
    ]);
  });

  test('a controller closed before its data arrives emits nothing', async () => {
    const pending = deferred<TokenHolding[]>();
    const { controller, seen } = controllerWith({ loadTokenHoldings: () => pending.promise });
    controller.close();
    pending.resolve(rows());
    // Gives a late emission the time to happen, without which the empty list would prove nothing.
    await settle();
    expect(seen).toEqual([]);
    expect(controller.state.kind).toBe('PortfolioLoading');
  });
});

describe('startLive', () => {
  const first = {
    address: 'FG4pPbh6TfYUkSxsThNgoPSLxdEgc3KLf4VxAG7p26Wo',
    name: 'Account 1',
    kind: 'phrase' as const,
    canSign: true,
  };
  const second = { ...first, address: '9wEQmnQxKYpC8R5cbpMoyyAUAVuf1LG3QK5M3A4zVEES', name: 'Two' };
  // The SOL row's balance tells whose load it was.
  const balanceOf: Record<string, string> = {
    old: '1.5',
    new: '9',
    [first.address]: '2',
    [second.address]: '3',
  };
  const holdingsOf = (owner: string): TokenHolding[] => [
    {
      symbol: 'SOL',
      mint: '11111111111111111111111111111111',
      balanceText: balanceOf[owner]!,
      price: 1,
    },
    { symbol: 'AAA', mint: 'MintA', balanceText: '1', price: 1, tokenAccount: `${owner}-A` },
  ];
  const loaded = (state: PortfolioState) =>
    state.kind === 'PortfolioLoaded' ? state.holdings.map((row) => row.balanceText) : state.kind;

  afterEach(() => resetCurrentAccountForTests());

  test('a push refreshes, a send made anywhere refreshes and is expected, stopping closes the watch', async () => {
    setCurrentAccount(first);
    const { made, watchBalances } = scriptedWatches();
    let balance = 1;
    const { controller } = controllerWith({
      watchBalances,
      loadTokenHoldings: jest.fn(async () => [
        {
          symbol: 'SOL',
          mint: '11111111111111111111111111111111',
          balanceText: String(balance),
          price: 1,
        },
      ]),
    });
    await settle();
    const stop = controller.startLive();
    expect(made).toHaveLength(1);
    expect(made[0]!.owner).toBe(first.address);
    balance = 2;
    made[0]!.change();
    await settle();
    expect(loaded(controller.state)).toEqual(['2']);
    balance = 3;
    noteOwnSend('signature');
    await settle();
    expect(loaded(controller.state)).toEqual(['3']);
    expect(made[0]!.expected).toBe(1);
    stop();
    expect(made[0]!.closed).toBe(true);
  });

  test('a push during a refresh is not lost: one more refresh follows it', async () => {
    setCurrentAccount(first);
    const { made, watchBalances } = scriptedWatches();
    const answers = [deferred<TokenHolding[]>(), deferred<TokenHolding[]>()];
    let call = 0;
    const { controller, sources } = controllerWith({
      watchBalances,
      loadTokenHoldings: jest.fn(() => answers[Math.min(call++, 1)]!.promise),
    });
    const stop = controller.startLive();
    made[0]!.change();
    answers[0]!.resolve(holdingsOf('old'));
    await settle();
    answers[1]!.resolve(holdingsOf('new'));
    await settle();
    await settle();
    expect(sources.loadTokenHoldings).toHaveBeenCalledTimes(2);
    expect(loaded(controller.state)).toEqual(['9', '1']);
    expect(made[0]!.watched).toEqual(['new-A']);
    stop();
  });

  test('a switch of account shows nothing of the last one, drops its late load and watches the new one', async () => {
    setCurrentAccount(first);
    const { made, watchBalances } = scriptedWatches();
    const late = deferred<TokenHolding[]>();
    let call = 0;
    const { controller, seen } = controllerWith({
      watchBalances,
      loadTokenHoldings: jest.fn(async () => {
        call += 1;
        if (call === 2) return late.promise;
        return holdingsOf(call === 1 ? first.address : second.address);
      }),
    });
    await settle();
    const stop = controller.startLive();
    made[0]!.change();
    setCurrentAccount(second);
    expect(controller.state.kind).toBe('PortfolioLoading');
    expect(made[0]!.closed).toBe(true);
    expect(made[1]!.owner).toBe(second.address);
    late.resolve(holdingsOf(first.address));
    await settle();
    await settle();
    expect(loaded(controller.state)).toEqual(['3', '1']);
    // After the switch no state showed the first account's rows again.
    const afterSwitch = seen.slice(seen.findIndex((state) => state.kind === 'PortfolioLoading'));
    expect(afterSwitch.map(loaded)).not.toContainEqual(['2', '1']);
    stop();
    expect(made[1]!.closed).toBe(true);
  });
});

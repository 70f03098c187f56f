import { StateHolder } from '../core/stateHolder';
import { box, type Store } from '../storage/storeRegistry';
import { sendToken, type SendOptions } from './sendToken';
import { tokenHistory, walletActivity, type HistoryPager } from './tokenHistory';
import { lamportsPerSol, nativeSolMint } from './tokenHolding';
import { stakedLamportsOf } from './stake/stakingState';
import { fixedTwoDecimals } from '../core/formatDollars';
import { ignoreFailure } from '../platform/ignoreFailure';
import { loadTokenHoldings, readDecimal } from './loadTokenHoldings';
import { HttpJsonError } from './market/httpJson';
import { fetchTokenCatalogue, type TokenCatalogue } from './market/tokenCatalogue';
import { SolanaRpcError } from './node/solanaClient';
import { fetchTransferFee } from './relay/transferRelay';
import { quoteSend } from './send/quoteSend';
import type { SendOutcome, SendQuote, SendQuoteResult, SendRequest } from './send/sendResults';
import type { TokenHolding } from './tokenHolding';
import { readEntry, writeEntry } from '../storage/storeSchema';
import { BalanceWatch, type LiveWatch } from './node/balanceWatch';
import { noteOwnSend, subscribeOwnSends } from './ownSends';
import {
  getCurrentAccount,
  requireCurrentAccount,
  subscribeCurrentAccount,
} from '../core/currentAccount';

export const maskedTotalText = '*,**';

/**
 * Why the portfolio could not be loaded: "offline" when the node or the catalogue gave no
 * answer at all (no connection, time-out, rate limit, server down), "badReply" when an answer
 * came that cannot be used.
 */
export type PortfolioFailure = 'offline' | 'badReply';

export type PortfolioLoading = { readonly kind: 'PortfolioLoading' };

/** Nothing has been loaded yet and the last try failed; `refresh` tries again. */
export type PortfolioUnavailable = {
  readonly kind: 'PortfolioUnavailable';
  readonly failure: PortfolioFailure;
};

export type PortfolioLoaded = {
  readonly kind: 'PortfolioLoaded';
  /** The dollar total, or `maskedTotalText` while balances are hidden. */
  readonly total: number | string;
  /** The controller's own list: the same object until the next load or refresh. */
  readonly holdings: TokenHolding[];
  readonly hidden: boolean;
  /** Some rows have no price: the total leaves them out and must say so. */
  readonly pricesMissing: boolean;
  /**
   * Set when the last refresh failed: the rows are the last ones loaded, from `loadedAt`, and
   * may have changed since. Absent when they are fresh.
   */
  readonly refreshFailure?: PortfolioFailure;
  /** When the rows shown were loaded. */
  readonly loadedAt: Date;
  /** SOL in stake accounts (counted in `total` at SOL's price); absent when none or unknown. */
  readonly staked?: { readonly lamports: bigint; readonly usd: number | undefined };
};

export type PortfolioState = PortfolioLoading | PortfolioUnavailable | PortfolioLoaded;

/** Where the controller gets its data; tests give their own. */
export type PortfolioSources = {
  readonly fetchTokenCatalogue: () => Promise<TokenCatalogue>;
  readonly loadTokenHoldings: (
    catalogue: TokenCatalogue | Promise<TokenCatalogue>,
  ) => Promise<TokenHolding[]>;
  readonly preferences: () => Store;
  /** Watches the owner's balances for `startLive`; tests give a scripted one. */
  readonly watchBalances: (owner: string, onChange: () => void) => LiveWatch;
  /** The current account's staked SOL; without it nothing staked is counted. */
  readonly loadStakedLamports?: () => Promise<bigint>;
};

/** What a failed load or refresh tells the screen. */
export function portfolioFailureOf(error: unknown): PortfolioFailure {
  if (error instanceof SolanaRpcError) {
    return error.failure === 'rpcError' || error.failure === 'reply' ? 'badReply' : 'offline';
  }
  if (error instanceof HttpJsonError && error.unreachable) return 'offline';
  return 'badReply';
}

export const portfolioSources: PortfolioSources = {
  fetchTokenCatalogue,
  loadTokenHoldings,
  preferences: () => box('mainBox'),
  watchBalances: (owner, onChange) => new BalanceWatch(owner, onChange),
  loadStakedLamports: () => stakedLamportsOf(requireCurrentAccount().address),
};

export class BalanceTextError extends Error {
  constructor(mint: string) {
    super(`The balance of ${mint} is not a number`);
    this.name = 'BalanceTextError';
  }
}

/**
 * Fills each priced holding's valueText and returns the sum of the unrounded values. A balance
 * that is not a number fails the whole list, so no load or refresh ever publishes a total of
 * NaN; a row without a price gets no value and adds nothing.
 */
export function computeValues(holdings: readonly TokenHolding[]): number {
  let total = 0;
  for (const holding of holdings) {
    const balance = readDecimal(holding.balanceText);
    if (balance === undefined) throw new BalanceTextError(holding.mint);
    if (holding.price === undefined) {
      delete holding.valueText;
      continue;
    }
    const value = holding.price * balance;
    holding.valueText = fixedTwoDecimals(value);
    total += value;
  }
  return total;
}

export class PortfolioController extends StateHolder<PortfolioState> {
  private readonly preferences: Store;
  /** Fetched by the first load that gets it, then kept for every refresh. */
  private catalogue: TokenCatalogue | undefined;
  private holdings: TokenHolding[] = [];
  private total = 0;
  private hidden = false;
  private loadedAt = new Date(0);
  private refreshFailure: PortfolioFailure | undefined;
  private staked: PortfolioLoaded['staked'];
  private running: Promise<void> | undefined;
  /** A change was told while a refresh ran: one more follows it. */
  private again = false;
  private watch: LiveWatch | undefined;
  /** Loads for an account that is no longer current are dropped. */
  private generation = 0;
  /** The account the last live watch followed. */
  private watchedOwner: string | undefined;

  constructor(private readonly sources: PortfolioSources = portfolioSources) {
    super({ kind: 'PortfolioLoading' });
    this.preferences = sources.preferences();
    this.hidden = readEntry(this.preferences, 'boxHideKey') === true;
    void this.refresh();
  }

  /**
   * Asks the node and prices again; the catalogue is fetched only until one load has it, and
   * beside the node, not before it. Never fails: a failure becomes `PortfolioUnavailable` when
   * nothing was loaded yet, and otherwise keeps the last rows with `refreshFailure` set.
   */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.loadOnce();
      } while (this.again && !this.isClosed);
    })().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async loadOnce(): Promise<void> {
    if (this.state.kind === 'PortfolioUnavailable') this.emit({ kind: 'PortfolioLoading' });
    const generation = this.generation;
    try {
      // Kept as soon as it arrives, so a load that fails on the node does not fetch it again.
      const catalogue =
        this.catalogue ??
        this.sources.fetchTokenCatalogue().then((fetched) => (this.catalogue = fetched));
      // Awaited here too, so a catalogue that cannot be had fails the load whoever reads it.
      // Staked SOL is a line of its own: a node that cannot list stake accounts costs only it.
      const loadStaked = this.sources.loadStakedLamports;
      const staked = loadStaked
        ? Promise.resolve()
            .then(loadStaked)
            .catch(() => undefined)
        : undefined;
      const [holdings] = await Promise.all([this.sources.loadTokenHoldings(catalogue), catalogue]);
      const stakedLamports = await staked;
      if (this.isClosed || generation !== this.generation) return;
      this.total = computeValues(holdings);
      this.countStaked(holdings, stakedLamports);
      this.holdings = holdings;
      this.loadedAt = new Date();
      this.refreshFailure = undefined;
      this.watch?.watchTokenAccounts(
        holdings.flatMap((holding) =>
          holding.tokenAccount === undefined ? [] : [holding.tokenAccount],
        ),
      );
      this.emitLoaded();
    } catch (error) {
      if (this.isClosed || generation !== this.generation) return;
      const failure = portfolioFailureOf(error);
      if (this.state.kind === 'PortfolioLoaded') {
        this.refreshFailure = failure;
        this.emitLoaded();
      } else {
        this.emit({ kind: 'PortfolioUnavailable', failure });
      }
    }
  }

  private countStaked(holdings: readonly TokenHolding[], lamports: bigint | undefined): void {
    if (lamports === undefined || lamports === 0n) {
      this.staked = undefined;
      return;
    }
    const price = holdings.find((holding) => holding.mint === nativeSolMint)?.price;
    const usd =
      price === undefined
        ? undefined
        : Number(fixedTwoDecimals((Number(lamports) / Number(lamportsPerSol)) * price));
    this.staked = { lamports, usd };
    if (usd !== undefined) this.total += usd;
  }

  protected override onClose(): void {
    this.watch?.close();
    this.watch = undefined;
  }

  toggleHideBalances(): void {
    this.hidden = !this.hidden;
    writeEntry(this.preferences, 'boxHideKey', this.hidden).catch((error: unknown) => {
      // Already in memory for this run; a failed append only forgets the choice at the next start.
      ignoreFailure('PortfolioController.toggleHideBalances', error);
    });
    // Before the first load there is nothing to show; the load reads the new flag when it ends.
    if (this.state.kind === 'PortfolioLoaded') this.emitLoaded();
  }

  /**
   * Checks and prices a send before the slide is offered: the recipient, the amount against the
   * balance, rent, and the fee of the exact message. Never fails on what the node says.
   */
  quoteSend(request: SendRequest): Promise<SendQuoteResult> {
    return quoteSend(request);
  }

  /** The transfer service's fee for sending the mint, in whole tokens of it. */
  fetchTransferFee(mint: string): Promise<number> {
    return fetchTransferFee(mint);
  }

  /** Sends what `quoteSend` priced; the outcome says in a value what happened. */
  async sendToken(quote: SendQuote, options?: SendOptions): Promise<SendOutcome> {
    const outcome = await sendToken(quote, options);
    if (outcome.signature !== undefined) noteOwnSend(outcome.signature);
    return outcome;
  }

  /**
   * Keeps the rows following the chain while the caller (home) is shown: the node's pushes, a
   * bounded poll beside them, every send the wallet made and a switch of account. The returned
   * function stops all of it and closes the subscriptions.
   */
  startLive(): () => void {
    // Switched while nothing watched (the app was in the background): the rows are another's.
    if (this.watchedOwner !== undefined && this.watchedOwner !== getCurrentAccount()?.address)
      this.forgetAccount();
    const begin = () => {
      this.watch?.close();
      this.watch = undefined;
      // Locked or logged out: nothing to watch until an account is current again.
      const owner = getCurrentAccount()?.address;
      this.watchedOwner = owner;
      if (owner === undefined) return;
      const watch = this.sources.watchBalances(owner, () => {
        void this.refresh();
      });
      this.watch = watch;
      watch.start();
      watch.watchTokenAccounts(
        this.holdings.flatMap((holding) =>
          holding.tokenAccount === undefined ? [] : [holding.tokenAccount],
        ),
      );
    };
    begin();
    const stopSends = subscribeOwnSends(() => {
      this.watch?.expectChange();
      void this.refresh();
    });
    const stopAccount = subscribeCurrentAccount((account) => {
      // A new name for the same account changes nothing here.
      if (account?.address === this.watchedOwner) return;
      this.forgetAccount();
      begin();
    });
    return () => {
      stopSends();
      stopAccount();
      this.watch?.close();
      this.watch = undefined;
    };
  }

  /** Another account is current: nothing of the last one may show, and the next load is its own. */
  private forgetAccount(): void {
    this.generation += 1;
    this.holdings = [];
    this.total = 0;
    this.loadedAt = new Date(0);
    this.refreshFailure = undefined;
    this.staked = undefined;
    this.emit({ kind: 'PortfolioLoading' });
    this.again = this.running !== undefined;
    void this.refresh();
  }

  /** A token's history, paged; the holding's program and account spare the node a question. */
  tokenHistory(holding: TokenHolding): Promise<HistoryPager> {
    return tokenHistory(holding.mint, holding.tokenProgram, holding.tokenAccount);
  }

  /** The wallet-wide activity, paged. */
  walletActivity(): Promise<HistoryPager> {
    return walletActivity();
  }

  /** The catalogue's symbol for a mint; undefined for one it does not list (or before a load). */
  symbolOf(mint: string): string | undefined {
    return mint === nativeSolMint ? 'SOL' : this.catalogue?.get(mint)?.symbol;
  }

  private emitLoaded(): void {
    this.emit({
      kind: 'PortfolioLoaded',
      total: this.hidden ? maskedTotalText : this.total,
      holdings: this.holdings,
      hidden: this.hidden,
      pricesMissing: this.holdings.some((holding) => holding.price === undefined),
      ...(this.refreshFailure === undefined ? {} : { refreshFailure: this.refreshFailure }),
      loadedAt: this.loadedAt,
      ...(this.staked === undefined ? {} : { staked: this.staked }),
    });
  }
}

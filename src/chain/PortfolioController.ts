import { StateHolder } from '../core/stateHolder';
import { box, type Store } from '../storage/storeRegistry';
import { sendToken, type SendOptions } from './sendToken';
import { tokenHistory, type HistoryEntry } from './tokenHistory';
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
};

export type PortfolioState = PortfolioLoading | PortfolioUnavailable | PortfolioLoaded;

/** Where the controller gets its data; tests give their own. */
export type PortfolioSources = {
  readonly fetchTokenCatalogue: () => Promise<TokenCatalogue>;
  readonly loadTokenHoldings: (
    catalogue: TokenCatalogue | Promise<TokenCatalogue>,
  ) => Promise<TokenHolding[]>;
  readonly preferences: () => Store;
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
  async refresh(): Promise<void> {
    if (this.state.kind === 'PortfolioUnavailable') this.emit({ kind: 'PortfolioLoading' });
    try {
      // Kept as soon as it arrives, so a load that fails on the node does not fetch it again.
      const catalogue =
        this.catalogue ??
        this.sources.fetchTokenCatalogue().then((fetched) => (this.catalogue = fetched));
      // Awaited here too, so a catalogue that cannot be had fails the load whoever reads it.
      const [holdings] = await Promise.all([this.sources.loadTokenHoldings(catalogue), catalogue]);
      if (this.isClosed) return;
      this.total = computeValues(holdings);
      this.holdings = holdings;
      this.loadedAt = new Date();
      this.refreshFailure = undefined;
      this.emitLoaded();
    } catch (error) {
      if (this.isClosed) return;
      const failure = portfolioFailureOf(error);
      if (this.state.kind === 'PortfolioLoaded') {
        this.refreshFailure = failure;
        this.emitLoaded();
      } else {
        this.emit({ kind: 'PortfolioUnavailable', failure });
      }
    }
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
  sendToken(quote: SendQuote, options?: SendOptions): Promise<SendOutcome> {
    return sendToken(quote, options);
  }

  /** `tokenProgram` is the holding's own; without it the mint account is asked. */
  tokenHistory(mint: string, tokenProgram?: string): Promise<readonly HistoryEntry[]> {
    return tokenHistory(mint, tokenProgram);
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
    });
  }
}

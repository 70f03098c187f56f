import { StateHolder } from '../core/stateHolder';
import { box, type Store } from '../storage/storeRegistry';
import { sendToken } from './sendToken';
import { tokenHistory, type HistoryEntry } from './tokenHistory';
import { fixedTwoDecimals } from '../core/formatDollars';
import { loadTokenHoldings, readDecimal } from './loadTokenHoldings';
import { emptyCatalogue, fetchTokenCatalogue, type TokenCatalogue } from './market/tokenCatalogue';
import type { TokenHolding } from './tokenHolding';
import { readEntry, writeEntry } from '../storage/storeSchema';

export const maskedTotalText = '*,**';

export type PortfolioLoading = { readonly kind: 'PortfolioLoading' };

export type PortfolioLoaded = {
  readonly kind: 'PortfolioLoaded';
  /** The dollar total, or `maskedTotalText` while balances are hidden. */
  readonly total: number | string;
  /** The controller's own list: the same object until the next load or refresh. */
  readonly holdings: TokenHolding[];
  readonly hidden: boolean;
};

export type PortfolioState = PortfolioLoading | PortfolioLoaded;

/** Where the controller gets its data; tests give their own. */
export type PortfolioSources = {
  readonly fetchTokenCatalogue: () => Promise<TokenCatalogue>;
  readonly loadTokenHoldings: (catalogue: TokenCatalogue) => Promise<TokenHolding[]>;
  readonly preferences: () => Store;
};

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
 * Fills each holding's valueText and returns the sum of the unrounded values. A balance that is
 * not a number fails the whole list, so no load or refresh ever publishes a total of NaN.
 */
export function computeValues(holdings: readonly TokenHolding[]): number {
  let total = 0;
  for (const holding of holdings) {
    const balance = readDecimal(holding.balanceText);
    if (balance === undefined) throw new BalanceTextError(holding.mint);
    const value = holding.price * balance;
    holding.valueText = fixedTwoDecimals(value);
    total += value;
  }
  return total;
}

export class PortfolioController extends StateHolder<PortfolioState> {
  private readonly preferences: Store;
  private catalogue: TokenCatalogue = emptyCatalogue;
  private holdings: TokenHolding[] = [];
  private total = 0;
  private hidden = false;

  constructor(private readonly sources: PortfolioSources = portfolioSources) {
    super({ kind: 'PortfolioLoading' });
    this.preferences = sources.preferences();
    // A failed load keeps the loading placeholder; only a new controller tries again.
    this.load().catch(() => {});
  }

  private async load(): Promise<void> {
    this.hidden = readEntry(this.preferences, 'boxHideKey') === true;
    this.catalogue = await this.sources.fetchTokenCatalogue();
    const holdings = await this.sources.loadTokenHoldings(this.catalogue);
    this.publish(holdings);
  }

  /** Asks the node and prices again with the catalogue of the first load; a failure changes nothing. */
  async refresh(): Promise<void> {
    const holdings = await this.sources.loadTokenHoldings(this.catalogue);
    this.publish(holdings);
  }

  toggleHideBalances(): void {
    this.hidden = !this.hidden;
    writeEntry(this.preferences, 'boxHideKey', this.hidden).catch(() => {
      // Already in memory for this run; a failed append only forgets the choice at the next start.
    });
    // Before the first load there is nothing to show; the load reads the new flag when it ends.
    if (this.state.kind === 'PortfolioLoaded') this.emitLoaded();
  }

  sendToken(recipient: string, amount: number, mint: string): Promise<string | false> {
    return sendToken(recipient, amount, mint);
  }

  tokenHistory(mint: string): Promise<readonly HistoryEntry[]> {
    return tokenHistory(mint);
  }

  private publish(holdings: TokenHolding[]): void {
    if (this.isClosed) return;
    this.total = computeValues(holdings);
    this.holdings = holdings;
    this.emitLoaded();
  }

  private emitLoaded(): void {
    this.emit({
      kind: 'PortfolioLoaded',
      total: this.hidden ? maskedTotalText : this.total,
      holdings: this.holdings,
      hidden: this.hidden,
    });
  }
}

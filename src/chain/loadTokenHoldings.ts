import { getSettings } from '../core/settings';
import { requireActiveKeyPair } from '../core/activeKeyPair';
import { fetchUsdPrice } from './market/fetchUsdPrice';
import { makeSolanaClient } from './node/solanaClient';
import type { TokenCatalogue } from './market/tokenCatalogue';
import {
  lamportsPerSol,
  nativeSolMint,
  splTokenProgramId,
  type TokenHolding,
} from './tokenHolding';

export class TokenAmountError extends Error {
  constructor(mint: string) {
    super(`The token account of ${mint} has an amount that is not a number`);
    this.name = 'TokenAmountError';
  }
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number, plain or in exponent form; undefined for any other text. */
export function readDecimal(text: string): number | undefined {
  return decimalNumber.test(text) ? Number(text) : undefined;
}

/**
 * Lamports as whole SOL: the shortest text that reads back to the same double, with ".0" on
 * whole numbers and exponent form below 0.000001 (one lamport is "1e-9").
 */
export function solBalanceText(lamports: bigint): string {
  const text = String(Number(lamports) / Number(lamportsPerSol));
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The current wallet's rows: SOL first when it has any, then each catalogued SPL token with a
 * balance, in the node's order, one row per mint, priced one after the other.
 */
export async function loadTokenHoldings(catalogue: TokenCatalogue): Promise<TokenHolding[]> {
  const owner = requireActiveKeyPair().address;
  const accounts = await makeSolanaClient()
    .rpc.getTokenAccountsByOwner(
      owner,
      { programId: splTokenProgramId },
      { commitment: 'processed', encoding: 'jsonParsed' },
    )
    .send();
  const { value: lamports } = await makeSolanaClient().rpc.getBalance(owner).send();

  const rows: TokenHolding[] = [];
  if (lamports > 0n) {
    rows.push({
      symbol: 'SOL',
      mint: nativeSolMint,
      logoUrl: getSettings().solLogoUrl,
      balanceText: solBalanceText(lamports),
      price: 0,
    });
  }
  for (const { account } of accounts.value) {
    const { mint, tokenAmount } = account.data.parsed.info;
    const amount = readDecimal(tokenAmount.amount);
    if (amount === undefined) throw new TokenAmountError(mint);
    if (!(amount > 0)) continue;
    const entry = catalogue.get(mint);
    if (!entry) continue;
    rows.push({
      ...(entry.symbol === undefined ? {} : { symbol: entry.symbol }),
      mint,
      ...(entry.logoUrl === undefined ? {} : { logoUrl: entry.logoUrl }),
      balanceText: tokenAmount.uiAmountString,
      price: 0,
    });
  }

  const seen = new Set<string>();
  const holdings = rows.filter((row) => !seen.has(row.mint) && seen.add(row.mint));
  for (const holding of holdings) {
    if (holding.symbol !== undefined) holding.price = await fetchUsdPrice(holding.symbol);
  }
  return holdings;
}

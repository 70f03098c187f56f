import { getSettings } from '../core/settings';
import { requireCurrentAccount } from '../core/currentAccount';
import { fetchUsdPrices } from './market/fetchUsdPrices';
import { associatedAddressOf } from './node/associatedTokenAddress';
import {
  makeSolanaClient,
  readCommitment,
  type ParsedTokenAccount,
  type SolanaClient,
} from './node/solanaClient';
import { tokenProgramIds } from './node/tokenLayout';
import type { TokenCatalogue } from './market/tokenCatalogue';
import { unitsText } from './send/sendTexts';
import { lamportsPerSol, nativeSolMint, wrappedSolMint, type TokenHolding } from './tokenHolding';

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

/** The most decimals a token program allows a mint (a u8, but no real mint goes past this). */
const maxDecimals = 30;

type Held = { readonly account: ParsedTokenAccount; readonly tokenProgram: string };

/**
 * The wallet's token accounts under one program, as far as they are believable: owned by that
 * program and by the wallet. A node that slips in someone else's account shows nothing extra.
 */
async function heldUnder(
  client: SolanaClient,
  owner: string,
  tokenProgram: string,
): Promise<Held[]> {
  const { value } = await client.rpc
    .getTokenAccountsByOwner(
      owner,
      { programId: tokenProgram },
      { commitment: readCommitment, encoding: 'jsonParsed' },
    )
    .send();
  return value
    .filter(
      (account) =>
        account.account.owner === tokenProgram && account.account.data.parsed.info.owner === owner,
    )
    .map((account) => ({ account, tokenProgram }));
}

/**
 * The current wallet's rows: SOL first when it has any, then each catalogued token with a
 * balance under either token program, in the node's order, one row per mint, priced by mint.
 * The node is asked everything at once and the prices in one batch after it, so a load costs
 * two round trips whatever the number of tokens (three when the primary price API misses).
 * The catalogue may still be on its way: it is awaited beside the node.
 */
export async function loadTokenHoldings(
  catalogue: TokenCatalogue | Promise<TokenCatalogue>,
  client: SolanaClient = makeSolanaClient(),
): Promise<TokenHolding[]> {
  const owner = requireCurrentAccount().address;
  const [shown, balance, ...perProgram] = await Promise.all([
    catalogue,
    client.rpc.getBalance(owner, { commitment: readCommitment }).send(),
    ...tokenProgramIds.map((program) => heldUnder(client, owner, program)),
  ]);

  const rows: TokenHolding[] = [];
  const lamports = balance.value;
  if (lamports > 0n) {
    rows.push({
      symbol: 'SOL',
      mint: nativeSolMint,
      logoUrl: getSettings().solLogoUrl,
      balanceText: solBalanceText(lamports),
      price: undefined,
    });
  }
  const tokenRows = new Map<string, TokenHolding>();
  for (const { account, tokenProgram } of perProgram.flat()) {
    const { mint, tokenAmount } = account.account.data.parsed.info;
    if (!/^\d+$/.test(tokenAmount.amount)) throw new TokenAmountError(mint);
    const amount = BigInt(tokenAmount.amount);
    const decimals = Number(tokenAmount.decimals);
    if (amount === 0n || decimals > maxDecimals) continue;
    const entry = shown.get(mint);
    if (!entry) continue;
    // One row per mint: the wallet's associated account where the node lists it, since that is
    // the account a send spends from; otherwise the first one listed. The derivation costs a
    // few milliseconds on a phone, so it runs only for a mint listed twice.
    if (tokenRows.has(mint) && account.pubkey !== associatedAddressOf(owner, mint, tokenProgram)) {
      continue;
    }
    tokenRows.set(mint, {
      ...(entry.symbol === undefined ? {} : { symbol: entry.symbol }),
      mint,
      ...(entry.logoUrl === undefined ? {} : { logoUrl: entry.logoUrl }),
      // Written from the raw amount and decimals, not the node's own text of them.
      balanceText: unitsText(amount, decimals),
      price: undefined,
      tokenProgram,
      tokenAccount: account.pubkey,
    });
  }
  rows.push(...tokenRows.values());

  // Native SOL is priced as wrapped SOL, the mint the price APIs know it by.
  const priceMint = (mint: string) => (mint === nativeSolMint ? wrappedSolMint : mint);
  const prices = await fetchUsdPrices(rows.map((row) => priceMint(row.mint)));
  for (const row of rows) row.price = prices.get(priceMint(row.mint));
  return rows;
}

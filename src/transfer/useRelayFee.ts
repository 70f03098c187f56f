import { useEffect, useState } from 'react';

import type { PortfolioController } from '../chain/PortfolioController';
import type { RelayFeeQuote } from '../chain/send/sendTexts';
import { nativeSolMint } from '../chain/tokenHolding';
import { ignoreFailure } from '../platform/ignoreFailure';

/**
 * The transfer service's fee quote for the page's token, asked once when the page opens. SOL
 * never goes through the service, so it has no quote (undefined).
 */
export function useRelayFee(
  controller: PortfolioController,
  mint: string,
): RelayFeeQuote | undefined {
  const [quote, setQuote] = useState<RelayFeeQuote>({ kind: 'asking' });
  const isSol = mint === nativeSolMint;
  useEffect(() => {
    if (isSol) return;
    let current = true;
    void controller
      .fetchTransferFee(mint)
      .then(
        // A fee below zero or past any number is a broken reply, not a price to show.
        (fee): RelayFeeQuote =>
          Number.isFinite(fee) && fee >= 0 ? { kind: 'quoted', fee } : { kind: 'unavailable' },
        (error: unknown): RelayFeeQuote => {
          // Without the quote the line says what the wallet's own road costs.
          ignoreFailure('useRelayFee', error);
          return { kind: 'unavailable' };
        },
      )
      .then((next) => {
        if (current) setQuote(next);
      });
    return () => {
      current = false;
    };
  }, [controller, mint, isSol]);
  return isSol ? undefined : quote;
}

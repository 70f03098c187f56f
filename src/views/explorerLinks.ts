import { getSettings } from '../core/settings';

// A transaction's page on the block explorer, and the short form of its signature that the
// result card and the history show beside the link.

export function explorerTxUrl(signature: string): string {
  return `${getSettings().explorerTxBaseUrl}/tx/${signature}`;
}

export function shortSignature(signature: string, length: number): string {
  return `${signature.slice(0, length)}...`;
}

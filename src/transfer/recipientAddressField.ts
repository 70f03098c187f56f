import { useSyncExternalStore } from 'react';

import { isPayUrl } from '../chain/pay/payRequest';

// One recipient field for the whole run: every send page shows the address last typed, pasted
// or scanned, and nothing clears it. A payment link put in whole (pasted, scanned, or typed and
// submitted) is not an address: it waits here for the send page in front to open the payment.

let text = '';
let payLink: string | undefined;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function recipientAddress(): string {
  return text;
}

export function setRecipientAddress(next: string): void {
  // Typed one key at a time, "solana:" is only the start of a link: it is handed over whole.
  if (isPayUrl(next) && next.length - text.length > 1) {
    handOverPayLink(next);
    return;
  }
  text = next;
  changed();
}

/** A payment link for the send page in front to open. */
export function handOverPayLink(link: string): void {
  payLink = link.trim();
  changed();
}

/** The waiting payment link, taken once. */
export function takePayLink(): string | undefined {
  const link = payLink;
  payLink = undefined;
  return link;
}

const waitingPayLink = () => payLink;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useRecipientAddress(): string {
  return useSyncExternalStore(subscribe, recipientAddress, recipientAddress);
}

export function usePayLink(): string | undefined {
  return useSyncExternalStore(subscribe, waitingPayLink, waitingPayLink);
}

export function resetRecipientAddressForTests(): void {
  text = '';
  payLink = undefined;
}

import { useSyncExternalStore } from 'react';

// One recipient field for the whole run: every send page shows the address last typed, pasted
// or scanned, and nothing clears it.

let text = '';
const listeners = new Set<() => void>();

export function recipientAddress(): string {
  return text;
}

export function setRecipientAddress(next: string): void {
  text = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useRecipientAddress(): string {
  return useSyncExternalStore(subscribe, recipientAddress, recipientAddress);
}

export function resetRecipientAddressForTests(): void {
  text = '';
}

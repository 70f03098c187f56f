// A process-wide signal that the wallet itself just sent a transaction, whichever controller
// sent it: the send page runs on the app-scope portfolio, while home's own portfolio is the one
// that must read the balances again.

type Listener = (signature: string) => void;

const listeners = new Set<Listener>();

export function noteOwnSend(signature: string): void {
  for (const listener of [...listeners]) listener(signature);
}

export function subscribeOwnSends(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
